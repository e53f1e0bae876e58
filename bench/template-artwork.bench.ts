/*
 * Exports the template kinds one after another through one shared pair of canvas callbacks, prints
 * how long each took, and throws if the slowest is over the limit. Fonts are registered at module
 * load, before any timing starts.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { bench, describe } from 'vitest';
import { goldenInput, registerTemplateFonts } from '../test/template-artwork-kit';
import { appTemplateKinds } from '../src/picture/templates/template-draft';
import { renderTemplatePng, templateQuarterTurns, type TemplateExportCanvases } from '../src/picture/templates/template-export';

/**
 * The template export in Node: painting one artwork at ratio 3, the card's
 * quarter turn, and the PNG. Limit: 100 ms per kind.
 */

registerTemplateFonts();
const canvases: TemplateExportCanvases<Canvas> = {
  create: (w, h) => createCanvas(w, h),
  // `toBuffer` encodes synchronously, so the PNG work is done before the promise exists and counts
  // in the measured time.
  encodePng: (canvas) => Promise.resolve(new Uint8Array(canvas.toBuffer('image/png'))),
};

describe('template export', () => {
  bench(
    'paint + PNG of every kind',
    async () => {
      const times: string[] = [];
      let worst = 0;
      for (const kind of appTemplateKinds) {
        const started = performance.now();
        // Awaited inside the loop so exports never overlap; building the input is timed too.
        await renderTemplatePng(goldenInput(kind), templateQuarterTurns(kind, true), canvases);
        const ms = performance.now() - started;
        worst = Math.max(worst, ms);
        times.push(`${kind} ${ms.toFixed(0)} ms`);
      }
      console.log(`  ${times.join(', ')} (limit 100 ms, worst ratio ${(worst / 100).toFixed(2)})`);
      // Checked after the log, so a failing pass still prints its times: a worst of 130 ms shows
      // ratio 1.30, then throws; exactly 100 passes.
      if (worst > 100) throw new Error(`an export took ${worst.toFixed(0)} ms`);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
