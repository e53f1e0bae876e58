import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { NodeAppFiles } from '../src/platform/app-files.node';
import { EbookCancellation } from '../src/ebook/ebook-preparation-exception';
import { PdfBookConverter } from '../src/ebook/pdf/pdf-book-converter';
import type { PdfEngine, PdfEngineDocument } from '../src/ebook/pdf/pdfium-engine';
import { ZipArchive } from '../src/ebook/zip-archive-reader';
import { nodePdfiumEngine } from '../test/pdfium-node';

/**
 * PDF → EPUB on a Chromium-printed book (text chapters with a picture every
 * few pages), side by side with calibre's `ebook-convert` when it is installed:
 * pages per second (limit 2 × calibre's time, so at least half its rate),
 * peak RSS (limit 300 MB), EPUBCheck errors (limit 0), the EPUB's size and
 * where it goes (pictures against text), and the share of the time spent
 * encoding PNGs.
 */

/** Debian's EPUBCheck jar, as scripts/epubcheck.mjs runs it. */
const epubcheckJar = '/usr/share/java/epubcheck.jar';
const pages = Number(process.env.PDF_BENCH_PAGES ?? 600);
const root = await mkdtemp(join(tmpdir(), 'pdf-bench-'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp'), documents: join(root, 'documents') });
await files.createDirectory('temporary', 'work');
afterAll(() => rm(root, { recursive: true, force: true }));

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const mb = 1e6;
const words = 'the quick brown fox jumps over a lazy dog while seven wizards quietly hex bold jackdaws near old stone bridges'.split(' ');

/** A grey-noise PNG as a data address, made with sharp. */
async function pictureAddress(seed: number): Promise<string> {
  const { default: sharp } = await import('sharp');
  const w = 320;
  const h = 200;
  const rgb = Buffer.alloc(w * h * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 31 + seed * 17 + ((i / 960) | 0) * 5) & 0xff;
  const png = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A book printed by Chromium to about `pages` pages, or undefined without Chromium. */
async function printedBook(): Promise<string | undefined> {
  const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!(await stat(chromium).catch(() => undefined))) return undefined;
  const pictures = await Promise.all([1, 2, 3].map(pictureAddress));
  let html = '<!doctype html><html><head><meta charset="utf-8"><style>body{font:12pt serif;margin:0}p{margin:0 0 6pt}</style></head><body>';
  // About 40 lines of 12 words fill one printed page.
  for (let page = 0; page < pages; page++) {
    if (page % 20 === 0) html += `<h1>Chapter ${page / 20 + 1}</h1>`;
    for (let p = 0; p < 8; p++) {
      const n = 55 + ((page * 8 + p) % 11);
      html += `<p>${Array.from({ length: n }, (_, i) => words[(page * 13 + p * 7 + i) % words.length]).join(' ')}.</p>`;
    }
    if (page % 6 === 3) html += `<p><img src="${pictures[page % 3] ?? ''}" width="320" height="200"></p><p>Figure ${page}: a caption.</p>`;
  }
  html += '</body></html>';
  const htmlPath = join(root, 'book.html');
  await writeFile(htmlPath, html);
  const pdfPath = join(root, 'book.pdf');
  const r = spawnSync(chromium, ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${pdfPath}`, `file://${htmlPath}`], { stdio: 'ignore', timeout: 240_000 });
  return r.status === 0 ? pdfPath : undefined;
}

function epubcheckErrors(path: string): number | string {
  const r = spawnSync('java', ['-jar', epubcheckJar, path], { encoding: 'utf8', timeout: 600_000 });
  if (r.error) return 'not run';
  return `${r.stdout}${r.stderr}`.split('\n').filter((l) => /^(ERROR|FATAL)\(/.test(l)).length;
}

function calibre(pdfPath: string): string {
  const out = join(root, 'calibre.epub');
  const started = performance.now();
  const r = spawnSync('ebook-convert', [pdfPath, out], { stdio: 'ignore', timeout: 900_000 });
  if (r.error) return 'not installed';
  if (r.status !== 0) return `failed (${r.status ?? 'killed'})`;
  const seconds = (performance.now() - started) / 1000;
  return `${(pages / seconds).toFixed(1)} pages/s, ${epubcheckErrors(out)} EPUBCheck errors`;
}

describe('PDF reflow', () => {
  bench(
    `a Chromium-printed book of about ${pages} pages`,
    async () => {
      const pdfPath = await printedBook();
      if (!pdfPath) {
        console.log('  PDF reflow: Chromium not found, nothing measured');
        return;
      }
      const pdf = await readFile(pdfPath);
      await files.writeFile('temporary', 'work/source.pdf', pdf);
      // Time spent encoding PNGs, measured around the engine's encoder.
      let pngMs = 0;
      let pageCount = 0;
      const timed = async (): Promise<PdfEngine> => {
        const engine = await nodePdfiumEngine();
        return {
          get crashed() {
            return engine.crashed;
          },
          openDocument: (bytes) => {
            const document = engine.openDocument(bytes);
            pageCount = document.pageCount;
            const wrapped: PdfEngineDocument = {
              pageCount: document.pageCount,
              pageSize: (i) => document.pageSize(i),
              close: () => {
                document.close();
              },
              loadPage: (i) => {
                const page = document.loadPage(i);
                if (!page) return undefined;
                return Object.assign(Object.create(page) as typeof page, {
                  render: (...args: Parameters<typeof page.render>) => {
                    const bitmap = page.render(...args);
                    if (!bitmap) return undefined;
                    return {
                      png: () => {
                        const t = performance.now();
                        try {
                          return bitmap.png();
                        } finally {
                          pngMs += performance.now() - t;
                        }
                      },
                      release: () => {
                        bitmap.release();
                      },
                    };
                  },
                });
              },
            };
            return wrapped;
          },
        };
      };
      await nodePdfiumEngine();
      let peakRss = process.memoryUsage().rss;
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }, 20);
      const started = performance.now();
      await new PdfBookConverter(files, timed).convert(new EbookCancellation(), () => undefined, { directory: 'temporary', path: 'work/source.pdf' }, new Uint8Array(32), 'Bench', {
        directory: 'temporary',
        path: 'work',
      });
      const ms = performance.now() - started;
      clearInterval(sampler);
      peakRss = Math.max(peakRss, process.memoryUsage().rss);

      const book = { directory: 'temporary', path: 'work/book.epub' } as const;
      const archive = await ZipArchive.open(files, book);
      const pictures = archive.entries.filter((e) => e.name.endsWith('.png'));
      const pictureBytes = pictures.reduce((n, e) => n + e.compressedSize, 0);
      const epubSize = (await files.fileSize('temporary', book.path)) ?? 0;
      const bands = pictures.filter((e) => /_\d+\.png$/.test(e.name)).length;
      const rate = pageCount / (ms / 1000);
      console.log(
        `  PDF reflow: ${pageCount} pages (${(pdf.length / mb).toFixed(1)} MB PDF) in ${(ms / 1000).toFixed(1)} s = ${rate.toFixed(1)} pages/s; ` +
          `peak RSS ${(peakRss / mb).toFixed(0)} MB (limit 300); EPUB ${(epubSize / mb).toFixed(1)} MB, of it ${pictures.length} pictures ` +
          `(${bands} region pictures) ${(pictureBytes / mb).toFixed(1)} MB; PNG encoding ${((100 * pngMs) / ms).toFixed(0)} % of the time; ` +
          `EPUBCheck errors ${epubcheckErrors(join(root, 'tmp', book.path))} (limit 0); calibre: ${calibre(pdfPath)}`,
      );
    },
    once,
  );
});
