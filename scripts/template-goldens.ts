/**
 * Renders the golden pictures of the template artworks with the Node painter:
 *   npx tsx scripts/template-goldens.ts
 * Tests compare against these files and never write them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appTemplateKinds } from '../src/picture/templates/template-draft';
import { goldenDir, goldenInput, paintOnNodeCanvas } from '../test/template-artwork-kit';

mkdirSync(goldenDir, { recursive: true });
for (const kind of appTemplateKinds) {
  const painted = paintOnNodeCanvas(goldenInput(kind));
  writeFileSync(join(goldenDir, `${kind}.png`), painted.png());
  console.log(`${kind}: ${painted.width} × ${painted.height}`);
}
