import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';

/** A text preview reads this many bytes and shows one byte less, so it knows when the file went on. */
const readBytes = 50_001;
const shownBytes = 50_000;
const replacement = '\ufffd';

/** The first bytes of a file, at most `limit`, without reading the rest of it. */
export async function readFileHead(files: AppFiles, file: AppFileLocation, limit: number): Promise<Uint8Array> {
  if (files.readRange) return files.readRange(file.directory, file.path, 0, limit);
  const head = new Uint8Array(limit);
  let filled = 0;
  for await (const chunk of files.readFileInChunks(file.directory, file.path, limit)) {
    const take = Math.min(chunk.length, limit - filled);
    head.set(chunk.subarray(0, take), filled);
    filled += take;
    if (filled === limit) break;
  }
  return head.subarray(0, filled);
}

// A TextDecoder would replace lone surrogates; the units are taken as they are.
function utf16(bytes: Uint8Array, n: number, bigEndian: boolean, truncated: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, n);
  const units: number[] = [];
  for (let i = 2; i + 2 <= n; i += 2) units.push(view.getUint16(i, !bigEndian));
  const last = units.at(-1);
  if (truncated && n % 2 === 0 && last !== undefined && last >= 0xd800 && last <= 0xdbff) units.pop();
  let text = '';
  for (let i = 0; i < units.length; i += 0x2000) text += String.fromCharCode(...units.slice(i, i + 0x2000));
  return !truncated && n % 2 === 1 ? text + replacement : text;
}

function utf32(bytes: Uint8Array, n: number, bigEndian: boolean, truncated: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, n);
  const points: number[] = [];
  for (let i = 4; i + 4 <= n; i += 4) {
    const v = view.getUint32(i, !bigEndian);
    points.push(v > 0x10ffff || (v >= 0xd800 && v <= 0xdfff) ? 0xfffd : v);
  }
  let text = '';
  for (let i = 0; i < points.length; i += 0x2000) text += String.fromCodePoint(...points.slice(i, i + 0x2000));
  return !truncated && n % 4 !== 0 ? text + replacement : text;
}

/** Decodes with the label; `stream` keeps a character cut at the end out instead of failing on it or replacing it. */
function decode(label: string, fatal: boolean, bytes: Uint8Array, truncated: boolean): string {
  return new TextDecoder(label, { fatal }).decode(bytes, { stream: truncated });
}

function isFormatError(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * The beginning of a TXT book as text, guessing its encoding: UTF-32 or UTF-16
 * by byte-order mark, UTF-8 with a mark, then strict UTF-8, GBK (decoded as
 * GB 18030, its superset, so invalid bytes fail instead of vanishing) and
 * lenient UTF-8. At most 50,001 bytes are read and 50,000 shown.
 */
export async function readEbookTextPreview(files: AppFiles, file: AppFileLocation): Promise<string> {
  const head = await readFileHead(files, file, readBytes);
  const truncated = head.length === readBytes;
  const n = truncated ? shownBytes : head.length;
  const bytes = head.subarray(0, n);
  const [b0, b1, b2, b3] = bytes;
  if (n >= 4 && b0 === 0x00 && b1 === 0x00 && b2 === 0xfe && b3 === 0xff) return utf32(bytes, n, true, truncated);
  if (n >= 4 && b0 === 0xff && b1 === 0xfe && b2 === 0x00 && b3 === 0x00) return utf32(bytes, n, false, truncated);
  if (n >= 2 && b0 === 0xfe && b1 === 0xff) return utf16(bytes, n, true, truncated);
  if (n >= 2 && b0 === 0xff && b1 === 0xfe) return utf16(bytes, n, false, truncated);
  if (n >= 3 && b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return decode('utf-8', false, bytes, truncated);
  try {
    return decode('utf-8', true, bytes, truncated);
  } catch (error) {
    if (!isFormatError(error)) throw error;
  }
  try {
    return decode('gb18030', true, bytes, truncated);
  } catch (error) {
    if (!isFormatError(error)) throw error;
  }
  return decode('utf-8', false, bytes, truncated);
}
