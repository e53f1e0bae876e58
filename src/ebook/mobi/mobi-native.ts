import { FormatException } from '../../core/errors';

declare const bookHandle: unique symbol;
declare const itemHandle: unique symbol;
/** An open book of the reader (opaque). */
export type MobiBookHandle = { readonly [bookHandle]: true };
/** One item of an open book (opaque). */
export type MobiItemHandle = { readonly [itemHandle]: true };

/**
 * The MOBI reader's seven functions. Buffers are the caller's: the path is
 * UTF-8 and NUL-terminated, the error slot one signed 32-bit number, the name
 * buffer 64 bytes. Opening reads the file, so it answers asynchronously.
 */
export interface MobiReaderLibrary {
  /** The book, or null with the reason number written to `error[0]`. */
  tvMobiOpen(path: Uint8Array, error: Int32Array): Promise<MobiBookHandle | null>;
  /** The first item of part 0, 1 or 2, or null when the part is empty. */
  tvMobiFirst(handle: MobiBookHandle, part: number): MobiItemHandle | null;
  /** The next item of the same part, or null at its end. */
  tvMobiNext(item: MobiItemHandle): MobiItemHandle | null;
  /** The item's byte size (64-bit); negative is a failure. */
  tvMobiSize(item: MobiItemHandle): bigint;
  /** Writes the item's file name, UTF-8, at most 63 bytes and a NUL, into the buffer. */
  tvMobiName(item: MobiItemHandle, part: number, buffer: Uint8Array): void;
  /** The item's bytes, valid until `tvMobiClose`. */
  tvMobiBytes(item: MobiItemHandle): Uint8Array;
  /** Releases the book and all its items; accepts null. */
  tvMobiClose(handle: MobiBookHandle | null): void;
}

/** Where the binding takes its buffers from (and gives them back to). */
export interface MobiBufferPool {
  allocate(bytes: number): Uint8Array;
  release(buffer: Uint8Array): void;
}

/** One file of the decoded book: a copy of its bytes owned by the caller, and its name. */
export interface MobiItem {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** A book holds at most this many items. */
export const maxMobiItems = 20_000;
const nameBufferBytes = 64;

const heapPool: MobiBufferPool = {
  allocate: (bytes) => new Uint8Array(bytes),
  release: (buffer) => buffer.fill(0),
};

const limit = (): FormatException => new FormatException('libmobi:limit');

/** The books's files through the reader library, one at a time. */
export class MobiNative {
  constructor(
    private readonly library: MobiReaderLibrary,
    private readonly pool: MobiBufferPool = heapPool,
  ) {}

  /**
   * A lazy sequence of the book's items, part 0, then 1, then 2: nothing is
   * read before the first is asked for; the book is closed and the buffers
   * given back exactly once, whether the sequence ends, fails or is left early.
   */
  async *read(path: string): AsyncGenerator<MobiItem, void, undefined> {
    const pathBytes = new TextEncoder().encode(path);
    const pathBuffer = this.pool.allocate(pathBytes.length + 1);
    pathBuffer.set(pathBytes);
    const errorBuffer = this.pool.allocate(4);
    const nameBuffer = this.pool.allocate(nameBufferBytes);
    let handle: MobiBookHandle | null = null;
    try {
      const error = new Int32Array(errorBuffer.buffer, errorBuffer.byteOffset, 1);
      handle = await this.library.tvMobiOpen(pathBuffer, error);
      if (handle === null) throw new FormatException(`libmobi:${error[0] ?? 0}`);
      let count = 0;
      for (let part = 0; part <= 2; part++) {
        for (let item = this.library.tvMobiFirst(handle, part); item !== null; item = this.library.tvMobiNext(item)) {
          const size = this.library.tvMobiSize(item);
          if (size < 0n) throw limit();
          count += 1;
          if (count > maxMobiItems) throw limit();
          this.library.tvMobiName(item, part, nameBuffer);
          const end = nameBuffer.indexOf(0);
          const name = new TextDecoder('utf-8').decode(nameBuffer.subarray(0, end === -1 ? nameBuffer.length : end));
          const bytes = this.library.tvMobiBytes(item).slice(0, Number(size));
          if (bytes.length !== Number(size)) throw new FormatException('libmobi:limit');
          yield { bytes, name };
        }
      }
    } finally {
      this.library.tvMobiClose(handle);
      for (const buffer of [pathBuffer, errorBuffer, nameBuffer]) this.pool.release(buffer);
    }
  }
}
