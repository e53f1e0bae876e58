import type { MobiItemHandle, MobiBookHandle, MobiReaderLibrary } from '../mobi-native';
import { openMobiBook, type MobiBookEntry } from './mobi-book';
import { MobiError, MobiReadError } from './mobi-errors';

interface OpenBook {
  readonly items: readonly MobiBookEntry[][];
  closed: boolean;
  /** The one item whose bytes are held: the last one asked for. */
  current?: { readonly entry: MobiBookEntry; readonly bytes: Uint8Array };
}

interface ItemRef {
  readonly book: OpenBook;
  readonly part: number;
  readonly index: number;
}

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/**
 * The app's MOBI reader behind the seven functions of the reader library:
 * `tvMobiOpen` reads the book, decodes its text and checks its indexes (its
 * files grouped in the parts 0 markup, 1 flows, 2 resources with
 * "content.opf" and "toc.ncx"); the other functions walk its items, each
 * item's bytes made when first asked for and held until the next item's are
 * (made again if an earlier item is asked for again). Refusals are the
 * reader's error numbers.
 */
export function createMobiReaderLibrary(readFile: (path: string) => Promise<Uint8Array>): MobiReaderLibrary {
  const book = (handle: MobiBookHandle): OpenBook => handle as unknown as OpenBook;
  const item = (handle: MobiItemHandle): ItemRef => {
    const ref = handle as unknown as ItemRef;
    if (ref.book.closed) throw new Error('MOBI item used after its book was closed');
    return ref;
  };
  const entryOf = (ref: ItemRef): MobiBookEntry => ref.book.items[ref.part]?.[ref.index] as MobiBookEntry;
  const bytesOf = (ref: ItemRef): Uint8Array => {
    const entry = entryOf(ref);
    if (ref.book.current?.entry !== entry) ref.book.current = { entry, bytes: entry.bytes() };
    return ref.book.current.bytes;
  };
  const refOf = (b: OpenBook, part: number, index: number): MobiItemHandle | null =>
    b.items[part]?.[index] === undefined ? null : ({ book: b, part, index } as unknown as MobiItemHandle);
  return {
    async tvMobiOpen(path, error) {
      const end = path.indexOf(0);
      let bytes: Uint8Array;
      try {
        bytes = await readFile(utf8.decode(path.subarray(0, end === -1 ? path.length : end)));
      } catch {
        error[0] = MobiError.read;
        return null;
      }
      try {
        const items: MobiBookEntry[][] = [[], [], []];
        for (const i of openMobiBook(bytes)) items[i.part]?.push(i);
        return { items, closed: false } as unknown as MobiBookHandle;
      } catch (failure) {
        if (!(failure instanceof MobiReadError)) throw failure;
        error[0] = failure.errorNumber;
        return null;
      }
    },
    tvMobiFirst: (handle, part) => refOf(book(handle), part, 0),
    tvMobiNext(handle) {
      const ref = item(handle);
      return refOf(ref.book, ref.part, ref.index + 1);
    },
    tvMobiSize: (handle) => BigInt(bytesOf(item(handle)).length),
    tvMobiName(handle, _part, buffer) {
      // At most 63 bytes and the NUL (the reader's names are short ASCII).
      const name = encoder.encode(entryOf(item(handle)).name).subarray(0, buffer.length - 1);
      buffer.fill(0);
      buffer.set(name);
    },
    tvMobiBytes: (handle) => bytesOf(item(handle)),
    tvMobiClose(handle) {
      if (handle === null) return;
      book(handle).closed = true;
      book(handle).current = undefined;
    },
  };
}
