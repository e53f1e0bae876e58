import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * What the converter benchmarks share to measure themselves beside calibre:
 * finding `ebook-convert`, timing one run of a program with its peak memory
 * (with a limit), running a Node child that reports its own memory, checking
 * EPUBs with EPUBCheck in one Java start, and medians and ratios as printed.
 */

/** calibre's converter, or undefined where it is not installed (a benchmark then prints "calibre not installed"). */
export function findEbookConvert(): string | undefined {
  const r = spawnSync('sh', ['-c', 'command -v ebook-convert'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : undefined;
}

export const calibreMissing = 'calibre not installed';

/**
 * One run of a program: its wall time and peak resident memory in bytes (GNU time's maximum resident set,
 * the largest of the process and the children it waited for; NaN where GNU time is missing), or how it
 * ended without a result.
 */
export type Timed = { readonly seconds: number; readonly peakRss: number } | { readonly failed: string };

const gnuTime = '/usr/bin/time';
const haveGnuTime = spawnSync(gnuTime, ['--version'], { stdio: 'ignore' }).status === 0;

/** Runs a program to its end or to the limit (then it is killed, with its children), timing it. */
export function timedRun(command: string, args: readonly string[], limitSeconds: number): Promise<Timed & { readonly stdout: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const [program, programArgs] = haveGnuTime ? [gnuTime, ['-f', 'peak-rss-kb %M', command, ...args]] : [command, args];
    const child = spawn(program, programArgs, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, limitSeconds * 1000);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ failed: String(error), stdout });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      const kb = /peak-rss-kb (\d+)/.exec(stderr)?.[1];
      const lastLine = stderr.replace(/peak-rss-kb \d+\s*$/, '').trim().split('\n').at(-1) ?? '';
      if (timedOut) resolve({ failed: `not done in ${limitSeconds} s`, stdout });
      else if (code !== 0) resolve({ failed: `exit ${String(code)}: ${lastLine}`, stdout });
      else resolve({ seconds, peakRss: kb === undefined ? Number.NaN : Number(kb) * 1024, stdout });
    });
  });
}

/** calibre's conversion of `source` to `out` (the format by the extension), timed. */
export function calibreConvert(ebookConvert: string, source: string, out: string, limitSeconds: number): Promise<Timed> {
  return timedRun(ebookConvert, [source, out], limitSeconds);
}

/** Debian's EPUBCheck jar, as scripts/epubcheck.mjs runs it. */
const epubcheckJar = '/usr/share/java/epubcheck.jar';
const batchSource = fileURLToPath(new URL('../scripts/EpubCheckBatch.java', import.meta.url));

export interface EpubCheckCount {
  readonly errors: number;
  readonly warnings: number;
  /** The first few error messages, for the report. */
  readonly messages: readonly string[];
}

/** EPUBCheck's errors (fatal ones included) and warnings for each book, all in one Java start; undefined for a book not checked. */
export async function epubcheckCounts(files: readonly string[]): Promise<Map<string, EpubCheckCount | undefined>> {
  const out = new Map<string, EpubCheckCount | undefined>(files.map((f) => [f, undefined]));
  if (files.length === 0) return out;
  const run = await timedRun('java', ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC', '-cp', epubcheckJar, batchSource, ...files], 1800);
  for (const section of run.stdout.split(/^== /m).slice(1)) {
    const file = section.slice(0, section.indexOf('\n'));
    const messages = section.split('\n').filter((l) => /^(FATAL|ERROR)\(/.test(l));
    const warnings = section.split('\n').filter((l) => /^WARNING\(/.test(l)).length;
    if (out.has(file)) out.set(file, { errors: messages.length, warnings, messages: messages.slice(0, 5) });
  }
  return out;
}

/** The median of the values that are numbers (NaN left out). */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** "3.2 ×" against a floor: met or missed. */
export function ratioAgainst(ours: number, theirs: number, floor: number): string {
  const ratio = ours / theirs;
  return `${ratio.toFixed(2)} × (floor ${String(floor)} ×: ${ratio >= floor ? 'met' : 'MISSED'})`;
}

/** "what: ours N, calibre M = R × (floor F ×: met)", or the peer's absence. */
export function ratioLine(what: string, ours: number, peer: number | undefined, floor: number): string {
  if (peer === undefined) return `  ${what}: ours ${ours.toFixed(1)}; ${calibreMissing}`;
  return `  ${what}: ours ${ours.toFixed(1)}, calibre ${peer.toFixed(1)} = ${ratioAgainst(ours, peer, floor)}`;
}

/** What a Node child that measures itself prints on its last line: `{"seconds":…,"baseRss":…,"peakRss":…}`. */
export interface ChildMeasure {
  readonly seconds: number;
  /** Resident memory once its modules are loaded, before the work (bytes). */
  readonly baseRss: number;
  /** The most resident memory the process ever had (bytes). */
  readonly peakRss: number;
}

/** Runs a Node script (TypeScript through tsx, with `nodeFlags` for V8) that measures itself; its last output line is its measure. */
export async function measuredChild(script: string, args: readonly string[], limitSeconds: number, nodeFlags: readonly string[] = []): Promise<ChildMeasure | { failed: string }> {
  const run = await timedRun(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], limitSeconds);
  if ('failed' in run) return { failed: run.failed };
  try {
    return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as ChildMeasure;
  } catch {
    return { failed: 'no measure printed' };
  }
}
