import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { bookPath, buildMobiCorpus, corpusBooks, linearityPair } from '../scripts/fetch-mobi-corpus.mjs';
import { calibreConvert, calibreMissing, epubcheckCounts, findEbookConvert, measuredChild, median, ratioAgainst, type ChildMeasure, type EpubCheckCount } from './calibre-peer';

/**
 * MOBI to EPUB on real books nobody here wrote (Debian's manuals and texts
 * made into MOBI6, KF8 and joint books by calibre: scripts/fetch-mobi-corpus.mjs,
 * run here when the corpus is missing), beside calibre's own MOBI to EPUB
 * conversion of the same files, runs interleaved:
 * - MB/s per book, medians of the runs, and the medians per kind: at least
 *   4 × calibre's for MOBI6, 1.5 × for KF8 (a joint book is read by its KF8 half);
 * - the most memory our conversion's process held above its start, against
 *   3 × the file; and, once a book, the same with V8's heap held close to
 *   the live data (1 MB semi-spaces, a 24 MB old space: not how the app's
 *   worker runs, which V8 sizes by itself), what the conversion itself holds
 *   apart from the room V8 leaves its collector;
 * - EPUBCheck's errors in our EPUB and in calibre's;
 * - linearity: a book and the book of its text twice (time and memory ratios, 2 is linear).
 * MOBI_BENCH_RUNS (3) sets the runs, MOBI_BENCH_CALIBRE_LIMIT_S (300) how long
 * calibre may take on one book before it counts as not done (it is then not run again on it),
 * MOBI_BENCH_BOOKS (all) a comma-separated list of the books to measure.
 */

const runs = Number(process.env.MOBI_BENCH_RUNS ?? 3);
const calibreLimit = Number(process.env.MOBI_BENCH_CALIBRE_LIMIT_S ?? 300);
const ourLimit = 900;
const mb = 1e6;
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const child = fileURLToPath(new URL('./mobi-convert-once.mjs', import.meta.url));
const only = process.env.MOBI_BENCH_BOOKS?.split(',').filter((n) => n !== '');
const chosenBooks = corpusBooks.filter((b) => only === undefined || only.includes(b.name));
const kindOf = (type: string): 'MOBI6' | 'KF8' => (type === 'old' ? 'MOBI6' : 'KF8');
const floors = { MOBI6: 4, KF8: 1.5 };
/** V8 held close to the conversion's live data: the young generation at its least, the old one at 24 MB (the loaded modules take about 10). */
const heldHeap = ['--max-semi-space-size=1', '--max-old-space-size=24'];

interface BookResult {
  readonly name: string;
  readonly kind: 'MOBI6' | 'KF8';
  readonly bytes: number;
  readonly ours: ChildMeasure[];
  oursFailed?: string;
  held?: ChildMeasure | { failed: string };
  readonly calibre: number[];
  calibreFailed?: string;
}

const f2 = (n: number): string => n.toFixed(2);
const rate = (bytes: number, seconds: number): number => bytes / mb / seconds;

function ourRate(r: BookResult): number {
  return rate(r.bytes, median(r.ours.map((m) => m.seconds)));
}

function calibreRate(r: BookResult): number | undefined {
  return r.calibre.length > 0 ? rate(r.bytes, median(r.calibre)) : undefined;
}

function heldAbove(r: BookResult): number {
  return median(r.ours.map((m) => Math.max(0, m.peakRss - m.baseRss)));
}

const aboveText = (held: number, bytes: number): string => `${(held / mb).toFixed(0)} MB above its base = ${f2(held / bytes)} × the file (limit 3 ×: ${held <= 3 * bytes ? 'met' : 'MISSED'})`;

const checkText = (c: EpubCheckCount | undefined): string =>
  c === undefined ? 'not checked' : `${c.errors} errors, ${c.warnings} warnings${c.messages.length > 0 ? ` (${c.messages.slice(0, 2).join(' | ')})` : ''}`;

async function measure(): Promise<void> {
  const ebookConvert = findEbookConvert();
  const missing = chosenBooks.filter((b) => !existsSync(bookPath(b.name)));
  if (missing.length > 0) {
    if (ebookConvert === undefined) console.log(`[mobi] ${calibreMissing}: the corpus's ${missing.length} missing books cannot be made; measuring the ${chosenBooks.length - missing.length} there are`);
    else await buildMobiCorpus({ log: (line) => console.log(line) });
  }
  const books = chosenBooks.filter((b) => existsSync(bookPath(b.name)));
  const out = await mkdtemp(join(tmpdir(), 'mobi-bench-'));
  try {
    const results: BookResult[] = books.map((b) => ({ name: b.name, kind: kindOf(b.type), bytes: statSync(bookPath(b.name)).size, ours: [], calibre: [] }));
    for (let run = 0; run < runs; run++) {
      for (const r of results) {
        const source = bookPath(r.name);
        if (r.oursFailed === undefined) {
          const m = await measuredChild(child, [source, join(out, `${r.name}.ours.epub`)], ourLimit);
          if ('failed' in m) r.oursFailed = m.failed;
          else r.ours.push(m);
        }
        if (ebookConvert !== undefined && r.calibreFailed === undefined) {
          const t = await calibreConvert(ebookConvert, source, join(out, `${r.name}.calibre.epub`), calibreLimit);
          if ('failed' in t) r.calibreFailed = t.failed;
          else r.calibre.push(t.seconds);
        }
      }
    }
    for (const r of results) if (r.oursFailed === undefined) r.held = await measuredChild(child, [bookPath(r.name), join(out, `${r.name}.held.epub`)], ourLimit, heldHeap);
    const checked = await epubcheckCounts(results.flatMap((r) => [join(out, `${r.name}.ours.epub`), join(out, `${r.name}.calibre.epub`)].filter((p) => existsSync(p))));
    console.log(`[mobi] ${results.length} books, ${runs} interleaved runs each, medians`);
    for (const r of results) {
      const theirs = calibreRate(r);
      const calibreText =
        ebookConvert === undefined
          ? calibreMissing
          : theirs !== undefined
            ? `${f2(theirs)} MB/s${r.calibreFailed ? ` (then ${r.calibreFailed})` : ''}`
            : `no result: ${r.calibreFailed ?? 'not run'} (below ${f2(rate(r.bytes, calibreLimit))} MB/s)`;
      const ours = r.ours.length > 0 ? ourRate(r) : undefined;
      const against =
        ours === undefined || ebookConvert === undefined
          ? ''
          : theirs !== undefined
            ? `; ${ratioAgainst(ours, theirs, floors[r.kind])}`
            : r.calibreFailed?.startsWith('not done')
              ? `; over ${f2(ours / rate(r.bytes, calibreLimit))} × (calibre not done in ${calibreLimit} s)`
              : '';
      const held = r.ours.length > 0 ? heldAbove(r) : Number.NaN;
      const peak = median(r.ours.map((m) => m.peakRss));
      const heldText =
        r.held === undefined ? 'not run' : 'failed' in r.held ? `failed: ${r.held.failed}` : aboveText(Math.max(0, r.held.peakRss - r.held.baseRss), r.bytes);
      console.log(
        `[mobi] ${r.name} (${r.kind}, ${f2(r.bytes / mb)} MB): ours ${ours === undefined ? `failed: ${r.oursFailed ?? ''}` : `${f2(ours)} MB/s`}, calibre ${calibreText}${against}; ` +
          `our peak RSS ${(peak / mb).toFixed(0)} MB, ${aboveText(held, r.bytes)}; with V8's heap held to the live data ${heldText}; ` +
          `EPUBCheck ours ${checkText(checked.get(join(out, `${r.name}.ours.epub`)))}, calibre's ${ebookConvert === undefined ? calibreMissing : checkText(checked.get(join(out, `${r.name}.calibre.epub`)))}`,
      );
    }
    for (const kind of ['MOBI6', 'KF8'] as const) {
      const ofKind = results.filter((r) => r.kind === kind && r.ours.length > 0);
      if (ofKind.length === 0) continue;
      const ours = median(ofKind.map(ourRate));
      const finished = ofKind.map(calibreRate).filter((v): v is number => v !== undefined);
      const notDone = ofKind.filter((r) => calibreRate(r) === undefined).length;
      const theirs = median(finished);
      console.log(
        `[mobi] ${kind}, median of ${ofKind.length} books: ours ${f2(ours)} MB/s, calibre ${
          ebookConvert === undefined ? calibreMissing : finished.length === 0 ? 'no result on any' : `${f2(theirs)} MB/s over the ${finished.length} it converted${notDone > 0 ? ` (no result on ${notDone})` : ''}; ${ratioAgainst(ours, theirs, floors[kind])}`
        }`,
      );
    }
    const [single, double] = linearityPair.map((n) => results.find((r) => r.name === n));
    if (single && double && single.ours.length > 0 && double.ours.length > 0) {
      const time = (r: BookResult): number => median(r.ours.map((m) => m.seconds));
      const calibreTime = (r: BookResult): number | undefined => (r.calibre.length > 0 ? median(r.calibre) : undefined);
      const [a, b] = [calibreTime(single), calibreTime(double)];
      console.log(
        `[mobi] linearity, ${single.name} (${f2(single.bytes / mb)} MB) and its text twice (${f2(double.bytes / mb)} MB): ours ${f2(time(double) / time(single))} × the time, ` +
          `${f2(heldAbove(double) / heldAbove(single))} × the memory; calibre ${ebookConvert === undefined ? calibreMissing : a !== undefined && b !== undefined ? `${f2(b / a)} × the time` : 'no result'} (2 is linear)`,
      );
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

describe('MOBI to EPUB on real books, beside calibre', () => {
  bench('corpus', measure, once);
});
