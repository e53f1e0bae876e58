import { zipSync } from 'fflate';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { nodeEpubPreviewWorker } from '../test/epub-preview-node-worker';
import { maxPreviewEntryBytes, maxPreviewInflatedBytes, readEpubPreview } from '../src/ebook/ebook-epub-preview';
import { epubPreviewTimeoutMs, extractEpubPreview } from '../src/ebook/ebook-epub-preview-runner';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import type { AppFileLocation } from '../src/platform/files/app-files/app-files';

/**
 * The EPUB preview of hostile books, against stated limits:
 * - a book of a few kilobytes whose reading order names one blank page of
 *   almost 8 MiB forty times: time in this thread (each page is inflated and
 *   parsed once), and the longest stall of the main thread while the preview
 *   runs in its worker, limit 100 ms;
 * - a package of 300,000 references (as many as its 8 MiB hold) to 20,000
 *   small empty pages (each reference one look-up, at most 2,048 pages read):
 *   time in the worker against its 15 s limit, and the main thread's longest stall;
 * - the worst a preview may parse: two pages of 8 MiB of nested inline
 *   markup, 16 MiB inflated in all: time in the worker against its 15 s limit
 *   (past it the page shows no preview), and the main thread's longest stall.
 */

const root = await mkdtemp(join(tmpdir(), 'epub-preview-bench-'));
const files = new NodeAppFiles({ temporary: join(root, 'tmp'), documents: join(root, 'documents') });
await files.createDirectory('temporary', '');
afterAll(() => rm(root, { recursive: true, force: true }));

const utf8 = (text: string) => new TextEncoder().encode(text);
const container = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** A book whose reading order is `spine` (ids of `pages`). */
async function book(name: string, pages: Record<string, string>, spine: readonly string[]): Promise<{ at: AppFileLocation; bytes: number }> {
  const items = Object.keys(pages).map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  const refs = spine.map((id) => `<itemref idref="${id}"/>`).join('');
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><manifest>${items}</manifest><spine>${refs}</spine></package>`;
  const zip = zipSync({
    mimetype: [utf8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': utf8(container),
    'OEBPS/content.opf': utf8(opf),
    ...Object.fromEntries(Object.entries(pages).map(([id, html]) => [`OEBPS/${id}.xhtml`, [utf8(html), { level: 9 }]])),
  });
  const at = { directory: 'temporary', path: name } as const;
  await files.writeFile(at.directory, at.path, zip);
  return { at, bytes: zip.length };
}

/** A page of about `bytes` bytes: `fill` repeated inside the body. */
const pageOf = (fill: string, bytes: number): string => {
  const shell = ['<html><body>', '</body></html>'];
  return `${shell[0]}${fill.repeat(Math.floor((bytes - shell.join('').length) / fill.length))}${shell[1]}`;
};

/** The longest pause of this thread's event loop while `work` runs, sampled every 5 ms. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number; ms: number }> {
  let last = performance.now();
  let stallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  try {
    const result = await work();
    return { result, stallMs, ms: performance.now() - started };
  } finally {
    clearInterval(ticker);
  }
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('EPUB preview of hostile books', () => {
  bench(
    'forty references to one blank page of almost 8 MiB',
    async () => {
      const blank = await book('blank.epub', { blank: pageOf(' ', maxPreviewEntryBytes - 1024) }, Array.from({ length: 40 }, () => 'blank'));
      const started = performance.now();
      const here = await readEpubPreview(files, blank.at);
      const hereMs = performance.now() - started;
      const { result, stallMs, ms } = await longestStall(() => extractEpubPreview(files, blank.at, 'none', () => nodeEpubPreviewWorker()));
      console.log(
        `  ${blank.bytes} B book, 40 references to one ${(maxPreviewEntryBytes / 2 ** 20).toFixed(0)} MiB blank page: ${hereMs.toFixed(0)} ms in this thread (${here ?? 'no text'}); ` +
          `in the worker ${ms.toFixed(0)} ms (${result}), the main thread's longest stall ${stallMs.toFixed(0)} ms (limit 100 ms, ratio ${(stallMs / 100).toFixed(2)})`,
      );
    },
    once,
  );

  bench(
    '300,000 references to 20,000 empty pages',
    async () => {
      const id = (i: number) => i.toString(36).padStart(3, '0');
      const pages = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [id(i), '<html><body><img src="a.png"/></body></html>']));
      const many = await book('many.epub', pages, Array.from({ length: 300_000 }, (_, i) => id((i * 7919) % 20_000)));
      const { result, stallMs, ms } = await longestStall(() => extractEpubPreview(files, many.at, 'none', () => nodeEpubPreviewWorker()));
      console.log(
        `  ${(many.bytes / 2 ** 20).toFixed(1)} MiB book, 300,000 references to 20,000 empty pages: ${ms.toFixed(0)} ms in the worker (${result}; limit ${epubPreviewTimeoutMs} ms, ratio ${(ms / epubPreviewTimeoutMs).toFixed(2)}), ` +
          `the main thread's longest stall ${stallMs.toFixed(0)} ms (limit 100 ms, ratio ${(stallMs / 100).toFixed(2)})`,
      );
    },
    once,
  );

  bench(
    'two pages of 8 MiB of nested inline markup',
    async () => {
      const nested = pageOf('<b>', maxPreviewEntryBytes - 1024);
      const heavy = await book('nested.epub', { one: nested, two: nested.replace('<b>', '<i>'), last: '<p>last</p>' }, ['one', 'two', 'last']);
      const { result, stallMs, ms } = await longestStall(() => extractEpubPreview(files, heavy.at, 'none', () => nodeEpubPreviewWorker()));
      console.log(
        `  ${heavy.bytes} B book, ${(maxPreviewInflatedBytes / 2 ** 20).toFixed(0)} MiB of nested markup: ${ms.toFixed(0)} ms in the worker (${result}; limit ${epubPreviewTimeoutMs} ms, ratio ${(ms / epubPreviewTimeoutMs).toFixed(2)}), ` +
          `the main thread's longest stall ${stallMs.toFixed(0)} ms (limit 100 ms, ratio ${(stallMs / 100).toFixed(2)})`,
      );
    },
    once,
  );
});
