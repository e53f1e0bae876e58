import { deflateSync } from 'fflate';
import { crc32 } from '../core/crc32';
import { FormatException } from '../core/errors';

/**
 * The bytes of a ZIP archive, one whole entry at a time: each entry's local
 * header carries its CRC and sizes (no data descriptors, so readers that
 * stream the archive from its start, like Java's ZipInputStream, take
 * every entry), the central directory and its end record at `end`. Entries
 * are stored or deflated; an archive past the classic format's limits
 * (65,535 entries, 4 GiB) is refused, as the app's reader refuses ZIP64.
 */

const localHeaderBytes = 30;
const centralHeaderBytes = 46;
const endRecordBytes = 22;
const maxEntries = 0xffff;
const maxOffset = 0xffffffff;
/** General purpose flag bit 11: the name is UTF-8. */
const utf8NameFlag = 0x0800;

interface CentralRecord {
  readonly name: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly time: number;
  readonly date: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

/** The MS-DOS time and date fields of a moment, in local time as archivers write them. */
function dosTimeAndDate(moment: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, moment.getFullYear()));
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

export class ZipArchiveWriter {
  private readonly records: CentralRecord[] = [];
  private written = 0;
  private ended = false;

  /**
   * The local header and data of one entry, stored or deflated (level 6, or
   * level 0 for bytes that are `compressed` already: Deflate's stored blocks,
   * a copy instead of a search for matches that are not there); the caller
   * writes them in order right after the previous entry's.
   */
  entry(name: string, bytes: Uint8Array, options: { stored?: boolean; compressed?: boolean } = {}): Uint8Array[] {
    if (this.ended) throw new Error('The archive is ended');
    if (this.records.length >= maxEntries) throw new FormatException('ZIP archive too large');
    const encodedName = new TextEncoder().encode(name);
    if (encodedName.length > 0xffff) throw new FormatException('ZIP entry name too long');
    const stored = options.stored === true;
    const data = stored ? bytes : deflateSync(bytes, { level: options.compressed === true ? 0 : 6 });
    const offset = this.written;
    const end = offset + localHeaderBytes + encodedName.length + data.length;
    if (bytes.length > maxOffset || end > maxOffset) throw new FormatException('ZIP archive too large');
    const { time, date } = dosTimeAndDate(new Date());
    const record: CentralRecord = {
      name: encodedName,
      flags: encodedName.length !== name.length ? utf8NameFlag : 0,
      method: stored ? 0 : 8,
      time,
      date,
      crc: crc32(bytes),
      compressedSize: data.length,
      size: bytes.length,
      offset,
    };
    const header = new Uint8Array(localHeaderBytes + encodedName.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    writeEntryFields(view, 4, record);
    header.set(encodedName, localHeaderBytes);
    this.records.push(record);
    this.written = end;
    return [header, data];
  }

  /** The central directory and its end record; nothing can be added afterwards. */
  end(): Uint8Array {
    this.ended = true;
    const directorySize = this.records.reduce((n, r) => n + centralHeaderBytes + r.name.length, 0);
    if (this.written + directorySize > maxOffset) throw new FormatException('ZIP archive too large');
    const out = new Uint8Array(directorySize + endRecordBytes);
    const view = new DataView(out.buffer);
    let at = 0;
    for (const record of this.records) {
      view.setUint32(at, 0x02014b50, true);
      // Made by: version 2.0, MS-DOS attributes.
      view.setUint16(at + 4, 20, true);
      writeEntryFields(view, at + 6, record);
      // Comment length, disk, internal and external attributes stay 0.
      view.setUint32(at + 42, record.offset, true);
      out.set(record.name, at + centralHeaderBytes);
      at += centralHeaderBytes + record.name.length;
    }
    view.setUint32(at, 0x06054b50, true);
    view.setUint16(at + 8, this.records.length, true);
    view.setUint16(at + 10, this.records.length, true);
    view.setUint32(at + 12, directorySize, true);
    view.setUint32(at + 16, this.written, true);
    return out;
  }
}

/** The fields local and central headers share, from "version needed" to "extra field length" (26 bytes). */
function writeEntryFields(view: DataView, at: number, record: CentralRecord): void {
  view.setUint16(at, record.method === 0 ? 10 : 20, true);
  view.setUint16(at + 2, record.flags, true);
  view.setUint16(at + 4, record.method, true);
  view.setUint16(at + 6, record.time, true);
  view.setUint16(at + 8, record.date, true);
  view.setUint32(at + 10, record.crc, true);
  view.setUint32(at + 14, record.compressedSize, true);
  view.setUint32(at + 18, record.size, true);
  view.setUint16(at + 22, record.name.length, true);
  view.setUint16(at + 24, 0, true);
}
