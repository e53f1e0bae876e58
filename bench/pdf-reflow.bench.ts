/*
 * Takes a folder of PDFs through two converters and prints a table followed by ratio lines. The
 * corpus script names the folder, two modules are bundled, and then each book alternates a child
 * process of ours with a calibre run. Medians per book go into a result record, and the EPUB paths
 * kept there feed EPUBCheck and the size column afterwards. These later steps read files that the
 * runs left in one shared temporary folder, so it has to outlive the whole bench.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { afterAll, bench, describe } from 'vitest';
import { calibreConvert, epubcheckCounts, findEbookConvert, median, ratioLine, timedRun } from './calibre-peer';

/**
 * PDF → EPUB on real books nobody here wrote (Debian documentation packages,
 * fetched by scripts/fetch-pdf-corpus.mjs where the corpus is missing),
 * side by side with calibre's `ebook-convert` when it is installed: the runs
 * interleaved on the same files, medians of PDF_BENCH_RUNS runs (3). Per
 * book: pages per second of the whole preparation (a process of its own, as
 * calibre's) and of the conversion alone, peak RSS, EPUBCheck errors of both
 * books. Limits: at least 2 × calibre's pages per second, per book (median)
 * and over all pages.
 */

const runs = Number(process.env.PDF_BENCH_RUNS ?? 3);
/**
 * A comma-separated list of name fragments: a PDF is measured when its file name contains at least
 * one of them, so "guide,ref" picks both user-guide.pdf and reference.pdf. Unset means no
 * restriction.
 */
const only = process.env.PDF_BENCH_BOOKS;
const floor = 2;
const mb = 1e6;
const root = await mkdtemp(join(tmpdir(), 'pdf-bench-'));
// Removal waits for the end of the file's benches because EPUBCheck and the size lookup open the
// EPUBs after the last conversion.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Vitest runs the body a single time. The repetitions are made inside book(), where they can
 * alternate with calibre; more iterations here would repeat the entire corpus.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** The corpus folder after fetching what is missing, or undefined where it cannot be fetched. */
function corpus(): string | undefined {
  const script = fileURLToPath(new URL('../scripts/fetch-pdf-corpus.mjs', import.meta.url));
  const r = spawnSync('node', [script], { encoding: 'utf8', timeout: 900_000 });
  // The folder is read from the script's own output line, so the wording of that line is a
  // contract between the two: if it changes, no folder is found and the bench returns without
  // measuring.
  const folder = /^PDF corpus in (.+)$/m.exec(r.stdout)?.[1];
  if (r.status !== 0 || folder === undefined) console.log(`  PDF reflow: no corpus (${(r.stderr || r.stdout).trim()})`);
  return folder;
}

/** The child and the conversion thread as single modules, as the app ships its worker prebuilt. */
async function bundles(): Promise<{ child: string; thread: string }> {
  // Inside node_modules, so that the bundles find the engine's wasm file as the sources do.
  const out = fileURLToPath(new URL('../node_modules/.cache/tavelo-bench/pdf-bundle', import.meta.url));
  const entry = (name: string) => fileURLToPath(new URL(name, import.meta.url));
  // The app's asset addresses (`?url` imports) are not used by Node's converter: they become empty texts.
  const assets: Plugin = {
    name: 'asset-addresses',
    setup(b) {
      // Moving these imports to a namespace of their own lets the catch-all loader below apply to
      // them alone and leave ordinary modules to esbuild.
      b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'asset-address' }));
      b.onLoad({ filter: /.*/, namespace: 'asset-address' }, () => ({ contents: "export default '';" }));
    },
  };
  // An ES module has no require, yet bundled CommonJS code may still call it for Node's built-in
  // modules, so the banner defines one. The import is renamed so that it cannot collide with a
  // createRequire that the bundled sources import themselves.
  const banner = "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);";
  // The entry keys child and thread become the output names, which the returned paths rely on. The
  // .mjs ending makes Node load the files as ES modules whatever the nearest package.json says.
  await build({ plugins: [assets], bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', banner: { js: banner }, entryPoints: { child: entry('./pdf-book.child.ts'), thread: entry('../test/pdf-conversion-thread.ts') }, outdir: out, outExtension: { '.js': '.mjs' } });
  return { child: join(out, 'child.mjs'), thread: join(out, 'thread.mjs') };
}

/**
 * Times are in seconds and memory in bytes, both medians over the runs. The page count and our
 * EPUB come from the last run, calibre's EPUB from its last successful one. Calibre's fields stay
 * undefined when none of its runs succeeded.
 */
interface BookResult {
  readonly name: string;
  readonly pages: number;
  readonly wholeS: number;
  readonly conversionS: number;
  readonly rss: number;
  readonly calibreS: number | undefined;
  readonly calibreRss: number | undefined;
  readonly ours: string;
  readonly theirs: string | undefined;
}

/**
 * Runs one book through both converters in turn. A failure of ours throws and ends the bench,
 * while a failed calibre run is left out of its medians and tried again in the next round.
 */
async function book(name: string, pdf: string, code: { child: string; thread: string }, ebookConvert: string | undefined): Promise<BookResult> {
  const whole: number[] = [];
  const conversion: number[] = [];
  const rss: number[] = [];
  const calibre: number[] = [];
  const calibreRss: number[] = [];
  let pages = 0;
  let ours = '';
  let theirs: string | undefined;
  for (let r = 0; r < runs; r++) {
    // A new folder for each run, so no conversion starts with files from an earlier one in its
    // documents or temporary folder.
    const work = join(root, `${name}-${String(r)}`);
    const run = await timedRun('node', [code.child, pdf, work, code.thread], 1800);
    if ('failed' in run) throw new Error(`our conversion of ${name} failed: ${run.failed}`);
    // The child prints its JSON last, so whatever the conversion logs before it is ignored.
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as { pages: number; conversionMs: number; epub: string };
    pages = answer.pages;
    ours = answer.epub;
    whole.push(run.seconds);
    conversion.push(answer.conversionMs / 1000);
    rss.push(run.peakRss);
    if (ebookConvert !== undefined) {
      const out = join(root, `${name}-${String(r)}-calibre.epub`);
      const c = await calibreConvert(ebookConvert, pdf, out, 1800);
      if (!('failed' in c)) {
        calibre.push(c.seconds);
        calibreRss.push(c.peakRss);
        theirs = out;
      }
    }
  }
  return {
    name,
    pages,
    wholeS: median(whole),
    conversionS: median(conversion),
    rss: median(rss),
    calibreS: calibre.length > 0 ? median(calibre) : undefined,
    calibreRss: calibreRss.length > 0 ? median(calibreRss) : undefined,
    ours,
    theirs,
  };
}

const rate = (pages: number, seconds: number | undefined) => (seconds === undefined ? undefined : pages / seconds);
const fixed = (v: number | undefined, digits = 1) => (v === undefined || Number.isNaN(v) ? '-' : v.toFixed(digits));

describe('PDF reflow', () => {
  bench(
    'real books from Debian documentation packages, beside calibre',
    async () => {
      const folder = corpus();
      if (!folder) return;
      const names = (await readdir(folder)).filter((n) => n.endsWith('.pdf') && (only === undefined || only.split(',').some((o) => n.includes(o)))).sort();
      const ebookConvert = findEbookConvert();
      const peer = ebookConvert !== undefined;
      // Bundled once, ahead of the loop, so the build time enters no measurement.
      const code = await bundles();
      const results: BookResult[] = [];
      for (const name of names) results.push(await book(name, join(folder, name), code, ebookConvert));
      const checks = await epubcheckCounts([...results.map((r) => r.ours), ...results.flatMap((r) => (r.theirs ? [r.theirs] : []))]);
      const errors = (path: string | undefined) => (path === undefined ? '-' : String(checks.get(path)?.errors ?? '-'));
      console.log(`  PDF reflow: ${String(results.length)} books, ${String(results.reduce((n, r) => n + r.pages, 0))} pages, medians of ${String(runs)} interleaved runs`);
      console.log('  book                               pages  ours p/s (whole / conversion)  calibre p/s  ratio  peak RSS MB ours / calibre  EPUBCheck errors ours / calibre');
      for (const r of results) {
        const ours = r.pages / r.wholeS;
        const theirs = rate(r.pages, r.calibreS);
        const size = (await stat(r.ours)).size;
        // The && passes an undefined calibre figure on to fixed(), which prints a dash instead of
        // NaN.
        console.log(
          `  ${r.name.padEnd(34)} ${String(r.pages).padStart(5)}  ${fixed(ours).padStart(8)} / ${fixed(r.pages / r.conversionS).padEnd(18)}  ${fixed(theirs).padStart(11)}  ${fixed(theirs && ours / theirs, 2).padStart(5)}  ` +
            `${fixed(r.rss / mb, 0).padStart(11)} / ${fixed(r.calibreRss && r.calibreRss / mb, 0).padEnd(14)}  ${errors(r.ours).padStart(4)} / ${errors(r.theirs)}  (EPUB ${fixed(size / mb)} MB)`,
        );
      }
      // Books without a value are dropped before the median, so calibre's median may cover fewer
      // books than ours.
      const perBook = (f: (r: BookResult) => number | undefined) => median(results.map(f).filter((v): v is number => v !== undefined));
      const all = results.reduce((n, r) => n + r.pages, 0);
      // A missing time turns the sum into NaN on purpose. Dividing all pages by the time of some
      // books would flatter calibre: with 100 pages in 10 s and a 200-page book unfinished, it
      // would show 30 pages/s instead of 10. peerRate then turns the NaN into undefined.
      const sum = (f: (r: BookResult) => number | undefined) => results.reduce((n, r) => n + (f(r) ?? Number.NaN), 0);
      const peerRate = (v: number) => (peer && !Number.isNaN(v) ? v : undefined);
      console.log(ratioLine('pages/s per book, median (whole preparation)', perBook((r) => r.pages / r.wholeS), peerRate(perBook((r) => rate(r.pages, r.calibreS))), floor));
      // Calibre's figure is still its whole process here, so this line sets our conversion without
      // start-up, copying and checking against all of calibre's work.
      console.log(ratioLine('pages/s per book, median (conversion alone)', perBook((r) => r.pages / r.conversionS), peerRate(perBook((r) => rate(r.pages, r.calibreS))), floor));
      console.log(ratioLine('pages/s over all pages (whole preparation)', all / sum((r) => r.wholeS), peerRate(all / sum((r) => r.calibreS)), floor));
      const theirRss = peer ? `${fixed(perBook((r) => r.calibreRss && r.calibreRss / mb), 0)} / ${fixed(Math.max(...results.map((r) => r.calibreRss ?? 0)) / mb, 0)}` : 'not installed';
      console.log(`  peak RSS MB per book, median / largest: ours ${fixed(perBook((r) => r.rss / mb), 0)} / ${fixed(Math.max(...results.map((r) => r.rss)) / mb, 0)}, calibre ${theirRss}`);
    },
    once,
  );
});
