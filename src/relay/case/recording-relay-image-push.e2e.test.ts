/*
 * Drives an AI picture from a local HTTP server through download, cover fit and JPEG encoding to
 * the packets a simulated case receives. A second group replaces the relay with a hand-made link,
 * so the acknowledgement limits and cancellation can be stepped through exactly, and a third calls
 * the downloader alone. The sample pictures and the server are made once and shared; the address
 * policy is shared too and can be changed by a test, so it is put back after each one.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/deferred';
import { TransferTarget } from '../../device/bluetooth-protocol-frames';
import { MediaFiles, htmlBody, type MediaFile } from '../../../devcloud/recording-cloud/media-files';
import { NodeImageCodec } from '../../platform/media/image-codec/image-codec.node';
import { MMKVUtils } from '../../storage/mmkv';
import { failureCode as failure, relayTestBed, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { RecordingBleExtensionRelay, type RecordingBleExtensionLink } from './recording-ble-extension-relay';
import { RecordingRelayImageDownloader } from './recording-relay-image-downloader';
import type { MediaAddressPolicy } from '../../http/media-address';

const bed = relayTestBed();
let media: MediaFiles;
let png: Uint8Array;
let jpeg: Uint8Array;
const screen = { width: 480, height: 800 };
/**
 * Held in an object because the downloader reads it through a closure on each download, so a test
 * can swap the policy at any point before it calls `download`. With `tls: false` the local
 * server's plain http addresses are accepted.
 */
const policy: { value: MediaAddressPolicy } = { value: { tls: false, allowedHosts: [] } };

beforeAll(async () => {
  media = await MediaFiles.start();
  // Neither sample has the screen's 3:5 shape, so both need cropping as well as scaling. To cover
  // 480 × 800, this one scales by 800/900 to about 1067 × 800 and loses width, while the 640 ×
  // 1280 one scales by 0.75 to 480 × 960 and loses height.
  png = new Uint8Array(await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3366cc' } }).png().toBuffer());
  jpeg = new Uint8Array(await sharp({ create: { width: 640, height: 1280, channels: 3, background: '#cc3333' } }).jpeg().toBuffer());
});

afterAll(async () => {
  await media.close();
});

afterEach(() => {
  vi.useRealTimers();
  policy.value = { tls: false, allowedHosts: [] };
});

let served = 0;
function serve(file: MediaFile): string {
  // A new path for each picture lets a test recognise its own request in `media.requests`, which
  // keeps growing over the whole run.
  served += 1;
  return media.put(`/picture-${served}`, file);
}

function downloader(size = screen): RecordingRelayImageDownloader {
  return new RecordingRelayImageDownloader({
    targetWidth: () => size.width,
    targetHeight: () => size.height,
    images: () => new NodeImageCodec(),
    addressPolicy: () => policy.value,
  });
}


async function pictureRig(): Promise<RelayRig> {
  const r = await bed.ready({ imageDownloader: downloader() });
  // The link looks this setting up when it is asked for the packet size, so storing it after the
  // relay is ready is early enough.
  await MMKVUtils.saveInt('deviceScreenPackage', 400);
  return r;
}

/**
 * Stands for a session that is never cancelled; the tests that do cancel pass a `Deferred` promise
 * in its place.
 */
const never = new Promise<void>(() => undefined);
const current = () => true;

describe('AI picture to the case through the relay', () => {
  // The rows hold functions, not files: the table is built while tests are collected, before
  // `beforeAll` has filled `png` and `jpeg`.
  it.each([
    { name: 'PNG', file: (): MediaFile => ({ contentType: 'image/png', bytes: png }) },
    { name: 'JPEG, slow first byte and chunks', file: (): MediaFile => ({ contentType: 'image/jpeg', bytes: jpeg, firstByteDelayMs: 150, chunkBytes: 2000, chunkDelayMs: 5 }) },
  ])('$name: cover fit to the stored screen, JPEG, 8D 01 packets, terminal 1D 01 01 00', async ({ file }) => {
    const r = await pictureRig();
    await r.relay.extensionRelay?.showImage(serve(file()), never, current);
    const record = r.simCase.transfers.completed.at(-1);
    expect(record?.target).toBe(TransferTarget.aiImage);
    const meta = await sharp(record?.payload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 800]);
    // The last packet may be short, hence the rounding up: a 4,100-byte JPEG in 400-byte pieces
    // takes 11 packets.
    expect(record?.packets).toBe(Math.ceil((record?.payload.length ?? 0) / 400));
    // Packets go with response and each fits the MTU.
    const packets = r.simCase.writes.filter((w) => w.bytes[0] === 0x8d);
    // Three bytes of the MTU go to the write's own header. A missing MTU gives a bound of −3,
    // which fails the check instead of passing it.
    expect(packets.every((w) => w.withResponse && w.bytes.length <= (r.simCase.mtu ?? 0) - 3)).toBe(true);
  });

  // The three rows fail at different stages. The HTML page downloads normally and fails in the
  // codec, before anything is sent; status 2 arrives as the case's final answer; the early success
  // comes while packets are still due, and only there does the relay have a running transfer to
  // cancel.
  it.each([
    { name: 'an HTML page', setup: () => serve({ contentType: 'text/html', bytes: htmlBody }), text: 'ai_image_encode_failed' },
    {
      name: 'status 2 from the case',
      setup: (r: RelayRig) => {
        r.simCase.transfers.finalStatus.set(TransferTarget.aiImage, 2);
        return serve({ contentType: 'image/png', bytes: png });
      },
      text: 'ai_image_rejected:2',
    },
    {
      name: 'success before the last packet',
      setup: (r: RelayRig) => {
        r.simCase.transfers.earlySuccessAfter.set(TransferTarget.aiImage, 1);
        return serve({ contentType: 'image/png', bytes: png });
      },
      text: 'premature_image_ack',
      cancelled: true,
    },
  ])('$name: "$text"', async ({ setup, text, cancelled }) => {
    const r = await pictureRig();
    const url = setup(r);
    expect(await failure(r.relay.extensionRelay?.showImage(url, never, current) ?? Promise.resolve())).toBe(text);
    // Rows without `cancelled` leave it undefined, so the comparison with true makes them assert
    // that no cancel was sent.
    expect(r.simCase.transfers.cancels.includes(TransferTarget.aiImage)).toBe(cancelled === true);
    // The cancel was confirmed (or nothing was sent): the next picture goes.
    r.simCase.transfers.finalStatus.clear();
    r.simCase.transfers.earlySuccessAfter.clear();
    // Counted rather than assumed to be zero, so the check below is that the follow-up picture
    // added exactly one completed transfer.
    const before = r.simCase.transfers.completed.length;
    await r.relay.extensionRelay?.showImage(serve({ contentType: 'image/png', bytes: png }), never, current);
    expect(r.simCase.transfers.completed).toHaveLength(before + 1);
  });

  it('stopping the relay during a download ends the push at once with "ble_extension_connection_closed"', async () => {
    const r = await pictureRig();
    const url = serve({ contentType: 'image/png', bytes: png, firstByteDelayMs: 2000 });
    const push = failure(r.relay.extensionRelay?.showImage(url, never, current) ?? Promise.resolve());
    // Stopping before the request has reached the server would test a push that had not begun to
    // download.
    await until(() => media.requests.length > 0 && media.requests.at(-1)?.path === new URL(url).pathname, 'download');
    // Not awaited yet: the push has to fail while the stop is still under way. The 500 ms bound is
    // far below the server's 2 s delay, so passing it shows the push did not wait for the
    // download.
    const stopping = r.relay.setActive(false);
    const started = performance.now();
    expect(await push).toBe('ble_extension_connection_closed');
    expect(performance.now() - started).toBeLessThan(500);
    await stopping;
  });

  it('a stray acknowledgement is left to the relay while a voice stream runs, else taken and dropped', async () => {
    const r = await pictureRig();
    const extension = r.relay.extensionRelay as RecordingBleExtensionRelay;
    const stray = Uint8Array.of(0x1d, 0x01, 0x01, 0x00);
    // The second argument tells whether a voice stream runs, and a false result hands the frame
    // back to the relay. The last frame below differs only in its final byte, 7, and is not taken
    // even without voice.
    expect(extension.handleFrame(stray, true)).toBe(false);
    expect(extension.handleFrame(stray, false)).toBe(true);
    expect(extension.handleFrame(Uint8Array.of(0x1d, 0x01, 0x01, 0x07), false)).toBe(false);
  });
});

/** A link whose writes are recorded and whose case answers through `handleFrame` by hand. */
function fakeLink(download: (url: string) => Promise<Uint8Array>): { link: RecordingBleExtensionLink; writes: Uint8Array[]; drops: number[] } {
  const writes: Uint8Array[] = [];
  const drops: number[] = [];
  // Mimics a serial write queue: each task starts after the one before has settled. The stored
  // tail swallows errors so that one failed task does not block the next, while the caller still
  // gets the rejection through `run`.
  let queue: Promise<unknown> = Promise.resolve();
  const link: RecordingBleExtensionLink = {
    // An MTU of 247 carries 244 bytes per write, which leaves 44 bytes beside a 200-byte piece of
    // picture.
    currentMtu: () => 247,
    imagePacketSize: () => 200,
    writeFrame: (frame) => Promise.resolve(void writes.push(frame)),
    // The gate is asked at the moment of writing; when it says no, the write resolves without
    // being recorded.
    writeGatedFrame: (frame, shouldWrite) => Promise.resolve(shouldWrite() ? void writes.push(frame) : undefined),
    runOnWriteQueue: (task) => {
      const run = queue.then(task);
      queue = run.catch(() => undefined);
      return run;
    },
    downloadImage: download,
    dropLink: () => Promise.resolve(void drops.push(1)),
  };
  return { link, writes, drops };
}

describe('AI picture push: acknowledgement waits and cancellation', () => {
  const smallJpeg = () => Promise.resolve(jpeg);

  it('120 s of silence: cancel 8E; an unconfirmed cancel drops the link and the next push is refused', async () => {
    // Only the timeout functions are faked, and `afterEach` restores them even when the test
    // fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link, writes, drops } = fakeLink(smallJpeg);
    const relay = new RecordingBleExtensionRelay(link);
    const push = failure(relay.showImage('http://127.0.0.1/a.jpg', never, current));
    // One millisecond short of the limit, to pin the moment of the cancel and not merely its
    // presence.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(writes.some((w) => w[0] === 0x8e)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Two cancel frames of 3 s each go unanswered.
    await vi.advanceTimersByTimeAsync(6000);
    // The push reports the original silence, not the failed cancel. It settles only after both
    // cancel attempts, 126 s after the wait began.
    expect(await push).toBe('ble_extension_ack_timeout');
    expect(writes.filter((w) => w[0] === 0x8e)).toHaveLength(2);
    expect(drops).toHaveLength(1);
    expect(await failure(relay.showImage('http://127.0.0.1/b.jpg', never, current))).toBe('ai_image_ack_uncertain');
  });

  it('a confirmed cancel after silence leaves the link certain', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { link, writes } = fakeLink(smallJpeg);
    const relay = new RecordingBleExtensionRelay(link);
    const push = failure(relay.showImage('http://127.0.0.1/a.jpg', never, current));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(writes.at(-1)?.[0]).toBe(0x8e);
    // The answer ends with 8D 01, the opening bytes of the packets being cancelled. Passing true
    // shows that an awaited answer is taken even while voice runs.
    expect(relay.handleFrame(Uint8Array.of(0x1e, 0x00, 0x03, 0x00, 0x8d, 0x01), true)).toBe(true);
    expect(await push).toBe('ble_extension_ack_timeout');
    const next = relay.showImage('http://127.0.0.1/b.jpg', never, current);
    // Moves no time but lets the pending promise steps run, so the second push has sent its
    // packets and is waiting when the success arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.handleFrame(Uint8Array.of(0x1d, 0x01, 0x01, 0x00), true)).toBe(true);
    await next;
  });

  it('the session cancelled during the download: "image_session_cancelled", nothing written', async () => {
    const download = new Deferred<Uint8Array>();
    const { link, writes } = fakeLink(() => download.promise);
    const relay = new RecordingBleExtensionRelay(link);
    const cancelled = new Deferred<void>();
    const push = failure(relay.showImage('http://127.0.0.1/a.jpg', cancelled.promise, current));
    cancelled.resolve();
    // The download is still unresolved here, so the push can only have ended through the
    // cancellation.
    expect(await push).toBe('image_session_cancelled');
    download.resolve(jpeg);
    expect(writes).toHaveLength(0);
  });

  it('the session cancelled while packets wait for their answer: the transfer is cancelled and the push fails', async () => {
    const { link, writes } = fakeLink(smallJpeg);
    const relay = new RecordingBleExtensionRelay(link);
    const cancelled = new Deferred<void>();
    const push = failure(relay.showImage('http://127.0.0.1/a.jpg', cancelled.promise, current));
    await until(() => writes.some((w) => w[0] === 0x8d), 'packets');
    // Gives the remaining packets time to go out, so that the cancellation meets the wait for the
    // case's answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    cancelled.resolve();
    // The confirmation must follow the cancel frame; without it the push would sit through the
    // cancel's own time limits on real timers.
    await until(() => writes.some((w) => w[0] === 0x8e), 'cancel');
    relay.handleFrame(Uint8Array.of(0x1e, 0x00, 0x03, 0x00, 0x8d, 0x01), true);
    expect(await push).toBe('image_session_cancelled');
  });

  it('no longer current: returns without a download', async () => {
    const download = vi.fn(smallJpeg);
    const { link } = fakeLink(download);
    const relay = new RecordingBleExtensionRelay(link);
    await relay.showImage('http://127.0.0.1/a.jpg', never, () => false);
    expect(download).not.toHaveBeenCalled();
  });
});

describe('image downloader', () => {
  // `url` is a function because the server starts only in `beforeAll`. Rows without `size` pass
  // undefined, which selects the default 480 × 800 screen.
  it.each<{ name: string; url: () => string; size?: { width: number; height: number }; setup?: () => void; text: string }>([
    { name: 'no stored screen size', url: () => serve({ contentType: 'image/png', bytes: png }), size: { width: 0, height: 800 }, text: 'ai_image_screen_size_unavailable' },
    { name: 'not http(s)', url: () => 'ftp://127.0.0.1/a.png', text: 'invalid_image_url' },
    {
      name: 'cleartext with TLS on',
      url: () => serve({ contentType: 'image/png', bytes: png }),
      setup: () => {
        policy.value = { tls: true, allowedHosts: [] };
      },
      text: 'invalid_image_url',
    },
    { name: 'one byte over 12 MiB', url: () => serve({ contentType: 'image/png', generatedBytes: 12 * 1024 * 1024 + 1 }), text: 'image_too_large' },
    { name: 'a 9000 × 9000 header (decoding refused)', url: () => serve({ contentType: 'image/png', bytes: bombPng() }), text: 'ai_image_encode_failed' },
  ])('$name: "$text"', async ({ url, size, setup, text }) => {
    setup?.();
    const address = url();
    // A substring is enough because the address error also carries the host beside its code.
    expect(await failure(downloader(size).download(address))).toContain(text);
  });

  // Together with the row one byte larger, this fixes the limit at 12,582,912 bytes inclusive. The
  // failure comes from the codec, which shows that the size check let the body through.
  it('a body of exactly 12 MiB is read to its end (and then fails only as a picture)', async () => {
    const url = serve({ contentType: 'image/png', generatedBytes: 12 * 1024 * 1024 });
    expect(await failure(downloader().download(url))).toBe('ai_image_encode_failed');
    expect(media.requests.at(-1)?.sent).toBe(12 * 1024 * 1024);
  });
});

/** A PNG signature and header declaring 9000 × 9000 pixels, with no picture data. */
function bombPng(): Uint8Array {
  // 33 bytes are the 8-byte signature, 8 for the chunk's length and type, 13 of header data and 4
  // for its checksum. Width sits at offset 16 and height at 20, both big-endian, which is what
  // `setUint32` writes by default.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, 9000);
  view.setUint32(20, 9000);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}
