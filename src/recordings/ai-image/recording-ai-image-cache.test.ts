/*
 * Tests the cache that downloads the pictures of AI answers and keeps them as files in the support
 * directory. Most tests put a body on a local media server, ask the cache for its URL, then
 * compare the returned file, the folder listing and the requests the server saw. The server lives
 * for the whole run, while the app files and the cache are replaced before each test, so request
 * counts hold only with paths no other test used. Further groups cover the shared instance, the
 * picking of URLs from answer elements, and the time and size limits.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { htmlBody, MediaFiles } from '../../../devcloud/recording-cloud/media-files';
import { useTempDirs } from '../../../test/temp-dirs';
import { bytesToLowerHex } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { setLogQuiet, setLogSink } from '../../core/logger';
import { DownloadTooLargeError } from '../../http/capped-download';
import { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { ImageCodecError } from '../../platform/media/image-codec/image-codec';
import { NodeImageCodec } from '../../platform/media/image-codec/image-codec.node';
import { exportElement, exportText } from '../export/recording-export-content';
import { RecordingAiImageCache } from './recording-ai-image-cache';

let media: MediaFiles;
let png: Uint8Array;
let jpeg: Uint8Array;
const tempDir = useTempDirs('ai-image-cache-');

beforeAll(async () => {
  media = await MediaFiles.start();
  // The pictures are really encoded, because the cache checks a download before keeping it and
  // refuses bytes that are no picture.
  const image = sharp({ create: { width: 64, height: 48, channels: 3, background: '#884422' } });
  png = new Uint8Array(await image.clone().png().toBuffer());
  jpeg = new Uint8Array(await image.clone().jpeg().toBuffer());
});
afterAll(() => media.close());

let files: NodeAppFiles;
let cache: RecordingAiImageCache;
beforeEach(async () => {
  files = new NodeAppFiles({ support: join(await tempDir(), 'support') });
  cache = new RecordingAiImageCache({ files, images: new NodeImageCodec() });
});

/**
 * The expected name is worked out here without the cache's help: the lower-case hex SHA-256 of the
 * URL's UTF-8 bytes, with ".img" whatever the type of the picture.
 */
const cacheName = (url: string) => `recording_ai_images/${bytesToLowerHex(sha256(new TextEncoder().encode(url)))}.img`;
let serial = 0;
/**
 * The serial number gives each call a new path, so requests made by earlier tests are not counted
 * again.
 */
const fresh = (name: string) => `/${++serial}/${name}`;

describe('AI picture cache', () => {
  it.each([
    ['a PNG', () => png, 'image/png', {}],
    ['a JPEG', () => jpeg, 'image/jpeg', {}],
    ['a body in small chunks without a length', () => png, 'image/png', { chunkBytes: 7, noLength: true }],
    ['a slow first byte', () => png, 'image/png', { firstByteDelayMs: 150 }],
  ])('keeps %s as downloaded, named by the SHA-256 of its URL, and finds it again without a download', async (_, body, contentType, how) => {
    const path = fresh('p.img');
    const url = media.put(path, { contentType, bytes: body(), ...how });
    const file = await cache.fileFor(url);
    expect(file).toEqual({ directory: 'support', path: cacheName(url) });
    expect(await files.readFile('support', file.path)).toEqual(body());
    expect(await files.list('support', 'recording_ai_images')).toEqual([file.path.split('/')[1]]);
    // The second call is answered from the file, so the server still counts one request; with
    // refresh the picture is downloaded again although the file is there.
    expect(await cache.fileFor(url)).toEqual(file);
    expect(media.requestsFor(path)).toHaveLength(1);
    await cache.fileFor(url, { refresh: true });
    expect(media.requestsFor(path)).toHaveLength(2);
    expect(cache.inFlight.size).toBe(0);
  });

  it('merges requests for one URL, a refresh included, into one download', async () => {
    const path = fresh('m.png');
    const url = media.put(path, { contentType: 'image/png', bytes: png, firstByteDelayMs: 50 });
    const first = cache.fileFor(url);
    const again = cache.fileFor(url);
    const refresh = cache.fileFor(url, { refresh: true });
    // toBe compares the promises themselves. fileFor has to hand out the stored promise as it is;
    // an async function would wrap it in a new one at each call and fail here.
    expect(again).toBe(first);
    expect(refresh).toBe(first);
    await first;
    expect(media.requestsFor(path)).toHaveLength(1);
  });

  it('downloads one picture at a time, in the order asked', async () => {
    const slow = fresh('slow.png');
    const quick = fresh('quick.png');
    // The first answer is held back by 150 ms, so a cache that ran both downloads at once would
    // start the second request almost together with the first.
    const a = cache.fileFor(media.put(slow, { contentType: 'image/png', bytes: png, firstByteDelayMs: 150 }));
    const b = cache.fileFor(media.put(quick, { contentType: 'image/png', bytes: png }));
    await Promise.all([a, b]);
    const [first] = media.requestsFor(slow);
    const [second] = media.requestsFor(quick);
    // The second waits for the first one's answer, 150 ms late (its last bytes may still be leaving the
    // server, and a timer may fire a millisecond early on the clock these times are read from).
    expect(second!.startedAt).toBeGreaterThanOrEqual(first!.startedAt + 140);
  });

  it('keeps the order asked when the file checks end out of order; a cached picture waits for no download', async () => {
    const cached = media.put(fresh('c.png'), { contentType: 'image/png', bytes: png });
    await cache.fileFor(cached);
    const slow = fresh('slow-check.png');
    const quick = fresh('quick-check.png');
    const slowUrl = media.put(slow, { contentType: 'image/png', bytes: png, firstByteDelayMs: 100 });
    const quickUrl = media.put(quick, { contentType: 'image/png', bytes: png });
    // The first picture's file check answers last.
    const fileSize = files.fileSize.bind(files);
    let calls = 0;
    // Only the check that finishes first is held back, by 30 ms, so the others overtake it; a
    // queue filled in the order the checks end would start the quick picture first. The method is
    // replaced on this test's own files object, so nothing has to be restored.
    files.fileSize = async (directory, path) => {
      const size = await fileSize(directory, path);
      if (++calls === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      return size;
    };
    const a = cache.fileFor(slowUrl);
    const b = cache.fileFor(quickUrl);
    const fromCache = cache.fileFor(cached);
    // The cached picture is asked for last but must win the race, since its lookup may not wait
    // behind the queued downloads.
    expect(await Promise.race([fromCache.then(() => 'cached'), a.then(() => 'downloaded')])).toBe('cached');
    await Promise.all([a, b]);
    // The check allows 10 ms less than the server's delay of 100 ms, for timers that fire slightly
    // early.
    expect(media.requestsFor(quick)[0]!.startedAt).toBeGreaterThanOrEqual(media.requestsFor(slow)[0]!.startedAt + 90);
  });

  it('keeps no file for an HTML page, and downloads again on the retry', async () => {
    const path = fresh('login.png');
    const url = media.put(path, { contentType: 'text/html', bytes: htmlBody });
    // The name ends in ".png", but the body decides: it is no picture, so the call fails and the
    // folder stays empty.
    await expect(cache.fileFor(url)).rejects.toThrow(ImageCodecError);
    expect(await files.list('support', 'recording_ai_images')).toEqual([]);
    // The same address now answers with a picture. The retry has to reach the server, which makes
    // the second request counted below.
    media.put(path, { contentType: 'image/png', bytes: png });
    const file = await cache.fileFor(url, { refresh: true });
    expect(await files.readFile('support', file.path)).toEqual(png);
    expect(media.requestsFor(path)).toHaveLength(2);
  });

  it('a failed download does not hold up the next one', async () => {
    const missing = media.put(fresh('none'), { contentType: 'text/plain', bytes: htmlBody, status: 404 });
    const good = media.put(fresh('g.png'), { contentType: 'image/png', bytes: png });
    // Both pictures are asked for before either ends, so the good one is waiting behind the
    // download that fails.
    const failed = cache.fileFor(missing);
    const next = cache.fileFor(good);
    await expect(failed).rejects.toThrow('404');
    await expect(next).resolves.toEqual({ directory: 'support', path: cacheName(good) });
  });

  it('stops reading at the first byte past 12 MiB', async () => {
    const path = fresh('huge.png');
    // The body is 200 MiB against a cap of 12 MiB. A cache that read on to the end would push the
    // sent bytes past the bound of 40 MiB checked below.
    const url = media.put(path, { contentType: 'image/png', generatedBytes: 200 * 1024 * 1024 });
    await expect(cache.fileFor(url)).rejects.toThrow(DownloadTooLargeError);
    const [request] = media.requestsFor(path);
    // The cache can reject before the server notices that the connection is gone, so the request's
    // figures are read only once it is done.
    await request!.done;
    expect(request!.abandoned).toBe(true);
    // What the sockets had buffered, no more.
    expect(request!.sent).toBeLessThan(40 * 1024 * 1024);
    expect(await files.list('support', 'recording_ai_images')).toEqual([]);
  });

  it.each(['ftp://host/a.png', 'not an address', 'http:///a.png', 'http:host/a.png', '', 'file:///data/a.png'])(
    'refuses %j as "Invalid image URL" without a request',
    async (url) => {
      const before = media.requests.length;
      await expect(cache.fileFor(url)).rejects.toThrow(new FormatException('Invalid image URL'));
      expect(media.requests.length).toBe(before);
    },
  );

  // The first policy demands TLS and names no hosts; the second permits cleartext but lists a
  // different host. Each row therefore tests one rule by itself.
  it.each([
    { name: 'cleartext with TLS on', policy: { tls: true, allowedHosts: [] } },
    { name: 'a host off the allow-list', policy: { tls: false, allowedHosts: ['media.example.com'] } },
  ])('refuses $name as "Invalid image URL" without a request', async ({ policy }) => {
    const guarded = new RecordingAiImageCache({ files, images: new NodeImageCodec(), addressPolicy: () => policy });
    const before = media.requests.length;
    const url = media.put(fresh('a.png'), { contentType: 'image/png', bytes: new Uint8Array(8) });
    await expect(guarded.fileFor(url)).rejects.toThrow(new FormatException('Invalid image URL'));
    expect(media.requests.length).toBe(before);
  });

  it('deletes the ".part" file when putting it in place fails', async () => {
    // Only the rename fails, so by then the download has succeeded and the bytes are written. The
    // empty listing at the end shows that the temporary file was removed too.
    class FailingRename extends MemoryAppFiles {
      override rename(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const memory = new FailingRename();
    // The download function returns the picture directly, so the address in the next line is never
    // contacted.
    const failing = new RecordingAiImageCache({ files: memory, images: new NodeImageCodec(), downloadFunction: () => Promise.resolve(png) });
    await expect(failing.fileFor('https://cdn.example/a.png')).rejects.toThrow('disk full');
    expect(await memory.list('support', 'recording_ai_images')).toEqual([]);
  });

  it('logs the host of a signed URL, never its path or query', async () => {
    const lines: string[] = [];
    // Log lines are let through and collected only during this test; the finally block undoes both
    // settings even when the call throws, so later tests do not write into this array.
    setLogQuiet(false);
    const restore = setLogSink((_, line) => lines.push(line));
    try {
      const url = `${media.put(fresh('signed-name.png'), { contentType: 'text/html', bytes: htmlBody })}?Signature=s3cr3t`;
      // The outcome does not matter here, only what was logged on the way, so a rejection is
      // swallowed.
      await cache.fileFor(url).catch(() => undefined);
    } finally {
      restore();
      setLogQuiet(true);
    }
    // Finding the host also proves that something was logged; without this check the next one
    // would pass on an empty log.
    expect(lines.join('\n')).toContain(new URL(media.origin).host);
    expect(lines.join('\n')).not.toMatch(/s3cr3t|signed-name/);
  });
});

describe('the shared AI picture cache', () => {
  it('is made once from what start-up installed, and again after a new install', () => {
    const options = { files: new MemoryAppFiles(), images: new NodeImageCodec() };
    RecordingAiImageCache.install(options);
    const first = RecordingAiImageCache.shared;
    expect(RecordingAiImageCache.shared).toBe(first);
    // Installing the very same options again must still drop the instance made before, which is
    // why the next check compares identity.
    RecordingAiImageCache.install(options);
    expect(RecordingAiImageCache.shared).not.toBe(first);
  });
});

describe('picture URLs in AI answers', () => {
  const a = (href: string, text = 'picture') => exportElement('a', { href }, [exportText(text)]);
  // An img needs only an absolute web address, while a link must have an image extension at the
  // end of its path, in either case of letters; one in the query does not count. "%E5%9B%BE" is
  // the percent-encoded UTF-8 of "图", so that link's text names the same address and is returned
  // as written. A text naming another address is ignored.
  it.each([
    ['an img with an https source', exportElement('img', { src: 'https://x.example/p' }), 'https://x.example/p'],
    ['an img with a relative source', exportElement('img', { src: '/p.png' }), undefined],
    ['an img without a source', exportElement('img'), undefined],
    ['a link to an upper-case PNG with a query', a('https://x.example/a/B.PNG?x=1'), 'https://x.example/a/B.PNG?x=1'],
    ['a link to a page', a('https://x.example/index.html'), undefined],
    ['a link with an image name only in its query', a('https://x.example/page?f=a.png'), undefined],
    ['a link to a JPEG over ftp', a('ftp://x.example/a.jpg'), undefined],
    ['a link whose text is the address as written', a('https://x.example/%E5%9B%BE.webp', 'https://x.example/图.webp'), 'https://x.example/图.webp'],
    ['a link whose text is another address', a('https://x.example/a.gif', 'https://other.example/b.gif'), 'https://x.example/a.gif'],
    ['a paragraph', exportElement('p', { src: 'https://x.example/a.png' }), undefined],
  ])('%s', (_, element, expected) => {
    expect(RecordingAiImageCache.imageUrl(element)).toBe(expected);
  });
});

describe('AI picture cache limits', () => {
  it('lets the next picture go ahead when one stalls past its turn', async () => {
    const stalled = media.put(fresh('stalled.img'), { contentType: 'image/png', bytes: png });
    const next = media.put(fresh('next.img'), { contentType: 'image/png', bytes: png });
    const limited = new RecordingAiImageCache({
      files,
      images: new NodeImageCodec(),
      // Long enough for the next picture's own check and write on a loaded machine.
      itemLimitMs: 2000,
      // The first picture's download never settles, so nothing but the item limit can free the
      // queue; the next picture gets its bytes at once.
      downloadFunction: (url) => (url === stalled ? new Promise<Uint8Array>(() => undefined) : Promise.resolve(png)),
    });
    // The rejection is caught here and turned into a value, because it can arrive while the test
    // still awaits the second picture and would then be reported as unhandled.
    const first = limited.fileFor(stalled).catch((e: unknown) => e);
    const second = limited.fileFor(next);
    expect(await second).toEqual({ directory: 'support', path: cacheName(next) });
    expect(await first).toMatchObject({ code: 'ai_image_download_timeout' });
  });

  it('drops the pictures used least recently once it holds more than its limit', async () => {
    // Room for three and a half pictures: three fit, and the fourth makes one of them go.
    const limited = new RecordingAiImageCache({ files, images: new NodeImageCodec(), maxBytes: Math.floor(png.length * 3.5) });
    const urls = ['a', 'b', 'c', 'd'].map((n) => media.put(fresh(`${n}.img`), { contentType: 'image/png', bytes: png }));
    const [a, b, c, d] = urls as [string, string, string, string];
    let clock = 1_000_000;
    // Each reading of the clock is one second later than the last, so the uses get distinct,
    // rising times however fast the test runs.
    const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    try {
      // Awaiting each picture in turn fixes the order of use as a, b, c.
      for (const url of [a, b, c]) await limited.fileFor(url);
      // Using a again leaves b as the one unused for longest, so storing d removes b and keeps a,
      // c and d.
      await limited.fileFor(a);
      await limited.fileFor(d);
    } finally {
      now.mockRestore();
    }
    const kept = await files.list('support', 'recording_ai_images');
    // Both sides are sorted, as the names are hashes and the order of the listing is not part of
    // the test.
    expect(kept.sort()).toEqual([a, c, d].map((u) => cacheName(u).split('/')[1]).sort());
  });
});
