/*
 * Encodes large generated bodies as .docx, plain text and Markdown and prints time, rate and heap
 * against the limits. The bodies are built once at load from a seeded word generator, whose state
 * runs on from the transcript into the report, so the order in which they are built decides their
 * text. Each run makes a new content object and hands it to the export service. A missed limit
 * does not fail a run: it shows as a ratio over 1 for a time and under 1 for a rate.
 */
import { bench, describe } from 'vitest';
import { RecordingExportContent, RecordingExportFormat } from '../src/recordings/export/recording-export-content';
import { RecordingExportService } from '../src/recordings/export/recording-export-service';

/**
 * Export writers on bodies of real size. Limits: a .docx of a two-hour
 * transcript (~30,000 words in ~500 paragraphs) under 1 s with at most 64 MiB
 * of extra heap; a 1 MB summary report (~3,000 lists and tables) Markdown to
 * .docx under 1.5 s; the text and Markdown writers at 10 MB/s of body or more.
 */

const words = 'the case records voice notes meeting summary plan budget vendor draft team owner risk launch review 会议 纪要 预算 计划 and then but so'.split(' ');
let seed = 12345;
/** A deterministic pseudo-random word, so bodies compress like real text rather than like a repeated phrase. */
function word(): string {
  // The product can pass 2^53, where doubles round, but it does so alike in each run, and the
  // result stays a whole number from 0 to 2^31 − 1. From 12345 the first step gives 1406932606;
  // modulo 24 words that is index 22, "but", and as it is no multiple of 5 it gets no number.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  const w = words[seed % words.length] ?? 'x';
  return seed % 5 === 0 ? `${w}${seed % 1000}` : w;
}
function sentence(_at: number, length: number): string {
  return Array.from({ length }, word).join(' ');
}

/**
 * 500 paragraphs of 60 words make the 30,000 words, with the speaker labels on top.
 */
const transcript = new RecordingExportContent(
  'Two-hour interview',
  Array.from({ length: 500 }, (_, i) => `Speaker ${i % 3}: ${sentence(i, 60)}.`).join('\r\n\r\n'),
  false,
);

function reportOfSize(bytes: number): string {
  const sections: string[] = [];
  let size = 0;
  // The size is tested before a section is added, so the last one may carry it past the target. It
  // counts UTF-8 bytes, in which each Chinese character of the word list takes three.
  for (let i = 0; size < bytes; i++) {
    const section =
      `## ${i % 4 === 0 ? 'Next steps' : 'Highlights'} ${i}\n\n` +
      `1. 【Owner】 ${sentence(i, 12)}\n2. ${sentence(i + 1, 10)}\n   - ${sentence(i + 2, 6)}\n\n` +
      `| Dimension | A | B |\n|---|---|---|\n| cost | ${sentence(i, 3)} | ${sentence(i + 1, 3)} |\n\n` +
      `See [docs](https://docs.example/${i}) and **${sentence(i, 4)}**.\n`;
    sections.push(section);
    size += new TextEncoder().encode(section).length;
  }
  return sections.join('\n');
}
const reportText = reportOfSize(1_000_000);
/**
 * Measured anew because the newlines that join the sections are not in the running size.
 */
const reportBytes = new TextEncoder().encode(reportText).length;

function heap(): number {
  return process.memoryUsage().heapUsed;
}

function report(label: string, ms: number, limitMs: number, extra?: number): void {
  // Compared with undefined, so a measured growth of 0 is still printed.
  const heapText = extra === undefined ? '' : `, peak extra heap ${(extra / 2 ** 20).toFixed(1)} MiB (limit 64 MiB)`;
  console.log(`  ${label}: ${ms.toFixed(1)} ms (limit ${limitMs} ms, ratio ${(ms / limitMs).toFixed(2)})${heapText}`);
}

describe('recording export', () => {
  bench(
    'docx of a two-hour transcript',
    () => {
      // `gc` exists only when the runtime exposes it; otherwise the call is skipped and the
      // baseline includes garbage left by earlier work.
      globalThis.gc?.();
      const before = heap();
      let peak = before;
      const started = performance.now();
      const content = new RecordingExportContent(transcript.title, transcript.text, false);
      if (content.nodes.length === 0) throw new Error('no body');
      // The heap is sampled after the nodes are read and again after encoding. As `peak` starts at
      // `before`, the growth reported cannot be negative.
      peak = Math.max(peak, heap());
      const bytes = RecordingExportService.encode(content, RecordingExportFormat.word);
      peak = Math.max(peak, heap());
      report(`transcript .docx (${bytes.length} bytes)`, performance.now() - started, 1000, peak - before);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    '1 MB summary report to docx',
    () => {
      const started = performance.now();
      const content = new RecordingExportContent('Report', reportText, true, true);
      const bytes = RecordingExportService.encode(content, RecordingExportFormat.word);
      report(`report of ${(reportBytes / 1e6).toFixed(2)} MB → .docx (${bytes.length} bytes)`, performance.now() - started, 1500);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  for (const format of [RecordingExportFormat.txt, RecordingExportFormat.markdown]) {
    bench(
      `${format.extension} writer`,
      () => {
        // Parsed once beforehand: the rate is that of the writer alone.
        const content = new RecordingExportContent('Report', reportText, true, true);
        if (content.nodes.length === 0) throw new Error('no body');
        const started = performance.now();
        RecordingExportService.encode(content, format);
        const seconds = (performance.now() - started) / 1000;
        // Megabytes here are decimal: 1 MB of body in 0.05 s is 20 MB/s, ratio 2.00.
        const rate = reportBytes / 1e6 / seconds;
        console.log(`  ${format.extension} writer: ${rate.toFixed(1)} MB/s of body (limit ≥ 10 MB/s, ratio ${(rate / 10).toFixed(2)})`);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});
