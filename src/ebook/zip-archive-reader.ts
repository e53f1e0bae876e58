import { Inflate } from 'fflate';
import { concatBytes } from '../core/bytes';
import { FormatException } from '../core/errors';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';

/**
 * Reads ZIP archives (EPUB books) in the app's folders without holding them:
 * the central directory from the end of the file, then only the entries asked
 * for. Where the platform has no ranged read the file is streamed and only the
 * wanted bytes are kept. Entry CRCs are not checked; ZIP64 archives, split
 * archives and encrypted entries are refused.
 */

/** One file or folder of the archive as its central directory lists it. */
export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  readonly encrypted: boolean;
}

const eocdBytes = 22;
const maxCommentBytes = 0xffff;
/** A book's central directory is a few kilobytes; a larger one is not read. */
export const maxCentralDirectoryBytes = 8 << 20;
const pieceBytes = 1 << 20;
const latin1 = new TextDecoder('latin1');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as strict UTF-8, or byte for byte as Latin-1 when they are not (names and texts in books, flagged or not). */
export function decodeUtf8OrLatin1(raw: Uint8Array): string {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

/** A file read by position: ranged where the platform can, else streamed from the start. */
class FileBytes {
  constructor(
    private readonly files: AppFiles,
    private readonly file: AppFileLocation,
    readonly size: number,
  ) {}

  /** The bytes from `position` on, in pieces of at most 1 MiB, `length` of them unless the file ends first. */
  async *range(position: number, length: number): AsyncGenerator<Uint8Array> {
    const end = Math.min(this.size, position + length);
    const { readRange } = this.files;
    if (readRange) {
      for (let at = position; at < end; at += pieceBytes) {
        const piece = await readRange(this.file.directory, this.file.path, at, Math.min(pieceBytes, end - at));
        if (piece.length === 0) return;
        yield piece;
      }
      return;
    }
    let offset = 0;
    for await (const chunk of this.files.readFileInChunks(this.file.directory, this.file.path, pieceBytes)) {
      const from = Math.max(position, offset);
      const to = Math.min(end, offset + chunk.length);
      if (from < to) yield chunk.subarray(from - offset, to - offset);
      offset += chunk.length;
      if (offset >= end) return;
    }
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    for await (const piece of this.range(position, length)) pieces.push(piece);
    return pieces.length === 1 ? (pieces[0] as Uint8Array) : concatBytes(pieces);
  }
}

/** A name as look-ups compare it: backslashes read as "/", lower-cased. */
const lookupName = (name: string): string => name.replace(/\\/g, '/').toLowerCase();

/** Thrown inside the inflater's callback to stop it once an entry grows past its limit. */
class EntryTooLarge extends Error {}

export class ZipArchive {
  private constructor(
    private readonly bytes: FileBytes,
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Reads the archive's central directory; a file that is no ZIP archive fails with a format error. */
  static async open(files: AppFiles, file: AppFileLocation): Promise<ZipArchive> {
    const size = await files.fileSize(file.directory, file.path);
    if (size === undefined) throw new FormatException('zip_missing');
    const bytes = new FileBytes(files, file, size);
    const tailStart = Math.max(0, size - eocdBytes - maxCommentBytes);
    const tail = await bytes.read(tailStart, size - tailStart);
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    let eocd = -1;
    for (let i = tail.length - eocdBytes; i >= 0; i--) {
      if (view.getUint32(i, true) === 0x06054b50 && i + eocdBytes + view.getUint16(i + 20, true) <= tail.length) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new FormatException('zip_no_end_record');
    const disk = view.getUint16(eocd + 4, true);
    const cdDisk = view.getUint16(eocd + 6, true);
    const count = view.getUint16(eocd + 10, true);
    const cdSize = view.getUint32(eocd + 12, true);
    const cdOffset = view.getUint32(eocd + 16, true);
    if (disk !== 0 || cdDisk !== 0) throw new FormatException('zip_split');
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new FormatException('zip64_unsupported');
    if (cdSize > maxCentralDirectoryBytes) throw new FormatException('zip_directory_too_large');
    if (cdOffset + cdSize > tailStart + eocd) throw new FormatException('zip_directory_outside');
    const cd = cdOffset >= tailStart ? tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize) : await bytes.read(cdOffset, cdSize);
    return new ZipArchive(bytes, parseCentralDirectory(cd, count, cdOffset));
  }

  private byName: Map<string, ZipEntry> | undefined;

  /** The first file entry (folders do not count) whose name, with "\" read as "/" and lower-cased, equals the wanted one so read. */
  find(name: string): ZipEntry | undefined {
    // One index for every look-up: a book's reading order may name hundreds of thousands of pages.
    if (!this.byName) {
      this.byName = new Map();
      for (const e of this.entries) {
        const key = lookupName(e.name);
        if (!e.isDirectory && !this.byName.has(key)) this.byName.set(key, e);
      }
    }
    return this.byName.get(lookupName(name));
  }

  /**
   * The entry's bytes, or undefined when it is larger than `maxBytes`, as its
   * directory declares it or as it turns out while inflating.
   */
  async read(entry: ZipEntry, maxBytes: number): Promise<Uint8Array | undefined> {
    if (entry.encrypted) throw new FormatException('zip_encrypted');
    if (entry.method !== 0 && entry.method !== 8) throw new FormatException('zip_method_unsupported');
    // Deflate may grow incompressible data by a few bytes per block; anything beyond that is a lie.
    if (entry.size > maxBytes || entry.compressedSize > maxBytes + (maxBytes >> 8) + 1024) return undefined;
    const header = await this.bytes.read(entry.localHeaderOffset, 30);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (header.length < 30 || view.getUint32(0, true) !== 0x04034b50) throw new FormatException('zip_bad_local_header');
    const dataStart = entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
    if (dataStart + entry.compressedSize > this.bytes.size) throw new FormatException('zip_entry_outside');
    const data = this.bytes.range(dataStart, entry.compressedSize);
    if (entry.method === 0) return concatBytes(await collect(data));
    const out: Uint8Array[] = [];
    let produced = 0;
    const inflate = new Inflate((chunk) => {
      produced += chunk.length;
      if (produced > maxBytes) throw new EntryTooLarge();
      out.push(chunk);
    });
    try {
      for await (const piece of data) inflate.push(piece, false);
      inflate.push(new Uint8Array(0), true);
    } catch (error) {
      if (error instanceof EntryTooLarge) return undefined;
      throw error instanceof Error && !(error instanceof FormatException) ? new FormatException('zip_inflate_failed') : error;
    }
    return concatBytes(out);
  }
}

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}

function parseCentralDirectory(cd: Uint8Array, count: number, cdOffset: number): ZipEntry[] {
  const view = new DataView(cd.buffer, cd.byteOffset, cd.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cd.length || view.getUint32(at, true) !== 0x02014b50) throw new FormatException('zip_bad_directory');
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localHeaderOffset = view.getUint32(at + 42, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new FormatException('zip_bad_directory');
    if (localHeaderOffset >= cdOffset) throw new FormatException('zip_entry_outside');
    const name = decodeUtf8OrLatin1(cd.subarray(at + 46, at + 46 + nameLength));
    entries.push({ name, isDirectory: name.endsWith('/') || name.endsWith('\\'), method, compressedSize, size, localHeaderOffset, encrypted: (flags & 1) !== 0 });
    at = end;
  }
  return entries;
}
