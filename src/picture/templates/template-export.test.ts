/*
 * Renders artworks through the Node canvas and decodes the PNG again, so size and turning are
 * checked on the finished bytes. The `pixels` helper does the decoding, and single pixels near the
 * edges tell which way a card was turned. The naming and turn rules are checked directly.
 */
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { goldenInput, registerTemplateFonts } from '../../../test/template-artwork-kit';
import { AppTemplateKind } from './template-draft';
import { renderTemplatePng, templateExportName, templateQuarterTurns, type TemplateExportCanvases } from './template-export';

const nodeCanvases: TemplateExportCanvases<Canvas> = {
  create: (w, h) => createCanvas(w, h),
  encodePng: (canvas) => Promise.resolve(new Uint8Array(canvas.toBuffer('image/png'))),
};

/**
 * The decoded image is drawn on a fresh canvas because its pixels are read through a context. `at`
 * drops the alpha value and gives red, green and blue.
 */
async function pixels(png: Uint8Array): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, at: (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)) };
}

const dark = [0x33, 0x33, 0x33];
const white = [255, 255, 255];

describe('renderTemplatePng', () => {
  registerTemplateFonts();

  // The 280 × 420 artwork is painted at ratio 3.
  it('gives 840 × 1260 for a quote', async () => {
    const png = await renderTemplatePng(goldenInput(AppTemplateKind.quote), 0, nodeCanvases);
    expect(await pixels(png)).toMatchObject({ width: 840, height: 1260 });
  });

  // Unturned, the card is 840 × 558; a quarter turn either way swaps the sides.
  it.each([
    [true, 1, { top: dark, bottom: white }],
    [false, -1, { top: white, bottom: dark }],
  ])('turns a card facing right %s by %i into 558 × 840 with its dark side where expected', async (facesRight, turns, sides) => {
    expect(templateQuarterTurns(AppTemplateKind.personal, facesRight)).toBe(turns);
    const shown = await pixels(await renderTemplatePng(goldenInput(AppTemplateKind.personal), turns, nodeCanvases));
    expect([shown.width, shown.height]).toEqual([558, 840]);
    // The card's left side (the dark panel) goes to the top when turned clockwise, to the bottom otherwise.
    expect(shown.at(5, 5)).toEqual(sides.top);
    // Row 834 lies as close to the last row, 839, as row 5 does to the first.
    expect(shown.at(5, 834)).toEqual(sides.bottom);
  });

  it('leaves every other kind unturned and names the file by kind and time', () => {
    // Passes false because that is the value that would turn a business card by −1.
    for (const kind of [AppTemplateKind.employee, AppTemplateKind.fortune]) expect(templateQuarterTurns(kind, false)).toBe(0);
    expect(templateExportName(AppTemplateKind.lyrics, 1700000000000)).toBe('template_lyrics_1700000000000.png');
  });

  it('fails with "Image export failed" when nothing could be encoded', async () => {
    // Keeps the working `create`, so painting succeeds and only the empty byte array can cause the
    // error.
    const failing: TemplateExportCanvases<Canvas> = { ...nodeCanvases, encodePng: () => Promise.resolve(new Uint8Array()) };
    await expect(renderTemplatePng(goldenInput(AppTemplateKind.tasks), 0, failing)).rejects.toThrow('Image export failed');
  });
});
