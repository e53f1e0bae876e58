import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaFiles } from '../../devcloud/recording-cloud/media-files';
import { downloadCapped, DownloadTooLargeError, hostForLog } from './capped-download';
import { HttpTimeoutError } from './http-failure';

let media: MediaFiles;
beforeAll(async () => {
  media = await MediaFiles.start();
});
afterAll(() => media.close());

const limit = 12 * 1024 * 1024;
const limits = { responseStartMs: 2000, chunkGapMs: 2000, maxBytes: limit };

describe('capped media download', () => {
  it('takes a body of exactly the limit, and stops at the first byte past it', async () => {
    const exact = await downloadCapped(media.put('/exact', { contentType: 'audio/wav', generatedBytes: limit }), limits);
    expect(exact.length).toBe(limit);
    const url = media.put('/over', { contentType: 'audio/wav', generatedBytes: limit + 1, chunkBytes: limit });
    await expect(downloadCapped(url, limits)).rejects.toThrow(DownloadTooLargeError);
  });

  it.each([
    ['an answer that starts too late', { firstByteDelayMs: 400 }, { responseStartMs: 100 }, 'connect'],
    ['a body that pauses too long', { chunkBytes: 4, chunkDelayMs: 400 }, { chunkGapMs: 100 }, 'receive'],
  ])('fails %s with the time-out of its phase', async (_, how, tight, phase) => {
    const url = media.put(`/slow-${phase}`, { contentType: 'image/png', bytes: new Uint8Array(16), ...how });
    const failure: unknown = await downloadCapped(url, { ...limits, ...tight }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).phase).toBe(phase);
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
