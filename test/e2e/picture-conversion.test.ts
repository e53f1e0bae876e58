/*
 * Checks the picture conversion inside a real browser. The first test posts raw pixels straight to
 * the built worker and compares its result with the same job run in Node. The second sends a large
 * JPEG through the app's channel, then checks the reply, the size and colours of the PNG, and the
 * sampling of the JPEG encoded from it. Both need the app to be built, since the worker is looked
 * up in dist/assets.
 */
import { readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { NodeImageCodec } from '../../src/platform/media/image-codec/image-codec.node';
import { einkInks } from '../../src/picture/eink-inks';
import { convertIndexedImage } from '../../src/picture/indexed-image-job';
import { expect, openApp, test } from './fixtures';

const layout = { width: 480, height: 800, verticalType: false, flipHorizontal: false, flipVertical: true, circle: false };

test('the built app’s picture worker turns a fixture’s raw pixels into the same inks as Node', async ({ page }) => {
  // The worker's file name has a part that changes between builds, so it is found by pattern.
  // readdirSync throws if there is no build.
  const chunk = readdirSync('dist/assets').find((name) => /^indexed-image\.worker-.*\.js$/.test(name));
  expect(chunk).toBeDefined();
  // Forcing an alpha channel gives four bytes a pixel, so the fixture must be 480 × 800 to fill
  // the declared size: 480 × 800 × 4 = 1,536,000 bytes. Using decoded pixels keeps differences
  // between image decoders out of the comparison.
  const { data } = await sharp(readFileSync('test/fixtures/pictures/astronaut.png')).ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
  const node = await convertIndexedImage({ source: { kind: 'rgba', pixels: { width: 480, height: 800, data: new Uint8Array(data) } }, layout, type: 0, colorModel: 6 }, new NodeImageCodec());
  await openApp(page);
  // This function runs in the page and can't see the test's variables, so the address, pixels and
  // layout go in as arguments.
  const answer = await page.evaluate(
    ([url, base64, panel]) =>
      new Promise<string>((resolve, reject) => {
        const pixels = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const worker = new Worker(url, { type: 'module' });
        worker.onmessage = (event: MessageEvent<{ png?: Uint8Array; error?: { code: string } }>) => {
          worker.terminate();
          const png = event.data.png;
          if (!png) reject(new Error(event.data.error?.code ?? 'no answer'));
          else resolve(btoa(Array.from(png, (b) => String.fromCharCode(b)).join('')));
        };
        worker.postMessage({ source: { kind: 'rgba', pixels: { width: 480, height: 800, data: pixels } }, layout: panel, type: 0, colorModel: 6 });
      }),
    [`/assets/${chunk ?? ''}`, data.toString('base64'), layout] as const,
  );
  // Pixels are compared, not PNG files, because two encoders may pack the same picture into
  // different bytes.
  const [browser, expected] = await Promise.all([sharp(Buffer.from(answer, 'base64')).raw().toBuffer(), sharp(node).raw().toBuffer()]);
  expect(browser.equals(expected)).toBe(true);
});

test('a 4000 × 3000 JPEG picked in the demo converts to a PNG of nominal colours only', async ({ page }) => {
  const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#6080a0', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 90 }).toBuffer();
  await openApp(page, { colorModel: 6 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate(async (base64) => {
    const tavelo = window.__tavelo;
    if (!tavelo?.invokeChannel) throw new Error('no channel control');
    const { files } = tavelo.platform;
    await files.createDirectory('temporary', 'picked');
    const picked = await files.writeFile('temporary', 'picked/camera.jpg', Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    // The clock covers the channel call alone; writing the source and reading the result stay
    // outside it.
    const started = performance.now();
    const reply = (await tavelo.invokeChannel('createIndexedImage', 'createIndexedImage', { path: picked.uri, type: 0, colorModel: 6, isCircleCase: false })) as string;
    const ms = performance.now() - started;
    const { path } = JSON.parse(reply) as { path: string };
    const png = await files.readUri(path, 1e8);
    const jpeg = await tavelo.platform.images.encodeJpeg(png);
    // Characters are made one by one and joined, since spreading a large array into a single call
    // can exceed the engine's argument limit.
    const toText = (b: Uint8Array) => btoa(Array.from(b, (v) => String.fromCharCode(v)).join(''));
    return { reply, ms, png: toText(png), jpeg: toText(jpeg) };
  }, jpeg.toString('base64'));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // A measurement for the report, not a pass mark.
  test.info().annotations.push({ type: 'timing', description: `4000 × 3000 JPEG through the whole conversion at 4× CPU throttling: ${result.ms.toFixed(0)} ms (limit 800 ms)` });
  expect(JSON.parse(result.reply)).toEqual({ path: expect.stringMatching(/^sim:\/\/temporary\/indexed\/\d+-0\.png$/) as unknown as string, imageData: null });
  const { data, info } = await sharp(Buffer.from(result.png, 'base64')).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([480, 800]);
  // Colours become "r,g,b" strings because a Set compares arrays by identity, not by content.
  const nominal = new Set(Object.values(einkInks).map((i) => i.nominal.join(',')));
  const seen = new Set<string>();
  for (let i = 0; i < data.length; i += info.channels) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
  expect([...seen].filter((c) => !nominal.has(c))).toEqual([]);
  // Without this, a picture reduced to one or two inks would pass the check above.
  expect(seen.size).toBeGreaterThan(2);
  // The WebView's transfer JPEG keeps full colour resolution: every component sampled 1 × 1.
  const transfer = Buffer.from(result.jpeg, 'base64');
  // Walks the JPEG's segments from just after the two-byte start marker. A segment's length counts
  // its own two bytes but not the marker, so one of length 16 at offset 2 leads to 20. The walk
  // stops at a baseline (0xc0) or progressive (0xc2) frame header.
  let at = 2;
  while (transfer[at + 1] !== 0xc0 && transfer[at + 1] !== 0xc2) at += 2 + transfer.readUInt16BE(at + 2);
  // Component entries begin 10 bytes into the frame header and take three bytes each, with the
  // sampling in the second: offsets 11, 14 and 17. 0x11 means 1 × 1.
  expect([0, 1, 2].map((i) => transfer[at + 11 + i * 3])).toEqual([0x11, 0x11, 0x11]);
});
