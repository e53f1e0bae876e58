/*
 * Exercises `downloadCapped` and `hostForLog` against two `MediaFiles` instances that are started
 * once and shared by the tests. A test registers an answer with `put`, downloads the address it
 * gets back, then checks the bytes or the error. Some also read `requestsFor` to see what was
 * asked for and how much was sent. Because registrations and request records are shared, tests use
 * paths of their own; only `/target` is registered again for each redirect case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaFiles } from '../../devcloud/recording-cloud/media-files';
import { downloadCapped, DownloadRedirectRefusedError, DownloadStatusError, DownloadTooLargeError, hostForLog } from './capped-download';
import { HttpEnvironment } from './http-environment';
import { HttpTimeoutError } from './http-failure';

let media: MediaFiles;
let elsewhere: MediaFiles;
beforeAll(async () => {
  [media, elsewhere] = await Promise.all([MediaFiles.start(), MediaFiles.start()]);
});
afterAll(() => Promise.all([media.close(), elsewhere.close()]));

const limit = 12 * 1024 * 1024;
/**
 * With no `totalMs` here, the default deadline of 120 s applies unless a test sets its own.
 */
const limits = { responseStartMs: 2000, chunkGapMs: 2000, maxBytes: limit };

describe('capped media download', () => {
  it('takes a body of exactly the limit, and stops at the first byte past it', async () => {
    const exact = await downloadCapped(media.put('/exact', { contentType: 'audio/wav', generatedBytes: limit }), limits);
    expect(exact.length).toBe(limit);
    // The limit check is strict: 12,582,912 bytes pass and 12,582,913 fail.
    const url = media.put('/over', { contentType: 'audio/wav', generatedBytes: limit + 1, chunkBytes: limit });
    await expect(downloadCapped(url, limits)).rejects.toThrow(DownloadTooLargeError);
  });

  // Each row tightens one limit to 100 ms against a 400 ms delay and leaves the other at 2000 ms,
  // so the phase in the error shows which timer fired.
  it.each([
    ['an answer that starts too late', { firstByteDelayMs: 400 }, { responseStartMs: 100 }, 'connect'],
    ['a body that pauses too long', { chunkBytes: 4, chunkDelayMs: 400 }, { chunkGapMs: 100 }, 'receive'],
  ])('fails %s with the time-out of its phase', async (_, how, tight, phase) => {
    const url = media.put(`/slow-${phase}`, { contentType: 'image/png', bytes: new Uint8Array(16), ...how });
    // Turning the rejection into a value lets both class and phase be checked; a download that
    // succeeded would yield bytes and fail the class check.
    const failure: unknown = await downloadCapped(url, { ...limits, ...tight }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).phase).toBe(phase);
  });

  it('ends a body that keeps dripping at the whole download\'s deadline', async () => {
    // 200 pieces 20 ms apart need about 4 s, and no pause comes near the 2000 ms gap limit, so
    // only the 300 ms total can end this.
    const url = media.put('/drip', { contentType: 'image/png', bytes: new Uint8Array(200), chunkBytes: 1, chunkDelayMs: 20 });
    const failure: unknown = await downloadCapped(url, { ...limits, totalMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).phase).toBe('receive');
    const [request] = media.requestsFor('/drip');
    // The client's error can come before the serving side notices the cancel, so wait for the
    // request to finish before reading `abandoned`.
    await request?.done;
    expect(request?.abandoned).toBe(true);
  });

  it('refuses a declared length over the limit before reading, and on a buffering transport a missing one', async () => {
    const small = { ...limits, maxBytes: 1000 };
    const declared = media.put('/declared', { contentType: 'audio/wav', generatedBytes: 64 * 1024 * 40, chunkDelayMs: 20 });
    await expect(downloadCapped(declared, small)).rejects.toThrow(DownloadTooLargeError);
    const [request] = media.requestsFor('/declared');
    await request?.done;
    // Some bytes may leave before the cancel arrives, so this asks for less than the full
    // 2,621,440, not for zero.
    expect(request?.sent).toBeLessThan(64 * 1024 * 40);
    const unsized = media.put('/unsized', { contentType: 'audio/wav', bytes: new Uint8Array(10), noLength: true });
    try {
      HttpEnvironment.configure({ buffersWholeBodies: true });
      await expect(downloadCapped(unsized, small)).rejects.toThrow(DownloadTooLargeError);
      expect((await downloadCapped(media.put('/sized', { contentType: 'audio/wav', bytes: new Uint8Array(10) }), small)).length).toBe(10);
    } finally {
      // The environment is shared, so the flag is reset even when an expectation fails; the next
      // download needs the counting path.
      HttpEnvironment.configure({ buffersWholeBodies: false });
    }
    expect((await downloadCapped(unsized, small)).length).toBe(10);
  });

  it('takes another success status unless told to take 200 only', async () => {
    const url = media.put('/partial', { contentType: 'image/png', bytes: new Uint8Array(8), status: 206 });
    expect((await downloadCapped(url, limits)).length).toBe(8);
    await expect(downloadCapped(url, limits, undefined, undefined, { only200: true })).rejects.toThrow(DownloadStatusError);
    expect((await downloadCapped(media.put('/whole', { contentType: 'image/png', bytes: new Uint8Array(8) }), limits, undefined, undefined, { only200: true })).length).toBe(8);
  });

  describe('redirects', () => {
    // A function, because the table below is built before `beforeAll` has assigned `media`; the
    // addresses are wrapped for the same reason.
    const onlyFirst = () => ({ tls: false, allowedHosts: [new URL(media.origin).host] });
    it.each([
      ['to a relative path on the same host: followed', () => media.put('/r1', { contentType: '', redirectTo: '/target' }), onlyFirst, 'ok'],
      ['to a host off the list: refused before it is asked', () => media.put('/r2', { contentType: '', redirectTo: `${elsewhere.origin}/target` }), onlyFirst, 'refused'],
      ['to a plain address where only TLS is allowed: refused', () => media.put('/r3', { contentType: '', redirectTo: `${media.origin}/target` }), () => ({ tls: true, allowedHosts: [] }), 'refused'],
      ['without a location: refused', () => media.put('/r4', { contentType: '', redirectTo: '' }), onlyFirst, 'refused'],
    ])('%s', async (_, url, policy, outcome) => {
      media.put('/target', { contentType: 'image/png', bytes: new Uint8Array(3) });
      // The target exists here too, so a redirect followed by mistake would succeed and be
      // noticed.
      elsewhere.put('/target', { contentType: 'image/png', bytes: new Uint8Array(3) });
      const result = downloadCapped(url(), limits, undefined, policy());
      if (outcome === 'ok') expect((await result).length).toBe(3);
      else await expect(result).rejects.toThrow(DownloadRedirectRefusedError);
      expect(elsewhere.requestsFor('/target')).toHaveLength(0);
    });

    it('follows at most five hops', async () => {
      const loop = media.put('/loop', { contentType: '', redirectTo: '/loop' });
      await expect(downloadCapped(loop, limits, undefined, onlyFirst())).rejects.toThrow(DownloadRedirectRefusedError);
      // The first request plus five followed hops; the sixth redirect answer is refused.
      expect(media.requestsFor('/loop')).toHaveLength(6);
    });
  });

  it('reads no body as zero bytes and passes HTTP failures on', async () => {
    expect((await downloadCapped(media.put('/empty', { contentType: 'image/png', status: 204 }), limits)).length).toBe(0);
    await expect(downloadCapped(`${media.origin}/missing`, limits)).rejects.toThrow('status code 404');
  });

  it('names only the host of an address in logs', () => {
    expect(hostForLog('https://cdn.example:8443/a/b.png?Signature=x')).toBe('cdn.example:8443');
    expect(hostForLog('nonsense')).toBe('(unparsable address)');
  });
});
