import '@vitest/web-worker';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { webIndexedImageRunner } from './indexed-image-runner';

const layout = { width: 4, height: 2, verticalType: false, flipHorizontal: false, flipVertical: false, circle: false };

describe('the picture module worker', () => {
  it('answers a job with its palette PNG, and a failure with its code', async () => {
    // Left half black, right half white (as shown on the panel).
    const data = Uint8Array.from({ length: 32 }, (_, i) => (i % 4 === 3 ? 255 : Math.floor(i / 4) % 4 < 2 ? 0x23 : 0xd7));
    const png = await webIndexedImageRunner({ source: { kind: 'rgba', pixels: { width: 4, height: 2, data } }, layout, type: 0, colorModel: 6 });
    const { data: out } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(Array.from(out)).toEqual([0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 255]);
    // 24 bytes are right for 3 × 2 pixels, so what is wrong is the size against the 4 × 2 layout.
    const wrongSize = { width: 3, height: 2, data: new Uint8Array(24) };
    await expect(webIndexedImageRunner({ source: { kind: 'rgba', pixels: wrongSize }, layout, type: 0, colorModel: 6 })).rejects.toMatchObject({ code: 'image_size_invalid' });
  });
});
