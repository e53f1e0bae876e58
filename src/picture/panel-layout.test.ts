/*
 * Follows a case description from the stored keys to the host call, then to the panel's size and
 * flags, and last to the CSS transform that shows the picture upright. The first group sends
 * conversions through a simulated host and looks at the recorded arguments. The second calls
 * `panelLayoutOf` directly, and the third proves the transform by tracing pixels through
 * `arrangeForPanel`. What joins them is the `MMKVUtils` store: the description is built from it,
 * and the layout falls back to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { MMKVUtils } from '../storage/mmkv';
import { arrangeForPanel, type PanelLayout } from './indexed-image';
import { panelLayoutOf, panelViewTransform } from './panel-layout';
import { builtCaseDescription, requestIndexedImage } from './picture-conversion-request';

// Opens the store on a new, empty backend before each row. A size of 200 × 100 left over from an
// earlier row would otherwise turn the 480 × 800 expected of the fraction row into 200 × 100.
beforeEach(async () => {
  await MMKVUtils.open(new MemoryKeyValueBackend());
});

describe('the case description sent with a conversion', () => {
  it.each([
    [{}, 4, { version: '', verticalType: 'false', flipHorizontal: 'false', flipVertical: 'true', deviceType: '0', mac: '', screenWidth: '480', screenHeight: '800', colorModel: '6', screenMode: '黑白红黄蓝绿' }],
    [{ colorModel: 2 }, 2, { colorModel: '2', screenMode: '黑白' }],
    [{ colorModel: 4, firmwareVersion: 'V1', deviceType: 3, deviceBluetoothMac: 'AA:BB', screenWidth: 400, screenHeight: 300 }, 4, { version: 'V1', deviceType: '3', mac: 'AA:BB', screenWidth: '400', screenHeight: '300', colorModel: '4', screenMode: '黑白红黄' }],
  ])('is built from the stored keys %j when no description is stored', async (stored, requestModel, expected) => {
    // The kind of the value picks the save call, since the description reads sizes and models with
    // `getInt` and the version and mac with `getString`. The saves are not awaited, so the reads
    // below count on seeing a value at once.
    for (const [k, v] of Object.entries(stored)) void (typeof v === 'number' ? MMKVUtils.saveInt(k, v) : MMKVUtils.saveString(k, v));
    const host = new SimNativeHost().handle('createIndexedImage', 'createIndexedImage', () => '{}');
    MethodChannelUtils.setHost(host);
    await requestIndexedImage('/p.jpg', 1);
    const args = host.calls[0]?.args as { colorModel: number; caseInfo: Record<string, string> };
    // The request carries its own numeric model beside the text in the description, and their
    // defaults differ: with nothing stored it is 4 here but '6' in `caseInfo`.
    expect(args.colorModel).toBe(requestModel);
    expect(args.caseInfo).toMatchObject(expected);
    // `toMatchObject` ignores order and extra keys; this comparison pins both.
    expect(Object.keys(args.caseInfo)).toEqual(['version', 'verticalType', 'flipHorizontal', 'flipVertical', 'deviceType', 'mac', 'screenWidth', 'screenHeight', 'colorModel', 'screenMode']);
    expect(Object.values(builtCaseDescription()).every((v) => typeof v === 'string')).toBe(true);
  });

  it.each([
    ['{"mac":"AA","verticalType":true,"screenWidth":"480"}', { mac: 'AA', verticalType: true, screenWidth: '480' }],
    ['not json', 'FormatException: orbitelleInfo is not JSON'],
    ['[1,2]', 'FormatException: orbitelleInfo is not a JSON object'],
  ])('sends the stored description %s decoded, or fails', async (stored, expected) => {
    void MMKVUtils.saveString('orbitelleInfo', stored);
    const host = new SimNativeHost().handle('createIndexedImage', 'createIndexedImage', () => '{}');
    MethodChannelUtils.setHost(host);
    // Folds success and failure into one value, so a single table covers both. `caseDescription`
    // throws before the channel is called, and the async function turns that into a rejection
    // whose text is compared. A decoded description keeps its kinds: `true` stays a boolean.
    const outcome = await requestIndexedImage('/p.jpg', 0).then(
      () => (host.calls[0]?.args as { caseInfo: unknown }).caseInfo,
      (e: unknown) => String(e),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('the panel layout of a description', () => {
  // Sides are accepted or refused as a pair. With 4097 × 300 described and 200 × 100 stored, the
  // result is 200 × 100, not 200 × 300. '0300' passes as digits and becomes 300.
  it.each([
    ['numbers', { screenWidth: 400, screenHeight: 300 }, {}, [400, 300]],
    ['digit texts', { screenWidth: '400', screenHeight: '0300' }, {}, [400, 300]],
    ['a side of the wrong kind: the stored pair', { screenWidth: true, screenHeight: 300 }, { screenWidth: 200, screenHeight: 100 }, [200, 100]],
    ['a side above 4096: the stored pair', { screenWidth: 4097, screenHeight: 300 }, { screenWidth: 200, screenHeight: 100 }, [200, 100]],
    ['a fraction: the default', { screenWidth: 400.5, screenHeight: 300 }, {}, [480, 800]],
    ['nothing, a stored side of 0: the default', undefined, { screenWidth: 0 }, [480, 800]],
    ['4096 × 1', { screenWidth: 4096, screenHeight: '1' }, {}, [4096, 1]],
  ] as const)('reads the size from %s', (_, description, stored, size) => {
    for (const [k, v] of Object.entries(stored)) void MMKVUtils.saveInt(k, v);
    const layout = panelLayoutOf(description, false);
    expect([layout.width, layout.height]).toEqual(size);
  });

  // Only booleans and the texts 'true' and 'false' count. So 1, 'yes' and null give the same flags
  // as an empty description, with `flipVertical` on.
  it.each([
    [{ verticalType: true, flipHorizontal: 'true', flipVertical: false }, [true, true, false]],
    [{ verticalType: 'false', flipHorizontal: false, flipVertical: 'true' }, [false, false, true]],
    [{ verticalType: 1, flipHorizontal: 'yes', flipVertical: null }, [false, false, true]],
    [{}, [false, false, true]],
    ['not an object', [false, false, true]],
  ])('reads the flags of %j', (description, flags) => {
    const l = panelLayoutOf(description, true);
    expect([l.verticalType, l.flipHorizontal, l.flipVertical, l.circle]).toEqual([...flags, true]);
  });
});

type Matrix = [number, number, number, number];
/**
 * Entries run row by row, and the product applies `b` to a point first, then `a`.
 */
const multiply = (a: Matrix, b: Matrix): Matrix => [a[0] * b[0] + a[1] * b[2], a[0] * b[1] + a[1] * b[3], a[2] * b[0] + a[3] * b[2], a[2] * b[1] + a[3] * b[3]];

/** The 2 × 2 matrix of a CSS transform list (y pointing down, as on a page). */
function cssMatrix(transform: string): Matrix {
  let m: Matrix = [1, 0, 0, 1];
  for (const [, fn, arg] of transform.matchAll(/(\w+)\(([^)]*)\)/g)) {
    // `parseFloat` stops at the unit, so '-90deg' gives -90 and the matrix is about [0, 1, -1, 0].
    // Any name other than `rotate` and `scaleX` is taken as a vertical scale.
    const step: Matrix =
      fn === 'rotate' ? [Math.cos((parseFloat(arg!) * Math.PI) / 180), -Math.sin((parseFloat(arg!) * Math.PI) / 180), Math.sin((parseFloat(arg!) * Math.PI) / 180), Math.cos((parseFloat(arg!) * Math.PI) / 180)]
      : fn === 'scaleX' ? [parseFloat(arg!), 0, 0, 1]
      : [1, 0, 0, parseFloat(arg!)];
    // Multiplying on the right makes the last function in the list act first, as CSS does. For
    // 'none' nothing matches and the identity stays.
    m = multiply(m, step);
  }
  return m;
}

describe('the upright view of a converted picture', () => {
  it.each([
    [{ flipVertical: false }, 'none'],
    [{}, 'scaleY(-1)'],
    [{ verticalType: 'true', flipHorizontal: true }, 'rotate(-90deg) scaleX(-1) scaleY(-1)'],
    [{ verticalType: true, flipVertical: 'false' }, 'rotate(-90deg)'],
    [{ flipHorizontal: 'true', flipVertical: 'false' }, 'scaleX(-1)'],
  ])('of %j is %s and undoes the conversion’s geometry', (description, transform) => {
    expect(panelViewTransform(description)).toBe(transform);
    // Follow every pixel of a 2 × 4 picture (fitted 4 × 2 when turned) through the conversion and back.
    const layout: PanelLayout = { ...panelLayoutOf(description, false), width: 2, height: 4 };
    const [fw, fh] = layout.verticalType ? [4, 2] : [2, 4];
    // Writes each pixel's index, 0 to 7, into its first channel and 255 into the other three, so a
    // pixel can be recognised wherever the conversion puts it.
    const data = new Uint8Array(fw * fh * 4).map((_, i) => (i % 4 === 0 ? i / 4 : 255));
    const out = arrangeForPanel({ width: fw, height: fh, data }, layout);
    const m = cssMatrix(transform);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const id = out.data[(y * out.width + x) * 4]!;
        // Positions are pixel centres measured from the middle of the picture, the point CSS turns
        // and flips about by default. In a 4 × 2 picture, id 5 is column 1, row 1, which gives
        // (-0.5, 0.5).
        const [sx, sy] = [(id % fw) + 0.5 - fw / 2, Math.floor(id / fw) + 0.5 - fh / 2];
        const [ax, ay] = [x + 0.5 - out.width / 2, y + 0.5 - out.height / 2];
        // The transform must carry the arranged position back to the source one. With only the
        // turn, id 5 lies at (-0.5, -0.5) and the matrix returns (-0.5, 0.5). Rounding removes the
        // tiny remainder of the cosine of 90 degrees, and adding 0 turns -0 into 0, which
        // `toEqual` tells apart.
        expect([m[0] * ax + m[1] * ay, m[2] * ax + m[3] * ay].map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([sx, sy]);
      }
    }
  });
});
