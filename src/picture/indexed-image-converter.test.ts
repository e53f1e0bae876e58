/*
 * Sends pictures through the whole "createIndexedImage" path and checks the PNG that comes back:
 * the request reaches the converter registered in-process, which reads the picture from in-memory
 * files, converts it and writes the result there. The results are judged by decoding that file
 * again and naming each pixel's ink, or by the code of the failure. Setup before each test gives
 * it new files, a new store and a new registration, so sizes and colour models saved by one test
 * do not steer the next. The second suite needs none of this: it drives the worker runner alone
 * with a scripted worker.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeIndexedImageRunner } from '../../test/indexed-image-node-worker';
import { InProcessChannels } from '../channels/in-process-channels';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { PlatformException } from '../platform/host/native-host/native-host';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { MMKVUtils } from '../storage/mmkv';
import { einkInks, type InkName } from './eink-inks';
import { indexedImageConverter } from './indexed-image-converter';
import { convertIndexedImage, type IndexedImageJob } from './indexed-image-job';
import { runInPictureWorker, type PictureWorker } from './indexed-image-runner';
import { requestIndexedImage } from './picture-conversion-request';

const codec = new NodeImageCodec();
/**
 * Converts on the calling thread, so codec errors reach the converter as thrown, without being
 * turned into a worker's answer and back.
 */
const direct = (job: IndexedImageJob) => convertIndexedImage(job, codec);
let files: MemoryAppFiles;
let removeConverter: () => void;

beforeEach(async () => {
  await MMKVUtils.open(new MemoryKeyValueBackend());
  MethodChannelUtils.setHost(new SimNativeHost());
  files = new MemoryAppFiles();
  await files.createDirectory('temporary', 'picked');
  // The fixed clock makes the file name predictable: time, dash, mode, so mode 0 gives
  // 1700000000000-0.png.
  removeConverter = InProcessChannels.register('createIndexedImage', 'createIndexedImage', indexedImageConverter({ files, run: direct, now: () => 1700000000000 }));
});
// The arrow reads the variable when it runs, so a test that registers another converter and
// reassigns it gets that one removed.
afterEach(() => removeConverter());

/** Red on the top half, blue on the bottom half. */
async function halves(width: number, height: number): Promise<Uint8Array> {
  // The height must be even, because sharp needs whole pixels for the half-height strip: 1000
  // gives 500.
  const top = await sharp({ create: { width, height: height / 2, channels: 3, background: '#ff2020' } }).png().toBuffer();
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#2020ff' } }).composite([{ input: top, left: 0, top: 0 }]).jpeg({ quality: 95 }).toBuffer());
}

async function picked(bytes: Uint8Array, name = 'p.jpg'): Promise<string> {
  return (await files.writeFile('temporary', `picked/${name}`, bytes)).uri;
}

/** The converted file's pixels as ink names (any other colour fails). */
async function inkNames(reply: unknown): Promise<{ width: number; height: number; at: (x: number, y: number) => InkName }> {
  const { path, imageData } = JSON.parse(reply as string) as { path: string; imageData: null };
  expect(imageData).toBeNull();
  const { data, info } = await sharp(await files.readUri(path, 1e8)).raw().toBuffer({ resolveWithObject: true });
  // Keyed by joined text such as "r,g,b", since a Map would compare arrays by identity and find
  // nothing.
  const byColour = new Map(Object.values(einkInks).map((ink) => [ink.nominal.join(','), ink.name]));
  const names: InkName[] = [];
  for (let i = 0; i < info.width * info.height; i++) {
    // Steps by the decoded channel count but compares three values, so an alpha channel would be
    // skipped.
    const name = byColour.get(Array.from(data.subarray(i * info.channels, i * info.channels + 3)).join(','));
    if (!name) throw new Error(`pixel ${i} is not a nominal ink colour`);
    names.push(name);
  }
  // Pixels lie row by row. An x at or beyond the width would silently read from the next row, so
  // callers must stay inside the picture.
  return { width: info.width, height: info.height, at: (x, y) => names[y * info.width + x]! };
}

/**
 * A conversion that succeeds yields 'none' and a foreign error yields its text, so a wrong outcome
 * shows up in the comparison with the expected code.
 */
const codeOf = (run: Promise<unknown>) => run.then(() => 'none', (e: unknown) => (e instanceof PlatformException ? e.code : `not a PlatformException: ${String(e)}`));

describe('createIndexedImage answered in-process', () => {
  it('converts with nothing stored: 480 × 800, flipped top to bottom, in the request’s four inks (the description says 6)', async () => {
    // 600 × 1000 has the same 3:5 shape as 480 × 800, so covering the panel crops nothing and the
    // colours meet at row 400.
    const reply = await requestIndexedImage(await picked(await halves(600, 1000)), 0);
    expect(JSON.parse(reply as string)).toEqual({ path: 'sim://temporary/indexed/1700000000000-0.png', imageData: null });
    const out = await inkNames(reply);
    expect([out.width, out.height]).toEqual([480, 800]);
    // Blue is not among four inks: the picture's blue half becomes a dark mix, mostly black, now on top; the red half
    // below is mostly red ink (pure red is brighter than the ink, so a few lighter dots come in).
    const block = (cx: number, cy: number) => {
      // A block of 21 × 21 = 441 pixels is counted because ink dots are mixed and a single pixel
      // proves little. Centres at rows 100 and 700 keep the blocks far from the colour border.
      const seen: InkName[] = [];
      for (let y = cy - 10; y <= cy + 10; y++) for (let x = cx - 10; x <= cx + 10; x++) seen.push(out.at(x, y));
      const share = (name: InkName) => seen.filter((n) => n === name).length / seen.length;
      return { black: share('black'), red: share('red'), yellow: share('yellow') };
    };
    expect(block(240, 100).black).toBeGreaterThan(0.75);
    expect(block(240, 100).yellow).toBe(0);
    expect(block(240, 700).red).toBeGreaterThan(0.8);
    expect(block(240, 700).black).toBe(0);
  });

  // Width and height are taken as a pair. In the second case the description's height '200' is
  // usable, yet the bad width '12a' moves both to the stored 90 × 150; in the third neither 200
  // nor 150 survives.
  it.each([
    ['the description’s size', { screenWidth: 120, screenHeight: '200' }, {}, [120, 200]],
    ['the stored size when the description’s is text that is no number', { screenWidth: '12a', screenHeight: '200' }, { screenWidth: 90, screenHeight: 150 }, [90, 150]],
    ['480 × 800 when the description and the store are out of bounds', { screenWidth: 5000, screenHeight: 200 }, { screenWidth: 0, screenHeight: 150 }, [480, 800]],
  ] as const)('lays the picture on %s', async (_, description, stored, size) => {
    for (const [k, v] of Object.entries(stored)) void MMKVUtils.saveInt(k, v);
    void MMKVUtils.saveString('orbitelleInfo', JSON.stringify(description));
    const out = await inkNames(await requestIndexedImage(await picked(await halves(300, 300)), 0));
    expect([out.width, out.height]).toEqual(size);
  });

  it('turns a vertical panel’s picture clockwise, mirrors as asked, and whitens a round case outside its circle', async () => {
    void MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ verticalType: true, flipVertical: false, flipHorizontal: 'false', screenWidth: '200', screenHeight: '100', colorModel: 6 }));
    // Model 6 has a blue ink, which the blue half needs in order to come out as 'blue' below.
    void MMKVUtils.saveInt('colorModel', 6);
    void MMKVUtils.saveBoolean('isCircleCase', true);
    const out = await inkNames(await requestIndexedImage(await picked(await halves(100, 200)), 0));
    expect([out.width, out.height]).toEqual([200, 100]);
    // Fitted 100 × 200 (red above blue), turned clockwise: red on the right, blue on the left.
    expect([out.at(60, 50), out.at(140, 50)]).toEqual(['blue', 'red']);
    // (20, 50) is 80 pixels from the centre (100, 50), more than half the height of 100, so it is
    // white even on the middle row. The two coloured samples are only 40 away.
    expect([out.at(0, 0), out.at(199, 99), out.at(20, 50)]).toEqual(['white', 'white', 'white']);
  });

  it('keeps high contrast to black and white, whatever the colour model', async () => {
    void MMKVUtils.saveInt('colorModel', 6);
    const reply = await requestIndexedImage(await picked(await halves(200, 200)), 1);
    expect(JSON.parse(reply as string)).toMatchObject({ path: 'sim://temporary/indexed/1700000000000-1.png' });
    const out = await inkNames(reply);
    const seen = new Set<InkName>();
    for (let y = 0; y < out.height; y += 7) for (let x = 0; x < out.width; x += 7) seen.add(out.at(x, y));
    // Sorted because a Set keeps the order of first sight. Equality also demands that both inks
    // occur, so a blank picture would fail.
    expect([...seen].sort()).toEqual(['black', 'white']);
  });

  // The cases cover a plain "..", one that appears only after percent-decoding, a backslash, a
  // NUL, and blank or absent text.
  it.each(['../p.jpg', 'sim://temporary/../picked/p.jpg', 'sim://temporary/picked\\p.jpg', 'sim://temporary/picked/p.jpg\0', 'sim://temporary/%2e%2e/picked/p.jpg', '  ', null])(
    'refuses the path %j before reading anything',
    async (path) => {
      // The converter looks up readUri on this same object at each call, so the spy sees any read.
      const read = vi.spyOn(files, 'readUri');
      expect(await codeOf(MethodChannelUtils.createIndexedImage(path, 0))).toBe('image_path_invalid');
      expect(read).not.toHaveBeenCalled();
    },
  );

  // Both are stored under the name p.jpg, so the contents decide. The second stops after its
  // header, with no pixel data, so the claimed 3.6 billion pixels must be what is refused.
  it.each([
    ['a page of HTML', () => new TextEncoder().encode('<!DOCTYPE html><html></html>'), 'image_unrecognised'],
    ['a header claiming 60 000 × 60 000 pixels', () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0xea, 0x60, 0, 0, 0xea, 0x60, 8, 2, 0, 0, 0), 'image_too_many_pixels'],
  ])('fails %s with the codec’s code', async (_, bytes, code) => {
    expect(await codeOf(requestIndexedImage(await picked(bytes()), 0))).toBe(code);
  });

  it('fails a missing file as unreadable, and writes nothing', async () => {
    expect(await codeOf(requestIndexedImage('sim://temporary/picked/none.jpg', 0))).toBe('image_read_failed');
    // Reading comes before the output folder is created, so a failed read leaves nothing behind.
    expect(await files.list('temporary', 'indexed')).toEqual([]);
  });

  it('gives the same file through the Node worker thread as in-process', async () => {
    const path = await picked(await halves(320, 240));
    const inProcess = JSON.parse((await requestIndexedImage(path, 0)) as string) as { path: string };
    const first = await files.readUri(inProcess.path, 1e8);
    // The first converter is taken off before another is registered for the same method. The new
    // clock value 1 gives the second result its own name, 1-0.png, beside the first.
    removeConverter();
    removeConverter = InProcessChannels.register('createIndexedImage', 'createIndexedImage', indexedImageConverter({ files, run: nodeIndexedImageRunner(), now: () => 1 }));
    const threaded = JSON.parse((await requestIndexedImage(path, 0)) as string) as { path: string };
    expect(threaded.path).toBe('sim://temporary/indexed/1-0.png');
    expect(await files.readUri(threaded.path, 1e8)).toEqual(first);
  });
});

describe('the picture worker runner', () => {
  // The scripted worker ignores both the message and the transfer list, so these four bytes are
  // neither decoded nor detached and one job serves every test.
  const job: IndexedImageJob = { source: { kind: 'encoded', bytes: new Uint8Array(4) }, layout: { width: 1, height: 1, verticalType: false, flipHorizontal: false, flipVertical: false, circle: false }, type: 0, colorModel: 6 };

  function scripted(answer: ((w: PictureWorker) => void) | undefined): { worker: () => PictureWorker; ended: () => number } {
    let ended = 0;
    return {
      // A function, because a plain number would be copied while still 0.
      ended: () => ended,
      worker: () => {
        const w: PictureWorker = {
          onmessage: null,
          onerror: null,
          // Answers in a microtask, after the posting code has run on, as a real worker would not
          // reply during the call. Without an answer it stays silent.
          postMessage: () => queueMicrotask(() => answer?.(w)),
          terminate: () => {
            ended++;
          },
        };
        return w;
      },
    };
  }

  // The first code is passed on from the answer; three bytes fail the PNG signature check and get
  // the general code; the last goes through onerror instead of onmessage.
  it.each([
    ['a failure answer with its code', (w: PictureWorker) => w.onmessage?.({ data: { error: { code: 'image_decode_failed', message: 'x' } } }), 'image_decode_failed'],
    ['an answer that is no PNG', (w: PictureWorker) => w.onmessage?.({ data: { png: Uint8Array.of(1, 2, 3) } }), 'image_convert_failed'],
    ['a worker error', (w: PictureWorker) => w.onerror?.(new Error('boom')), 'image_convert_failed'],
  ])('turns %s into a failure and ends the worker', async (_, answer, code) => {
    const s = scripted(answer);
    await expect(runInPictureWorker(s.worker)(job)).rejects.toMatchObject({ code });
    expect(s.ended()).toBe(1);
  });

  it('gives up on a silent worker after 30 s and ends it', async () => {
    // Must precede the run, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      const s = scripted(undefined);
      const run = runInPictureWorker(s.worker)(job);
      // The handler is attached before time moves, otherwise the rejection would be unhandled
      // while the timers advance.
      const outcome = run.catch((e: unknown) => e);
      // One millisecond short of the 30 000 limit the worker must still be alive; the next one
      // ends it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(s.ended()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: 'image_convert_timeout' });
      expect(s.ended()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
