/*
 * Runs _convertMobi against an in-process fake worker that answers over the MessagePort carried in
 * its message. The run helper prepares the files, turns the result or the thrown error into one
 * string and returns it with the fake's log, so most cases compare plain values. They cover
 * answers, crashes and exits, then cancellation, the reach of the file port and the time limit.
 * The last case calls _convertMobi directly, because it needs its own timeout argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNodeAppFiles } from '../../../test/ebook-files-kit';
import { EbookCancellation } from '../ebook-preparation-exception';
import { WorkerFileClient } from '../worker-file-port';
import type { MobiWorkerMessage } from './mobi-book-converter';
import { _convertMobi, type MobiConversionWorker } from './mobi-conversion';

const makeFiles = useNodeAppFiles('mobi-protocol-');
const source = { directory: 'temporary', path: 'work/source.mobi' } as const;
const epub = { directory: 'temporary', path: 'work/book.epub' } as const;

// Restoring here rather than inside the time-limit case also works when an expectation there
// throws.
afterEach(() => {
  vi.useRealTimers();
});

/** A worker that does what the test says with the message it is given. */
function fakeWorker(act: (message: MobiWorkerMessage, worker: MobiConversionWorker) => void | Promise<void>) {
  const log = { terminated: 0, message: undefined as MobiWorkerMessage | undefined };
  const worker: MobiConversionWorker = {
    onerror: null,
    onexit: null,
    postMessage(message) {
      log.message = message;
      // The act is not awaited, just as a real postMessage returns at once. An act may call
      // onerror or onexit synchronously, which works because _convertMobi sets both before it
      // posts.
      void act(message, worker);
    },
    terminate() {
      log.terminated += 1;
    },
  };
  return { log, start: () => worker };
}

async function run(act: Parameters<typeof fakeWorker>[0], cancellation = new EbookCancellation()) {
  const files = await makeFiles();
  await files.createDirectory('temporary', 'work');
  await files.writeFile('temporary', source.path, new Uint8Array(4));
  await files.createDirectory('temporary', 'other');
  // This file exists, so a failed read of it in the access case comes from the port's refusal and
  // not from a missing file.
  await files.writeFile('temporary', 'other/secret.txt', new Uint8Array(4));
  const fake = fakeWorker(act);
  let outcome = 'ok';
  try {
    await _convertMobi(files, source, epub, 'Title', cancellation, fake.start);
  } catch (error) {
    outcome = (error as { code?: string }).code ?? String(error);
  }
  return { outcome, ...fake.log };
}

describe('the MOBI worker protocol', () => {
  // The two texts of the "first answer" row both reach decide, but a promise settles once, so
  // "limit" stands. onerror and onexit decide with undefined, which is no listed code and ends as
  // "invalid", like the object and the unknown text.
  it.each([
    ['"ok" completes', (m: MobiWorkerMessage) => m.reply.postMessage('ok'), 'ok'],
    ['a code fails with it', (m: MobiWorkerMessage) => m.reply.postMessage('encrypted'), 'encrypted'],
    ['the first answer decides', (m: MobiWorkerMessage) => (m.reply.postMessage('limit'), m.reply.postMessage('ok')), 'limit'],
    ['an answer that is no text is "invalid"', (m: MobiWorkerMessage) => m.reply.postMessage({ code: 'ok' }), 'invalid'],
    ['an unknown text is "invalid"', (m: MobiWorkerMessage) => m.reply.postMessage('rm -rf'), 'invalid'],
    ['an uncaught error is "invalid"', (_m: MobiWorkerMessage, w: MobiConversionWorker) => w.onerror?.(new Error('boom')), 'invalid'],
    ['an exit without answer is "invalid"', (_m: MobiWorkerMessage, w: MobiConversionWorker) => w.onexit?.(), 'invalid'],
  ])('%s, and the worker is ended', async (_label, act, expected) => {
    const r = await run(act);
    expect(r.outcome).toBe(expected);
    expect(r.terminated).toBe(1);
    expect(r.message?.source).toBe('temporary:work/source.mobi');
    expect(r.message?.epub).toBe('temporary:work/book.epub');
    expect(r.message?.title).toBe('Title');
  });

  it('checks the cancellation once the worker has answered', async () => {
    const cancellation = new EbookCancellation();
    // Cancelling before the "ok" shows the order: the answer is awaited, then check() throws
    // before the "ok" is looked at.
    const r = await run((m) => {
      cancellation.cancel();
      m.reply.postMessage('ok');
    }, cancellation);
    expect(r.outcome).toBe('cancelled');
  });

  it('gives the worker its source and work folder (where the EPUB and scratch folder go), nothing else, until it has answered', async () => {
    const seen: string[] = [];
    const r = await run(async (m) => {
      const files = new WorkerFileClient(m.files);
      const attempt = async (what: string, step: () => Promise<unknown>): Promise<void> => {
        // A refusal becomes a line of text instead of a rejection, so the attempts after it still
        // run.
        seen.push(`${what}: ${await step().then(() => 'done', (e: unknown) => (e as { code?: string }).code ?? 'failed')}`);
      };
      await attempt('read source', () => files.readFile('temporary', 'work/source.mobi'));
      await attempt('read outside', () => files.readFile('temporary', 'other/secret.txt'));
      await attempt('write epub', () => files.writeFile('temporary', 'work/book.epub', new Uint8Array(1)));
      await attempt('write outside', () => files.writeFile('temporary', 'elsewhere.txt', new Uint8Array(1)));
      m.reply.postMessage('ok');
      await attempt('after the answer', () => files.fileSize('temporary', 'work/book.epub'));
    });
    expect(r.outcome).toBe('ok');
    // Nobody awaits the act, so run can return before the last attempt has added its line.
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen).toEqual(['read source: done', 'read outside: worker_file_refused', 'write epub: done', 'write outside: worker_file_refused', 'after the answer: worker_file_closed']);
  });

  it('takes a worker that never answers as one that died, after the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = await makeFiles();
    const fake = fakeWorker(() => undefined);
    // The timer is set before the first await of _convertMobi, so it exists when the clock moves.
    // The catch is attached at once because the rejection arrives during that advance.
    const done = _convertMobi(files, source, epub, 'T', new EbookCancellation(), fake.start, 60_000).catch((e: unknown) => (e as { code: string }).code);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await done).toBe('invalid');
    expect(fake.log.terminated).toBe(1);
  });
});
