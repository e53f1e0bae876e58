import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveEntries } from '../../../test/ebook-files-kit';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { EbookCancellation, EbookPreparationException } from '../ebook-preparation-exception';
import { defaultPdfWorkerLimits, workerPdfConverter, type PdfWorkerHandle } from './pdf-worker-converter';

/** How long the double takes for each page: milliseconds, or never an answer. */
type PageTime = (page: number) => number | 'never';

interface WorkerLog {
  readonly starts: number[];
  terminated: number;
}

/**
 * A worker double that speaks the engine's side of the protocol: it opens a
 * book of `pageCount` pages, then converts each page (one text line) in the
 * time `pageTime` gives, within the room the writer grants.
 */
function workerDouble(pageCount: number, pageTime: PageTime, log: WorkerLog): () => PdfWorkerHandle {
  return () => {
    let stopped = false;
    let room = 0;
    let next = 0;
    let stride = 1;
    let busy = false;
    const handle: PdfWorkerHandle = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        const m = message as { type: string; from?: number; stride?: number; pages?: number };
        if ((m.type === 'convert' || m.type === 'pages') && m.from !== undefined) {
          log.starts.push(m.from);
          next = m.from;
          stride = m.stride ?? 1;
        }
        if (m.type === 'convert') {
          room = 3;
          send({ type: 'begin', page: 0 });
          send({ type: 'opened', pageCount });
        }
        if (m.type === 'convert' || m.type === 'pages') {
          step();
        } else if (m.type === 'room') {
          room += m.pages ?? 0;
          step();
        }
      },
      terminate: () => {
        stopped = true;
        log.terminated += 1;
      },
    };
    const send = (data: unknown): void => {
      queueMicrotask(() => {
        if (!stopped) handle.onmessage?.({ data });
      });
    };
    function step(): void {
      if (stopped || busy || next === 0) return;
      if (next > pageCount) {
        send({ type: 'done' });
        return;
      }
      if (room <= 0) return;
      room -= 1;
      const n = next;
      busy = true;
      send({ type: 'begin', page: n });
      const ms = pageTime(n);
      if (ms === 'never') return;
      setTimeout(() => {
        busy = false;
        send({ type: 'page', page: { number: n, blocks: [{ text: `line of page ${String(n)}` }] } });
        next = n + stride;
        step();
      }, ms);
    }
    return handle;
  };
}

const emptyModule = new WebAssembly.Module(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0));
const source = { directory: 'temporary', path: 'work/source.pdf' } as const;
const work = { directory: 'temporary', path: 'work' } as const;

async function setUp(pageCount: number, pageTime: PageTime, lanes = 1) {
  const files = new MemoryAppFiles();
  await files.createDirectory('temporary', 'work');
  await files.writeFile('temporary', source.path, new Uint8Array(64));
  const log: WorkerLog = { starts: [], terminated: 0 };
  const converter = workerPdfConverter(workerDouble(pageCount, pageTime, log), () => files, () => Promise.resolve(emptyModule), { ...defaultPdfWorkerLimits, lanes });
  return { files, log, converter };
}

/** Runs the faked clock on until the promise settles (at most `limitMs`). */
async function settle<T>(promise: Promise<T>, limitMs: number): Promise<{ value?: T; error?: unknown; at: number }> {
  const started = Date.now();
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (!outcome && Date.now() - started < limitMs) await vi.advanceTimersByTimeAsync(50);
  if (!outcome) throw new Error('still running');
  return { ...outcome, at: Date.now() - started };
}

describe('workerPdfConverter time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves out a page over the page limit with a note, and a new worker goes on from the next page', async () => {
    const { files, log, converter } = await setUp(5, (n) => (n === 3 ? 'never' : 10));
    const progress: number[] = [];
    const notes = { skippedPage: (n: number) => `Page ${String(n)} was left out.` };
    const run = converter.convert(new EbookCancellation(), (f) => progress.push(f), source, new Uint8Array(32), 'Book', work, notes);
    const { error, at } = await settle(run, 60_000);
    expect(error).toBeUndefined();
    expect(at).toBeGreaterThanOrEqual(defaultPdfWorkerLimits.pageLimitMs);
    expect(at).toBeLessThan(defaultPdfWorkerLimits.pageLimitMs + 1000);
    expect(log).toEqual({ starts: [1, 4], terminated: 2 });
    expect(progress.map((p) => Number(p.toFixed(2)))).toEqual([0.19, 0.38, 0.57, 0.76, 0.95]);
    const entries = await archiveEntries(files, { directory: 'temporary', path: 'work/book.epub' });
    const page3 = entries.find((e) => e.name === 'OEBPS/page3.xhtml')?.text ?? '';
    expect(page3).toContain('<p>Page 3 was left out.</p>');
    expect(entries.find((e) => e.name === 'OEBPS/page4.xhtml')?.text).toContain('<p>line of page 4</p>');
  });

  it('converts a book in two lanes side by side, writing the pages in their order, a lane going on after its page over the limit', async () => {
    // Odd pages are quick, even ones slow: the writer waits for each in turn; page 4 never ends.
    const { files, log, converter } = await setUp(17, (n) => (n === 4 ? 'never' : n % 2 === 0 ? 300 : 10), 2);
    const progress: number[] = [];
    const run = converter.convert(new EbookCancellation(), (f) => progress.push(f), source, new Uint8Array(32), 'Book', work);
    const { error } = await settle(run, 60_000);
    expect(error).toBeUndefined();
    expect([...log.starts].sort()).toEqual([1, 2, 6]);
    expect(log.terminated).toBe(3);
    const numbers = Array.from({ length: 17 }, (_, i) => i + 1);
    expect(progress.map((p) => Math.round((p / 0.95) * 17))).toEqual(numbers);
    const entries = await archiveEntries(files, { directory: 'temporary', path: 'work/book.epub' });
    expect(entries.filter((e) => e.name.endsWith('.xhtml')).map((e) => e.name)).toEqual(numbers.map((n) => `OEBPS/page${String(n)}.xhtml`));
    expect(entries.find((e) => e.name === 'OEBPS/page4.xhtml')?.text).toContain('Page 4 took too long to convert and was left out.');
  });

  it.each([
    [7, [1]],
    [8, [1, 2]],
    [40, [1, 2, 3]],
  ])('takes one lane per 4 pages of a %i-page book, three at most', async (pages, starts) => {
    const { log, converter } = await setUp(pages, () => 10, 3);
    const { error } = await settle(converter.convert(new EbookCancellation(), () => undefined, source, new Uint8Array(32), 'Book', work), 60_000);
    expect(error).toBeUndefined();
    expect([...log.starts].sort()).toEqual(starts);
  });

  it('ends a book over its time limit, scaled by its pages, as too complex', async () => {
    const pages = 10;
    // Each page just under the page limit: the book's limit ends it first.
    const { log, converter } = await setUp(pages, () => defaultPdfWorkerLimits.pageLimitMs - 1000);
    const run = converter.convert(new EbookCancellation(), () => undefined, source, new Uint8Array(32), 'Book', work);
    const { error, at } = await settle(run, 400_000);
    expect(error).toEqual(new EbookPreparationException('limit', 'too_complex'));
    const limit = defaultPdfWorkerLimits.bookLimitMs + defaultPdfWorkerLimits.bookLimitPerPageMs * pages;
    expect(at).toBeGreaterThanOrEqual(limit);
    expect(at).toBeLessThan(limit + 1000);
    expect(log.terminated).toBe(1);
  });

  it('ends the worker within a second of a cancellation, even inside a page that never ends', async () => {
    const { log, converter } = await setUp(3, (n) => (n === 2 ? 'never' : 10));
    const cancellation = new EbookCancellation();
    const run = converter.convert(cancellation, (f) => {
      if (f > 0) setTimeout(() => { cancellation.cancel(); }, 5000);
    }, source, new Uint8Array(32), 'Book', work);
    const { error, at } = await settle(run, 60_000);
    expect(error).toEqual(new EbookPreparationException('cancelled'));
    expect(at).toBeLessThan(5000 + 1000);
    expect(log.terminated).toBe(1);
  });

  it('ends a worker that never answers after the page limit, as too complex', async () => {
    const files = new MemoryAppFiles();
    await files.createDirectory('temporary', 'work');
    await files.writeFile('temporary', source.path, new Uint8Array(64));
    let terminated = 0;
    const silent: PdfWorkerHandle = { onmessage: null, onerror: null, postMessage: () => undefined, terminate: () => void (terminated += 1) };
    const run = workerPdfConverter(() => silent, () => files, () => Promise.resolve(emptyModule), { ...defaultPdfWorkerLimits, lanes: 1 }).convert(
      new EbookCancellation(),
      () => undefined,
      source,
      new Uint8Array(32),
      'Book',
      work,
    );
    const { error, at } = await settle(run, 60_000);
    expect(error).toEqual(new EbookPreparationException('limit', 'too_complex'));
    expect(at).toBeGreaterThanOrEqual(defaultPdfWorkerLimits.startLimitMs);
    expect(at).toBeLessThan(defaultPdfWorkerLimits.startLimitMs + 1000);
    expect(terminated).toBe(1);
  });

  it('refuses a page that comes out of order', async () => {
    const files = new MemoryAppFiles();
    await files.createDirectory('temporary', 'work');
    await files.writeFile('temporary', source.path, new Uint8Array(64));
    const handle: PdfWorkerHandle = {
      onmessage: null,
      onerror: null,
      postMessage: (m) => {
        if ((m as { type: string }).type !== 'convert') return;
        queueMicrotask(() => {
          handle.onmessage?.({ data: { type: 'opened', pageCount: 2 } });
          handle.onmessage?.({ data: { type: 'page', page: { number: 2, blocks: [] } } });
        });
      },
      terminate: () => undefined,
    };
    const run = workerPdfConverter(() => handle, () => files, () => Promise.resolve(emptyModule), { ...defaultPdfWorkerLimits, lanes: 1 }).convert(new EbookCancellation(), () => undefined, source, new Uint8Array(32), 'Book', work);
    const { error } = await settle(run, 1000);
    expect(String(error)).toContain('out of order');
  });
});
