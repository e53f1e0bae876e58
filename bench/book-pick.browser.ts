// The browser's file picker in headless chromium on the browser's private
// file system: a 100 MiB file picked through the file input and copied into
// "temporary/picked/" by the app's own WebFilePicker and WebAppFiles
// (bundled for the page here). Reports the copy's time and the peak growth
// of the page's resident memory above the level before the copy, sampled
// every 20 ms from /proc (limit 32 MiB; the file is chosen once before, so
// that what choosing it costs the page is not counted), beside the same file read whole
// with arrayBuffer() and written at once, as the picker did before.
//
//   npx tsx bench/book-pick.browser.ts
import { createServer } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/system-deps.mjs';

const mib = 1024 * 1024;
const size = 100 * mib;
const limitMib = 32;

declare global {
  interface Window {
    __pick?: (mode: 'picker' | 'whole') => Promise<number>;
  }
}

const entry = `
import { WebAppFiles } from ${JSON.stringify(fileURLToPath(new URL('../src/platform/files/app-files/app-files.web.ts', import.meta.url)))};
import { WebFilePicker } from ${JSON.stringify(fileURLToPath(new URL('../src/platform/files/file-picker/file-picker.web.ts', import.meta.url)))};
window.__pick = async (mode) => {
  const files = new WebAppFiles();
  if (mode === 'picker') {
    const picked = await new WebFilePicker(files).pickFile();
    return picked?.location ? files.fileSize(picked.location.directory, picked.location.path) : -1;
  }
  const file = await new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files[0]));
    input.click();
  });
  await files.createDirectory('temporary', 'whole');
  await files.writeFile('temporary', 'whole/copy', new Uint8Array(await file.arrayBuffer()));
  return files.fileSize('temporary', 'whole/copy');
};
`;

/** The resident memory of the browser's page processes, in bytes. */
async function rendererRss(profile: string): Promise<number> {
  let total = 0;
  for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
    try {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!command.includes('--type=renderer') || !command.includes(profile)) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

const bundle = await build({ stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, write: false, format: 'esm', logLevel: 'warning' });
const script = bundle.outputFiles[0]?.text ?? '';
const server = createServer((request, response) => {
  if (request.url === '/pick.js') {
    response.setHeader('content-type', 'text/javascript');
    response.end(script);
    return;
  }
  response.setHeader('content-type', 'text/html');
  response.end('<!doctype html><html><body><input id="warm" type="file"><script type="module" src="/pick.js"></script></body></html>');
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const work = await mkdtemp(join(tmpdir(), 'bench-book-pick-'));
try {
  const picked = join(work, 'big.pdf');
  const piece = new Uint8Array(4 * mib).map((_, i) => (i * 31) & 0xff);
  await writeFile(picked, Buffer.concat(Array.from({ length: size / piece.length }, () => piece)));
  for (const mode of ['picker', 'whole'] as const) {
    const profile = join(work, `profile-${mode}`);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium({ install: true }) });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => window.__pick !== undefined);
      // The file is chosen once before (what choosing costs the page is not the copy's), and the page left to settle.
      await page.setInputFiles('#warm', picked);
      await page.waitForTimeout(1000);
      const base = await rendererRss(profile);
      const chooser = page.waitForEvent('filechooser');
      const copying = page.evaluate((m) => window.__pick?.(m), mode);
      await (await chooser).setFiles(picked);
      let peak = base;
      let done = false;
      const sampling = (async () => {
        while (!done) {
          peak = Math.max(peak, await rendererRss(profile));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const started = performance.now();
      const copied = await copying;
      const ms = performance.now() - started;
      done = true;
      await sampling;
      const growth = (peak - base) / mib;
      const line = `${mode === 'picker' ? 'the picker, in chunks' : 'read whole (before)'}: ${(size / mib).toFixed(0)} MiB in ${ms.toFixed(0)} ms, page memory peak ${growth.toFixed(1)} MiB above the start`;
      console.log(`  ${line}${mode === 'picker' ? ` (limit ${limitMib}, ratio ${(growth / limitMib).toFixed(2)})` : ''}; copy ${copied === size ? 'complete' : 'WRONG SIZE'}`);
    } finally {
      await context.close();
    }
  }
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
