/*
 * Follows one picture from the push page to the simulated case and compares what arrives with what
 * was converted. The case receives a JPEG, whose colours are not exact, so inkIndices first
 * reduces both pictures to their nearest inks. undoVerticalFlip then turns both upright, and the
 * two must agree in every pixel.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { einkInks } from '../../src/picture/eink-inks';
import { expect, openApp, test } from './fixtures';

/**
 * A position in this list is the ink's index, so both pictures have to be measured against the
 * same list.
 */
const inks = Object.values(einkInks).map((i) => i.nominal);

/** The nominal ink nearest to each pixel, as one index a pixel. */
function inkIndices(rgb: Buffer, channels: number): Uint8Array {
  const out = new Uint8Array(rgb.length / channels);
  for (let p = 0; p < out.length; p++) {
    let best = 0;
    let bestDistance = Infinity;
    for (let k = 0; k < inks.length; k++) {
      const ink = inks[k] as readonly number[];
      let d = 0;
      // Only the first three channels count, so an alpha byte is stepped over. The squared
      // distance is enough, as a root would not change which ink is nearest.
      for (let c = 0; c < 3; c++) d += ((rgb[p * channels + c] as number) - (ink[c] as number)) ** 2;
      // Strictly less, so on a tie the ink earlier in the list wins, for both pictures alike.
      if (d < bestDistance) {
        bestDistance = d;
        best = k;
      }
    }
    out[p] = best;
  }
  return out;
}

/** The picture upright: its rows in reverse order when it lies flipped vertically. */
function undoVerticalFlip(indices: Uint8Array, width: number, flipped: boolean): Uint8Array {
  // The same array comes back here, not a copy, so callers should treat the result as read-only.
  if (!flipped) return indices;
  const out = new Uint8Array(indices.length);
  const height = indices.length / width;
  // Row y moves to height - 1 - y: with 800 rows, row 0 lands at 799 and row 799 at 0.
  for (let y = 0; y < height; y++) out.set(indices.subarray(y * width, (y + 1) * width), (height - 1 - y) * width);
  return out;
}

test('a picked fixture converts twice over the modes and reaches the simulated case over BLE as its inks', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, { deviceBluetoothMac: 'C0:11:22:33:44:55', colorModel: 6, deviceScreenPackage: 500 });
  const fixture = readFileSync('test/fixtures/pictures/astronaut.png').toString('base64');
  await page.evaluate(async (base64) => {
    const ui = window.__taveloUi;
    if (!ui) throw new Error('no demo controls');
    const simCase = window.__tavelo?.demoCase;
    // The case's panel is mounted upside down, as the built description says.
    if (simCase) simCase.profile.mirror = 2;
    // Opened only after the mounting is set, so the whole push runs against the flipped panel.
    await ui.openPicture(
      'astronaut.png',
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  }, fixture);
  await expect(page.getByTestId('screen-page-blue')).toBeVisible();
  await expect(page.getByText('Push image')).toBeVisible();
  const push = page.getByTestId('push-button');
  await expect(push).toHaveText('Send to device');
  await expect(push).toBeEnabled({ timeout: 20_000 });
  const highContrast = page.getByRole('button', { name: 'High contrast' });
  await highContrast.click();
  await expect(highContrast).toHaveAttribute('aria-pressed', 'true');
  await expect(push).toBeEnabled({ timeout: 20_000 });
  const fine = page.getByRole('button', { name: 'Fine' });
  await fine.click();
  await expect(fine).toHaveAttribute('aria-pressed', 'true');
  await expect(push).toBeEnabled();
  const conversions = await page.evaluate(async () => (await window.__tavelo?.platform.files.list('temporary', 'indexed'))?.sort() ?? []);
  // Three modes were shown but only two files exist: going back to Fine made no further file. The
  // names are sorted so that the expected order doesn't depend on how the directory is listed.
  expect(conversions).toEqual([expect.stringMatching(/-0\.png$/), expect.stringMatching(/-1\.png$/)]);

  await push.click();
  // The completed text is temporary, so it must be caught before waiting for the button to return
  // to its first label.
  await expect(push).toHaveText('Screen casting completed', { timeout: 30_000 });
  await expect(push).toHaveText('Send to device', { timeout: 5_000 });

  const held = await page.evaluate(async (names) => {
    const toText = (b: Uint8Array) => {
      let s = '';
      // Converts 32,768 bytes at a time, because spreading a whole picture into one call can
      // exceed the argument limit.
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const simCase = window.__tavelo?.demoCase;
    const files = window.__tavelo?.platform.files;
    if (!simCase || !files) throw new Error('no simulated case');
    // Fine was the mode selected at the push, so its file, ending in -0.png, is the one to compare
    // with.
    const fineName = names.find((n) => n.endsWith('-0.png')) ?? '';
    return {
      pictures: simCase.pictures.received.map(toText),
      starts: simCase.pictures.starts,
      mounting: simCase.pictures.mounting,
      png: toText(await files.readFile('temporary', `indexed/${fineName}`)),
    };
  }, conversions);
  expect([held.pictures.length, held.starts, held.mounting]).toEqual([1, 1, { flipHorizontal: false, flipVertical: true }]);
  const jpeg = Buffer.from(held.pictures[0] ?? '', 'base64');
  // 0xff 0xd8 opens every JPEG, so the case was sent a JPEG and not the converted PNG.
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const [shown, converted] = await Promise.all([
    sharp(jpeg).raw().toBuffer({ resolveWithObject: true }),
    sharp(Buffer.from(held.png, 'base64')).raw().toBuffer({ resolveWithObject: true }),
  ]);
  // The sizes must match first, as one width serves both pictures and the loop below compares them
  // index by index.
  expect([shown.info.width, shown.info.height]).toEqual([converted.info.width, converted.info.height]);
  const width = shown.info.width;
  // What the case shows, its own mounting undone, is the converted picture the right way up.
  const onPanel = undoVerticalFlip(inkIndices(shown.data, shown.info.channels), width, held.mounting.flipVertical);
  // The converted file is stored upside down for this panel, so it is always turned, while the
  // case's picture is turned according to its reported mounting.
  const upright = undoVerticalFlip(inkIndices(converted.data, converted.info.channels), width, true);
  let differing = 0;
  for (let i = 0; i < onPanel.length; i++) if (onPanel[i] !== upright[i]) differing += 1;
  // No tolerance is needed: small JPEG errors vanish when each pixel snaps to its nearest ink, so
  // a single difference means a wrong ink or a shifted picture.
  expect(differing).toBe(0);
});
