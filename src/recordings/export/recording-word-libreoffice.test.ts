/*
 * Checks the Word export end to end by having LibreOffice open the files. Three sample contents
 * are encoded and written to a temporary directory, converted to PDF, and read back as text with
 * pdftotext. The assertions then look for titles, list numbers, table rows and link texts in that
 * output. Without both programs the test is skipped.
 */
import { execFile, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/temp-dirs';
import { RecordingExportContent, RecordingExportFormat } from './recording-export-content';
import { RecordingExportService } from './recording-export-service';

const run = promisify(execFile);
/**
 * If the shell can't be started the status is null, which also counts as not found.
 */
const hasProgram = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
// pdftotext comes with poppler; both are installed by the test script where it can.
const tools = hasProgram('soffice') && hasProgram('pdftotext');

const table = '| Option | Price |\n|---|---|\n| Alpha | 10 |\n| Beta | 20 |';
/**
 * The keys become file names and index the extracted texts. The lists starting at 5 and at 3 check
 * that a list keeps its start number instead of beginning at 1.
 */
const exports = {
  summary: new RecordingExportContent(
    'Weekly sync',
    `## Next steps\n\n1. Call the vendor\n2. Send the draft\n\n## Rollout steps\n\n5. Pilot group\n6. Everyone\n\n${table}\n\nSee [Project docs](https://docs.example/p) and 【Owner】 Ann.`,
    true,
    true,
  ),
  transcript: new RecordingExportContent('Interview', 'Speaker one talks first.\r\n\r\nSpeaker two answers: fine.', false),
  conversation: new RecordingExportContent(
    'Assistant chat',
    `## Question\n\nHow do I start?\n\n## Answer\n\n1. Open the app\n2. Pair the case\n\nThen:\n\n3. Record\n4. Export\n\n${table}\n\nMore at [Help centre](https://help.example/).`,
    true,
  ),
};

const tempDir = useTempDirs('docx-soffice-');

describe('Word files opened by LibreOffice', () => {
  it.skipIf(!tools)(
    'converts a summary, a transcript and a conversation to PDFs that hold their text',
    async () => {
      const dir = await tempDir();
      const names = Object.keys(exports);
      for (const [name, content] of Object.entries(exports)) {
        await writeFile(join(dir, `${name}.docx`), RecordingExportService.encode(content, RecordingExportFormat.word));
      }
      // One call converts the three files, so the office starts once. Its own profile directory
      // keeps it apart from a running LibreOffice and the user's settings. The timeout is shorter
      // than the test's 200 seconds, so a stuck conversion fails here first.
      await run(
        'soffice',
        [
          `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
          '--headless',
          '--convert-to',
          'pdf',
          '--outdir',
          dir,
          ...names.map((n) => join(dir, `${n}.docx`)),
        ],
        { timeout: 150_000 },
      );
      const text: Record<string, string> = {};
      for (const name of names) {
        // The final "-" sends the text to standard output. The layout option keeps the cells of a
        // table row on one line.
        text[name] = (await run('pdftotext', ['-layout', join(dir, `${name}.pdf`), '-'], { timeout: 30_000 })).stdout;
      }
      expect(text.summary).toMatch(/Weekly sync/);
      // `[\s\S]*` also spans line ends, so these patterns check the order of the texts and not
      // their exact layout.
      expect(text.summary).toMatch(/Next steps[\s\S]*1\.\s+Call the vendor[\s\S]*2\.\s+Send the draft/);
      expect(text.summary).toMatch(/Rollout steps[\s\S]*5\.\s+Pilot group[\s\S]*6\.\s+Everyone/);
      expect(text.summary).toMatch(/Alpha\s+10[\s\S]*Beta\s+20/);
      expect(text.summary).toMatch(/Project docs/);

      expect(text.transcript).toMatch(/Interview[\s\S]*Speaker one talks first\.[\s\S]*Speaker two answers: fine\./);

      expect(text.conversation).toMatch(/Assistant chat[\s\S]*Question[\s\S]*Answer/);
      // The 3 has to survive the paragraph "Then:", which splits the steps into two separate
      // lists.
      expect(text.conversation).toMatch(/1\.\s+Open the app[\s\S]*2\.\s+Pair the case[\s\S]*3\.\s+Record[\s\S]*4\.\s+Export/);
      expect(text.conversation).toMatch(/Option\s+Price[\s\S]*Alpha\s+10/);
      expect(text.conversation).toMatch(/Help centre/);
    },
    200_000,
  );
});
