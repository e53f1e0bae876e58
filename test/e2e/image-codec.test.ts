/*
 * Runs the page's own picture codec inside the browser and judges its output outside it, with
 * sharp. The inputs are a striped photo whose crop can be told by colour, a PNG header that claims
 * a huge size, and a piece of HTML. They cross into the page as number arrays, and the results
 * come back the same way.
 */
import sharp from 'sharp';
import { expect, openApp, test } from './fixtures';

/** Three bands side by side (red, green, blue), 60 px each. */
async function bands(): Promise<number[]> {
  const colours = ['#ff0000', '#00ff00', '#0000ff'];
  const parts = await Promise.all(colours.map((c) => sharp({ create: { width: 60, height: 60, channels: 3, background: c } }).png().toBuffer()));
  // The bands start at x = 0, 60 and 120, so green fills the middle third, from 60 to 120.
  const out = await sharp({ create: { width: 180, height: 60, channels: 3, background: '#000' } })
    .composite(parts.map((input, i) => ({ input, left: i * 60, top: 0 })))
    .jpeg({ quality: 95 })
    .toBuffer();
  return [...out];
}

/** A PNG signature and header claiming 8001 × 8000 pixels, with no pixels after it. */
function bombHeader(): number[] {
  // 33 bytes hold the 8-byte signature and one IHDR chunk of 25: length, type, 13 bytes of data
  // and a checksum. Width sits at offset 16 and height at 20; the claimed total is 64,008,000
  // pixels.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(b);
  b.writeUInt32BE(8001, 16);
  b.writeUInt32BE(8000, 20);
  return [...b];
}

test('the page’s picture codec covers the screen with the centre, encodes JPEG and refuses what it must', async ({ page }) => {
  await openApp(page);
  const input = { photo: await bands(), bomb: bombHeader(), html: [...Buffer.from('<!DOCTYPE html><html></html>')] };
  const result = await page.evaluate(async ({ photo, bomb, html }) => {
    const images = window.__tavelo?.platform.images;
    if (!images) throw new Error('no platform');
    // Turns a rejection into its code, or its text if it has none, and a success into "none", so a
    // missing refusal shows up in the comparison.
    const failure = (run: Promise<unknown>) => run.then(() => 'none', (e: unknown) => (e as { code?: string }).code ?? String(e));
    // Covering 30 × 40 from 180 × 60 scales by 40/60 to 120 × 40 and cuts the sides. In the source
    // that keeps x from 67.5 to 112.5, inside the green band.
    const png = await images.coverFit(Uint8Array.from(photo), 30, 40);
    const jpeg = await images.encodeJpeg(png);
    return {
      png: [...png],
      jpeg: [...jpeg],
      verified: await images.verify(Uint8Array.from(photo)),
      bomb: await failure(images.coverFit(Uint8Array.from(bomb), 480, 800)),
      html: await failure(images.verify(Uint8Array.from(html))),
    };
  }, input);
  expect(result.verified).toEqual({ format: 'jpeg', width: 180, height: 60 });
  expect([result.bomb, result.html]).toEqual(['image_too_many_pixels', 'image_unrecognised']);
  expect(result.png.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  const jpeg = Buffer.from(result.jpeg);
  expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([30, 40]);
  // The 45 px-wide centre of the picture is all green: nothing of the red or blue band shows.
  for (let i = 0; i < data.length; i += info.channels) {
    // The limits leave room for the colour drift of two JPEG encodings while still ruling out red
    // or blue.
    expect([data[i]! < 60, data[i + 1]! > 190, data[i + 2]! < 60]).toEqual([true, true, true]);
  }
});
