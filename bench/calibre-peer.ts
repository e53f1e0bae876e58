/**
 * What the book-converter benchmarks share when they run side by side with
 * calibre's `ebook-convert`: finding it, timing a process with its peak RSS
 * (GNU time's maximum resident set, the largest of the process and the
 * children it waited for), EPUBCheck error counts, medians and ratio lines.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Debian's EPUBCheck jar, as scripts/epubcheck.mjs runs it. */
const epubcheckJar = '/usr/share/java/epubcheck.jar';
const epubcheckBatch = fileURLToPath(new URL('../scripts/EpubCheckBatch.java', import.meta.url));
const gnuTime = '/usr/bin/time';

/** Whether calibre's converter runs here: its version answers. */
export function calibreInstalled(): boolean {
  const r = spawnSync('ebook-convert', ['--version'], { stdio: 'ignore', timeout: 60_000 });
  return !r.error && r.status === 0;
}

export interface TimedRun {
  readonly ok: boolean;
  readonly seconds: number;
  /** Peak resident set in bytes; NaN where GNU time is missing. */
  readonly peakRss: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program to its end (at most `timeoutMs`), with its wall time and peak RSS. */
export function timedRun(command: string, args: readonly string[], timeoutMs: number): TimedRun {
  const haveTime = spawnSync(gnuTime, ['--version'], { stdio: 'ignore' }).status === 0;
  const started = performance.now();
  const r = haveTime
    ? spawnSync(gnuTime, ['-f', 'peak-rss-kb %M', command, ...args], { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 << 20 })
    : spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 << 20 });
  const seconds = (performance.now() - started) / 1000;
  const kb = /peak-rss-kb (\d+)/.exec(r.stderr)?.[1];
  return { ok: !r.error && r.status === 0, seconds, peakRss: kb === undefined ? Number.NaN : Number(kb) * 1024, stdout: r.stdout, stderr: r.stderr };
}

/** calibre's conversion of one book to EPUB. */
export function calibreConvert(input: string, output: string, timeoutMs = 1_800_000): TimedRun {
  return timedRun('ebook-convert', [input, output], timeoutMs);
}

/** EPUBCheck's errors (ERROR and FATAL messages) per book, all books in one Java start; undefined where it could not run. */
export function epubcheckErrors(books: readonly string[]): Map<string, number> | undefined {
  if (books.length === 0) return new Map();
  // The batch names each book on its standard output and EPUBCheck reports on its error output: one stream keeps them in order.
  const java = ['java', '-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', epubcheckJar, epubcheckBatch, ...books];
  const r = spawnSync('sh', ['-c', '"$@" 2>&1', 'sh', ...java], { encoding: 'utf8', timeout: 1_800_000, maxBuffer: 256 << 20 });
  if (r.error || !r.stdout.includes('== ')) return undefined;
  const out = r.stdout;
  const sections = new Map(out.split(/^== /m).slice(1).map((s) => [s.slice(0, s.indexOf('\n')), s]));
  return new Map(books.map((b) => [b, (sections.get(b) ?? '').split('\n').filter((l) => /^(ERROR|FATAL)\(/.test(l)).length]));
}

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** "ours / peer = ratio × (floor F ×)", or the peer's absence. */
export function ratioLine(what: string, ours: number, peer: number | undefined, floor: number): string {
  if (peer === undefined) return `  ${what}: ours ${ours.toFixed(1)}; calibre not installed`;
  const ratio = ours / peer;
  return `  ${what}: ours ${ours.toFixed(1)}, calibre ${peer.toFixed(1)} = ${ratio.toFixed(2)} × (floor ${String(floor)} ×${ratio >= floor ? '' : ', MISSED'})`;
}
