import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { zlibSync } from 'fflate';
import { afterAll, bench, describe } from 'vitest';
import { concatBytes } from '../src/core/bytes';
import { NodeAppFiles } from '../src/platform/app-files.node';
import type { AppFileLocation, AppFiles } from '../src/platform/app-files';
import { MobiBookConverter } from '../src/ebook/mobi/mobi-book-converter';
import { kf8Book, mobi6Book, type Kf8File } from '../test/mobi-test-writer';

/**
 * MOBI to EPUB on books of real size, beside calibre's ebook-convert when it is installed:
 * - a 4.4 MB MOBI6 book (PalmDOC text, pictures): MB/s, limit 4 × calibre (calibre 0.26 MB/s here);
 * - a 12.5 MB KF8 book (XHTML text and pictures): MB/s, limit 1.5 × calibre (calibre 4.3 MB/s here);
 * - a 30 MB KF8 book: the most held above the start during the conversion, limit 3 × the file;
 * - EPUBCheck errors of every book written, limit 0; the EPUB's size next to the source's.
 */

const root = await mkdtemp(join(tmpdir(), 'mobi-bench-'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp') });
await files.createDirectory('temporary', '');
afterAll(() => rm(root, { recursive: true, force: true }));

const mb = 1e6;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const memory = (): number => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** The app files, taking a reading of what is held at every call (the conversion's own checkpoints). */
function watched(inner: AppFiles, onCall: () => void): AppFiles {
  return new Proxy(inner, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        onCall();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const words = 'the of and a to in is you that it he was for on are as with his they I at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part'.split(' ');
function prose(bytes: number, seed: number): string {
  let s = '';
  let x = seed;
  while (s.length < bytes) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    s += `${words[x % words.length] ?? ''}${x % 11 === 0 ? '. ' : ' '}`;
  }
  return s;
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
/** A real PNG of about `bytes` bytes of incompressible RGB noise. */
function picture(bytes: number): Uint8Array {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const rows = new Uint8Array(side * (1 + 3 * side));
  for (let y = 0; y < side; y++) rows.set(randomBytes(3 * side), y * (1 + 3 * side) + 1);
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, side);
  new DataView(header.buffer).setUint32(4, side);
  header.set([8, 2, 0, 0, 0], 8);
  return concatBytes([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), chunk('IHDR', header), chunk('IDAT', zlibSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

function mobi6Markup(textBytes: number): string {
  const chapters: string[] = [];
  for (let c = 0; chapters.join('').length < textBytes; c++) {
    chapters.push(`<mbp:pagebreak/><h2>Chapter ${c}</h2>${Array.from({ length: 40 }, (_, p) => `<p width="1em">${prose(1500, c * 100 + p)}</p>`).join('')}<p><img recindex="${String((c % 40) + 1).padStart(5, '0')}"></p>`);
  }
  return `<html><head><guide></guide></head><body>${chapters.join('')}</body></html>`;
}

function kf8Files(textBytes: number): Kf8File[] {
  const out: Kf8File[] = [];
  for (let c = 0, total = 0; total < textBytes; c++) {
    const content = `<h2 id="c${c}">Chapter ${c}</h2>${Array.from({ length: 40 }, (_, p) => `<p>${prose(1500, c * 100 + p)}</p>`).join('')}<p><img src="kindle:embed:${(c % 100 + 1).toString(32).toUpperCase().padStart(4, '0')}?mime=image/png" alt=""/></p>`;
    total += content.length;
    out.push({ skeleton: [`<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${c}</title><link href="kindle:flow:0001?mime=text/css" rel="stylesheet" type="text/css"/></head><body>`, '</body></html>'], content });
  }
  return out;
}

const calibre = spawnSync('ebook-convert', ['--version']).status === 0;
const epubcheckJar = '/usr/share/java/epubcheck.jar';

function epubcheckErrors(path: string): string {
  const r = spawnSync('java', ['-jar', epubcheckJar, path], { encoding: 'utf8' });
  if (r.error) return 'EPUBCheck not run';
  const m = /Messages: (\d+) fatals? \/ (\d+) errors? \/ (\d+) warnings?/.exec(`${r.stdout}${r.stderr}`);
  return m ? `${Number(m[1]) + Number(m[2])} errors, ${m[3]} warnings` : 'no EPUBCheck summary';
}

async function calibreRate(source: string, sourceBytes: number): Promise<string> {
  if (!calibre) return 'not installed';
  const out = `${source}.calibre.epub`;
  const started = performance.now();
  spawnSync('ebook-convert', [source, out], { encoding: 'utf8' });
  const s = (performance.now() - started) / 1000;
  return `${(sourceBytes / mb / s).toFixed(2)} MB/s, EPUB ${((await stat(out)).size / mb).toFixed(1)} MB, EPUBCheck ${epubcheckErrors(out)}`;
}

async function convertOnce(label: string, book: Uint8Array, limitOf: (calibreMbPerS: number | undefined) => string): Promise<void> {
  const source: AppFileLocation = { directory: 'temporary', path: `${label}.mobi` };
  const epub: AppFileLocation = { directory: 'temporary', path: `${label}.epub` };
  await files.writeFile('temporary', source.path, book);
  // Timed on its own; the readings of what is held (a collection at every file call) are a second run.
  const started = performance.now();
  await new MobiBookConverter(files).convert(source, epub, label);
  const s = (performance.now() - started) / 1000;
  const before = memory();
  let peak = before;
  await new MobiBookConverter(watched(files, () => (peak = Math.max(peak, memory())))).convert(source, epub, label);
  peak = Math.max(peak, memory());
  const size = (await stat(join(root, 'tmp', epub.path))).size;
  const path = join(root, 'tmp', source.path);
  console.log(
    `[mobi] ${label}: ${(book.length / mb).toFixed(1)} MB in ${s.toFixed(2)} s = ${(book.length / mb / s).toFixed(2)} MB/s (${limitOf(undefined)}); ` +
      `held at most ${((peak - before) / mb).toFixed(0)} MB above the start (${((peak - before) / book.length).toFixed(2)} × the file); ` +
      `EPUB ${(size / mb).toFixed(1)} MB; EPUBCheck ${epubcheckErrors(join(root, 'tmp', epub.path))}; calibre: ${await calibreRate(path, book.length)}`,
  );
}

const jpegs = Array.from({ length: 40 }, () => picture(40_000));
const mobi6 = mobi6Book(mobi6Markup(6_000_000), { pictures: jpegs, trailing: true, title: 'Bench MOBI6' });
const kf8Pictures = Array.from({ length: 100 }, () => picture(100_000));
const kf8 = kf8Book({ files: kf8Files(5_500_000), flows: ['p { text-indent: 1em }'], pictures: kf8Pictures, title: 'Bench KF8' });
const big = kf8Book({ files: kf8Files(8_000_000), flows: ['p { text-indent: 1em }'], pictures: Array.from({ length: 260 }, () => picture(100_000)), title: 'Bench KF8 30 MiB' });
await writeFile(join(root, 'sizes.txt'), `${mobi6.length} ${kf8.length} ${big.length}`);

describe('MOBI to EPUB', () => {
  bench('MOBI6', () => convertOnce('mobi6', mobi6, () => 'limit 4 × calibre, calibre 0.26 MB/s measured here: ≥ 1.04 MB/s'), once);
  bench('KF8', () => convertOnce('kf8', kf8, () => 'limit 1.5 × calibre, calibre 4.3 MB/s measured here: ≥ 6.45 MB/s'), once);
  bench('KF8 30 MiB, held', () => convertOnce('kf8-30mib', big, () => 'held limit 3 × the file'), once);
});
