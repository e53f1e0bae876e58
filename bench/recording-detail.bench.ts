/*
 * Times the report writer, the Markdown parser and the live signature on inputs generated once at
 * load. A large summary document goes through `fromDetail`, and the start of the resulting
 * Markdown then becomes the parser's input, so the parser works on text of the shape the writer
 * gives. The signature bench has its own row of 300 turns. Limits are not enforced here; the one
 * check that throws is the count of parses for an unchanged text.
 */
import { bench, describe } from 'vitest';
import type { JsonValue } from '../src/core/json';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from '../src/recordings/recording-bean';
import { RecordingBusinessMode } from '../src/recordings/recording-business-mode';
import { RecordingSummaryDetail } from '../src/recordings/recording-summary-detail';
import { RecordingSummaryReport } from '../src/recordings/export/recording-summary-report';
import { liveContentSignature } from '../src/ui/recording/recording-detail-controller';
import { markdownViewNodes, markdownViewParseCount } from '../src/ui/recording/widgets/recording-markdown-view';

/**
 * The detail screen's own work. Limits: `fromDetail` of 13 sections of 500
 * items and 10 comparisons of 100 rows under 20 ms median; 100 KB of summary
 * Markdown parsed into its node tree under 40 ms, and an unchanged text not
 * parsed again; the signature of a live AI conversation of 300 turns well
 * under the 8 ms an update may take.
 */

const l10n = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The index makes the strings differ: `items(2, 'fix')` gives one starting "fix 0:" and one
 * starting "fix 1:".
 */
const items = (n: number, what: string): JsonValue[] => Array.from({ length: n }, (_, i) => `${what} ${String(i)}: the print run moves to May and the proofs go out on Friday`);
const keys = ['coreConclusions', 'speakerDigest', 'topics', 'processSteps', 'requirements', 'decisions', 'actionItems', 'risks', 'unresolved', 'milestones'];
const document: Record<string, JsonValue> = { title: 'Weekly planning', summary: 'Overview text' };
for (const k of keys) document[k] = items(500, k);
// Each row has three values, one for each option. The first holds a pipe and the second a line
// break, the two characters that would end a cell or a row if they stood raw in a Markdown table.
document.comparisons = Array.from({ length: 10 }, (_, c) => ({
  title: `Comparison ${String(c)}`,
  options: ['North', 'Quick', 'South'],
  rows: Array.from({ length: 100 }, (_, r) => ({ dimension: `Row ${String(r)}`, values: ['a | b', 'c\nd', 'e'] })),
}));
const detail = new RecordingSummaryDetail({ taskId: 't', summaryId: 's', generationVersion: 1, status: 'SUCCEEDED', summaryDocument: document, transcriptionCorrections: items(500, 'fix') });

const markdown = RecordingSummaryReport.fromDetail(detail, l10n).markdown;
/**
 * The cut counts UTF-16 units and pays no heed to structure, so the text may end in the middle of
 * an item.
 */
const hundredKb = markdown.slice(0, 100_000);
let variant = 0;

const turns = Array.from(
  { length: 300 },
  (_, i) => new RecordingConversationTurn({ turnId: i, flags: 0, status: RecordingStatus.completed, sourceText: `Question ${String(i)} about the print run`, resultText: `Answer ${String(i)} with **Markdown** and a [link](https://example.com/${String(i)})` }),
);
const liveRow = new RecordingBean({ id: 'a', businessMode: RecordingBusinessMode.aiChat, status: RecordingStatus.processing, conversationTurns: turns });

describe('recording detail', () => {
  bench('fromDetail: 13 sections × 500 items, 10 comparisons × 100 rows', () => {
    RecordingSummaryReport.fromDetail(detail, l10n);
  });

  bench('100 KB of summary Markdown to its node tree (a new text each time)', () => {
    // A new number at the end makes the whole text new, so a result kept for an earlier text
    // cannot answer and the parse is measured in each run.
    variant += 1;
    markdownViewNodes(`${hundredKb}\n\n${String(variant)}`, true);
  });

  bench('the same 100 KB again (memoised)', () => {
    const before = markdownViewParseCount();
    markdownViewNodes(hundredKb, true);
    markdownViewNodes(hundredKb, true);
    // One parse is allowed because the first call may meet this text for the first time; the
    // second must reuse the result. A count going from 7 to 8 passes, from 7 to 9 throws.
    if (markdownViewParseCount() - before > 1) throw new Error('an unchanged text was parsed again');
  });

  bench('live signature of a 300-turn AI conversation', () => {
    liveContentSignature(liveRow);
  });
});
