/*
 * Runs both ends of the worker file port against each other over a real message channel, with
 * files from the test kit behind the service. `connect` lays out a small tree, serves it under the
 * shared grants and registers the pair, which is closed again after the test. The tests then work
 * through the client and check the result on the service's own files, so that a refusal or a write
 * is seen from both sides. Two cases leave one half out: a raw port sends a request the client has
 * no method for, and a client faces a port nobody answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveEntries, useNodeAppFiles } from '../../test/ebook-files-kit';
import { registerEpubForCheck } from '../../test/epub-check';
import { withoutInPlaceWrites } from '../../test/device-recording-kit';
import type { AppFiles } from '../platform/files/app-files/app-files';
import { EpubWriter } from './epub-writer';
import { WorkerFileClient, WorkerFileService, defaultWorkerFileLimits, type WorkerFileGrant, type WorkerFileLimits } from './worker-file-port';

const makeFiles = useNodeAppFiles('worker-file-port-');

/**
 * One read-only file and one writable folder. The refusal cases below depend on this exact shape,
 * since `work/secret.txt` lies beside both grants and `work/out2` shares only the first letters of
 * the folder's name.
 */
const grants: WorkerFileGrant[] = [
  { directory: 'temporary', path: 'work/source.pdf', kind: 'file', write: false },
  { directory: 'temporary', path: 'work/out', kind: 'folder', write: true },
];

const open: Array<{ client: WorkerFileClient; service: WorkerFileService }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pairs, so the next test starts with none.
  // Closing a second time does nothing on either half, so tests may close their own ends early.
  for (const { client, service } of open.splice(0)) {
    client.close();
    await service.close();
  }
});

async function connect(options: { files?: AppFiles; limits?: WorkerFileLimits } = {}) {
  const files = options.files ?? (await makeFiles());
  await files.createDirectory('temporary', 'work/out');
  // These writes go to the files directly and need no grant. The byte at position n is n % 251, so
  // a range read can be checked by its values: position 2990 holds 229, because 11 × 251 = 2761.
  await files.writeFile('temporary', 'work/source.pdf', Uint8Array.from({ length: 3000 }, (_, i) => i % 251));
  await files.writeFile('temporary', 'work/secret.txt', new TextEncoder().encode('not yours'));
  const channel = new MessageChannel();
  const service = WorkerFileService.serve(channel.port1, files, grants, options.limits);
  const client = new WorkerFileClient(channel.port2);
  open.push({ client, service });
  return { files, client, service };
}

describe('the worker file port', () => {
  it('reads the granted source in chunks and ranges, and writes a whole book inside the granted folder', async () => {
    const { files, client } = await connect();
    expect(await client.fileSize('temporary', 'work/source.pdf')).toBe(3000);
    // A missing file is an answer of undefined, not an error, and has to reach the caller that
    // way.
    expect(await client.fileSize('temporary', 'work/out/none')).toBeUndefined();
    const chunks = [];
    for await (const chunk of client.readFileInChunks('temporary', 'work/source.pdf', 1024)) chunks.push(chunk.byteLength);
    // 3000 bytes in chunks of 1024 leave 952 for the last one.
    expect(chunks).toEqual([1024, 1024, 952]);
    // Only ten bytes remain after position 2990, so asking for 100 gives a short result instead of
    // an error.
    expect(Array.from(await client.readRange('temporary', 'work/source.pdf', 2990, 100))).toEqual([229, 230, 231, 232, 233, 234, 235, 236, 237, 238]);
    expect((await client.readFile('temporary', 'work/source.pdf')).byteLength).toBe(3000);

    const scratch = await client.createUniqueDirectory('temporary', 'work/out', 'mobi_pages_');
    expect(scratch).toMatch(/^work\/out\/mobi_pages_/);
    await client.writeFile('temporary', `${scratch}/a.html`, new TextEncoder().encode('<p/>'));
    expect(await client.list('temporary', scratch)).toEqual(['a.html']);
    await client.remove('temporary', scratch);
    expect(await files.list('temporary', 'work/out')).toEqual([]);

    // The EPUB writer works unchanged on the worker's side of the port.
    const book = { directory: 'temporary', path: 'work/out/book.epub' } as const;
    const writer = await EpubWriter.create(client, book, 'id', 'Port');
    try {
      await writer.addPdfPage(1, [{ text: 'through the port' }]);
      await writer.finish();
    } finally {
      await writer.close();
    }
    await client.rename('temporary', 'work/out/book.epub', 'work/out/Port.epub');
    const moved = { directory: 'temporary', path: 'work/out/Port.epub' } as const;
    await registerEpubForCheck(files, moved, 'worker-file-port');
    expect((await archiveEntries(files, moved)).find((e) => e.name === 'OEBPS/page1.xhtml')?.text).toContain('<p>through the port</p>');
  });

  it('appends through one open file where the platform keeps one, and piece by piece where it cannot', async () => {
    // Both kinds of file access must leave the same log behind, as the worker cannot tell which of
    // them serves it.
    for (const files of [await makeFiles(), withoutInPlaceWrites(await makeFiles())]) {
      const { client } = await connect({ files });
      const appender = await client.openAppend('temporary', 'work/out/log');
      await appender.append(new TextEncoder().encode('ab'));
      // A view into a larger buffer sends only its own bytes.
      await appender.append(new TextEncoder().encode('xxcdxx').subarray(2, 4));
      await appender.close();
      await client.appendFile('temporary', 'work/out/log', new TextEncoder().encode('e'));
      expect(new TextDecoder().decode(await files.readFile('temporary', 'work/out/log'))).toBe('abcde');
      // Ranges are served by streaming where the platform has no partial reads.
      expect(Array.from(await client.readRange('temporary', 'work/source.pdf', 251, 3))).toEqual([0, 1, 2]);
    }
  });

  it.each([
    ['a file beside the grants', (c: WorkerFileClient) => c.readFile('temporary', 'work/secret.txt')],
    ['a folder that only starts like the granted one', (c: WorkerFileClient) => c.writeFile('temporary', 'work/out2/x', new Uint8Array(1))],
    ['a path climbing out of the folder', (c: WorkerFileClient) => c.readFile('temporary', 'work/out/../secret.txt')],
    ['writing the read-only source', (c: WorkerFileClient) => c.writeFile('temporary', 'work/source.pdf', new Uint8Array(1))],
    ['deleting the read-only source', (c: WorkerFileClient) => c.remove('temporary', 'work/source.pdf')],
    ['another app folder', (c: WorkerFileClient) => c.readFile('documents', 'work/source.pdf')],
    ['a move out of the granted folder', (c: WorkerFileClient) => c.rename('temporary', 'work/out/a', 'work/a')],
    ['a unique folder outside the grants', (c: WorkerFileClient) => c.createUniqueDirectory('temporary', 'work', 'x_')],
    ['a range larger than one chunk', (c: WorkerFileClient) => c.readRange('temporary', 'work/source.pdf', 0, defaultWorkerFileLimits.chunkBytes + 1)],
  ])('refuses %s', async (_, call) => {
    const { files, client } = await connect();
    // Two messages are possible because the form of the path is checked before the grants are
    // consulted, and that first check throws an error of its own.
    await expect(call(client)).rejects.toThrow(/Not offered to the worker|Not a path inside/);
    // A rejected promise alone would not prove that nothing happened, so the files are compared
    // with what `connect` wrote.
    expect(new TextDecoder().decode(await files.readFile('temporary', 'work/secret.txt'))).toBe('not yours');
    expect(await files.fileSize('temporary', 'work/source.pdf')).toBe(3000);
    expect(await files.list('temporary', '')).toEqual(['work']);
  });

  it('keeps every buffer within its limits', async () => {
    // Each limit is just small enough to be passed below: the source's 3000 bytes exceed 2048, a
    // write of 101 exceeds 100, chunks of 513 exceed 512, and a third appender exceeds two
    // handles.
    const limits = { chunkBytes: 512, fileBytes: 2048, writeBytes: 100, openHandles: 2 };
    const { client } = await connect({ limits });
    await expect(client.readFile('temporary', 'work/source.pdf')).rejects.toThrow('reading 3000 bytes at once');
    await expect(client.writeFile('temporary', 'work/out/big', new Uint8Array(101))).rejects.toThrow('writeFile of 101 bytes');
    // The client's reader is an async generator, so no request is sent until the first `next()`.
    await expect(client.readFileInChunks('temporary', 'work/source.pdf', 513)[Symbol.asyncIterator]().next()).rejects.toThrow('out of range');
    // These two appenders stay open on purpose to use up both handles; closing the service after
    // the test ends them.
    await client.openAppend('temporary', 'work/out/a');
    await client.openAppend('temporary', 'work/out/b');
    await expect(client.openAppend('temporary', 'work/out/c')).rejects.toThrow('more open files');
  });

  it('carries the file system’s failures over with their codes, and refuses requests it does not know', async () => {
    const { client } = await connect();
    await expect(client.readFile('temporary', 'work/out/missing')).rejects.toMatchObject({ code: 'ENOENT' });
    // A bare port stands in for the client here. The pair is not in `open`, so the test has to
    // close it itself.
    const channel = new MessageChannel();
    const service = WorkerFileService.serve(channel.port1, await makeFiles(), grants);
    const answer = new Promise<unknown>((resolve) => {
      channel.port2.onmessage = (event) => {
        resolve(event.data);
      };
    });
    channel.port2.postMessage({ id: 7, op: 'setModified', args: ['temporary', 'work/out/a', 0] });
    expect(await answer).toMatchObject({ id: 7, error: { code: 'worker_file_refused', message: 'Not offered to the worker: the request "setModified"' } });
    channel.port2.close();
    await service.close();
  });

  it('gives up on a request the main side never answers, and fails what waits when the port closes', async () => {
    // Fake timers must be in place before the request is made, because its timeout starts at that
    // moment.
    vi.useFakeTimers();
    try {
      const silent = new MessageChannel();
      const client = new WorkerFileClient(silent.port2, 5000);
      const late = client.fileSize('temporary', 'x');
      // The rejection is given its handler before the clock moves; otherwise it would count as
      // unhandled when the timer fires.
      const expectation = expect(late).rejects.toThrow('TimeoutException after 0:00:05.000000: worker_file_fileSize');
      await vi.advanceTimersByTimeAsync(5000);
      await expectation;
      // No time passes for this second request, so only `close` can make it fail.
      const waiting = client.readFile('temporary', 'x');
      client.close();
      await expect(waiting).rejects.toThrow('The file port is closed');
      silent.port1.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes the appenders a worker left open when the conversion ends', async () => {
    const { files, client, service } = await connect();
    const appender = await client.openAppend('temporary', 'work/out/left-open');
    await appender.append(new TextEncoder().encode('kept'));
    await service.close();
    expect(new TextDecoder().decode(await files.readFile('temporary', 'work/out/left-open'))).toBe('kept');
    // The service's closing message makes the client close itself, so this append fails with the
    // closing error instead of waiting for the request timeout.
    await expect(appender.append(new Uint8Array(1))).rejects.toThrow('The file port is closed');
  });
});
