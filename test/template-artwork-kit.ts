/**
 * The template painter on the Node canvas (@napi-rs/canvas) with the app's
 * Roboto registered, and the fixed inputs the golden pictures are painted from.
 * Shared by the painter's tests and the script that renders the goldens.
 */
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { paintTemplateArtwork, templateArtworkSize, type TemplateArtworkInput } from '../src/picture/templates/template-artwork-painter';
import { AppTemplateKind } from '../src/picture/templates/template-draft';
import { templateFortunes } from '../src/picture/templates/template-fortunes';

let fontsRegistered = false;

/** Registers Roboto 400 and 700 (every subset the app's style sheets load) under the family "Roboto". */
export function registerTemplateFonts(): void {
  if (fontsRegistered) return;
  const files = join(dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')), 'files');
  for (const file of readdirSync(files)) {
    if (/^roboto-[a-z-]+-(400|700)-normal\.woff2$/.test(file)) GlobalFonts.registerFromPath(join(files, file), 'Roboto');
  }
  fontsRegistered = true;
}

export const goldenDir = join(dirname(new URL(import.meta.url).pathname), 'golden', 'templates');

/** The export's pixel ratio. */
export const goldenRatio = 3;

const en = lookupAppLocalizations({ languageCode: 'en' });

/** The input of each kind's golden: what the Chromium journey types into the editor. */
export function goldenInput(kind: AppTemplateKind): TemplateArtworkInput {
  const base = { kind, portrait: { seed: 7 }, month: new Date(2026, 2, 1), lunarTexts: new Map<number, string>(), fortune: templateFortunes(0, en)[0]!, l10n: en };
  switch (kind) {
    case AppTemplateKind.personal:
      return { ...base, values: { name: 'Ada King', position: 'Engineer', company: 'Analytical Ltd', phone: '555 0100', email: 'ada@example.com' } };
    case AppTemplateKind.employee:
      return { ...base, values: { name: 'Ada Lovelace', position: 'Engineer', company: 'Analytical Ltd', number: '042' } };
    case AppTemplateKind.tasks:
      return { ...base, values: { title: 'Monday', content: 'Water the plants\nCall the bank\nWrite the report' } };
    case AppTemplateKind.quote:
      return { ...base, values: { content: 'Simple things done well make a good day.', signature: 'A friend' } };
    case AppTemplateKind.lyrics:
      return { ...base, values: { title: 'Harbour', content: 'Boats come in at evening\nThe harbour holds them all' } };
    case AppTemplateKind.calendar:
      return { ...base, values: {} };
    case AppTemplateKind.fortune:
      return { ...base, values: {}, fortune: templateFortunes(1, en)[1]! };
  }
}

/** Paints an artwork at `ratio` on a Node canvas and gives its context (for reading pixels) and PNG. */
export function paintOnNodeCanvas(input: TemplateArtworkInput, ratio = goldenRatio): { ctx: SKRSContext2D; png: () => Buffer; width: number; height: number } {
  registerTemplateFonts();
  const size = templateArtworkSize(input.kind);
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.scale(ratio, ratio);
  paintTemplateArtwork(ctx, input, ratio);
  return { ctx, png: () => canvas.toBuffer('image/png'), width, height };
}
