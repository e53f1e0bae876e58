/*
 * Checks how a summary detail turns into a report title and Markdown. leadingHeading is compared
 * with a regular expression over a large set of short texts, then run on very long ones. The
 * fromDetail cases go through the report helper, which fills in the required fields and keeps just
 * the title and the Markdown for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../core/json';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { RecordingSummaryDetail, type RecordingSummaryDetailFields } from '../recording-summary-detail';
import { leadingHeading, RecordingSummaryReport } from './recording-summary-report';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

function report(fields: Partial<RecordingSummaryDetailFields>): { title: string; markdown: string } {
  const detail = new RecordingSummaryDetail({ taskId: 't', summaryId: 's', generationVersion: 1, status: 'SUCCEEDED', ...fields });
  const r = RecordingSummaryReport.fromDetail(detail, l10n);
  return { title: r.title, markdown: r.markdown };
}

describe('leadingHeading', () => {
  // The pattern it stands for; it backtracks on runs of blanks, so it only reads these short texts.
  const pattern = /^\s*#\s+(.+?)[ \t]*#*[ \t]*(?:\r?\n|$)/;
  const pieces = ['#', ' ', '\t', '\n', '\r', '\u2028', '\u00a0', 'a'];

  // Eight pieces in up to six places make 8 + 64 + ... + 262,144 = 299,592 texts. The empty text
  // is only the seed and is not itself compared.
  it('finds what that pattern finds in every text of up to six pieces', () => {
    let texts = [''];
    const differ: string[] = [];
    let found = 0;
    for (let length = 1; length <= 6; length++) {
      texts = texts.flatMap((t) => pieces.map((p) => t + p));
      for (const text of texts) {
        const m = pattern.exec(text);
        const h = leadingHeading(text);
        if (m) found++;
        // On a match both the captured text and the full matched length must agree; without one
        // the result must be undefined.
        if (m ? h?.text !== m[1] || h?.length !== m[0].length : h !== undefined) differ.push(JSON.stringify(text));
      }
    }
    expect(differ).toEqual([]);
    // Keeps the comparison from passing on texts that hardly ever contain a heading.
    expect(found).toBeGreaterThan(10_000);
  });

  it('reads a heading after a megabyte of blanks, and a line of a megabyte of them', () => {
    const blanks = ' '.repeat(1_000_000);
    // The length counts everything up to and including the line break: 1 for "#", 1,000,000 blanks
    // and 8 for "Plan ##" with its "\n".
    expect(leadingHeading(`#${blanks}Plan ##\nBody`)).toEqual({ text: 'Plan', length: 1_000_009 });
    // A lone "\r" is neither a line break here nor part of a heading's text, so there is no
    // heading at all.
    expect(leadingHeading(`# a${blanks}x\r`)).toBeUndefined();
    // The end of the text closes a heading as a line break does: 3 + 1,000,000 + 1 + 1,000,000
    // characters.
    expect(leadingHeading(`# a${blanks}#${blanks}`)).toEqual({ text: 'a', length: 2_000_004 });
  });
});

describe('RecordingSummaryReport.fromDetail', () => {
  // Blank steps keep their number, so the third step is "3." after "1.", and its second line is
  // indented by three spaces to stay in the item. In the object case the key 2 prints before b and
  // a, because JavaScript lists integer-like keys first. In the table, "Cost\r\nper year" becomes
  // one line, the pipe in "B|C" is escaped, two values under three options leave an empty last
  // cell, and the row that is a plain string is left out.
  it.each<[string, Partial<RecordingSummaryDetailFields>, { title: string; markdown: string }]>([
    ['a leading heading gives the missing title', { summaryMarkdown: '# Weekly sync\n\nWe met.' }, { title: 'Weekly sync', markdown: 'We met.' }],
    ['closing hashes and the same title drop the heading', { title: 'Plan', summaryMarkdown: '  # Plan ##\r\nBody' }, { title: 'Plan', markdown: 'Body' }],
    ['a heading that differs from the title stays', { title: 'Other', summaryMarkdown: '# Plan\n\nBody' }, { title: 'Other', markdown: '# Plan\n\nBody' }],
    ['a second-level heading is no title', { summaryMarkdown: '## Plan\n\nBody' }, { title: '', markdown: '## Plan\n\nBody' }],
    ['an empty document takes the summary text', { summaryText: ' We met. ' }, { title: '', markdown: '## Overview\n\nWe met.' }],
    ['the document title when the summary has none', { summaryDocument: { title: ' Doc ', summary: 'S' } }, { title: 'Doc', markdown: '## Overview\n\nS' }],
    [
      'empty conclusions fall back to the key points',
      { summaryDocument: { coreConclusions: [] }, keyPoints: ['a', 'b'] },
      { title: '', markdown: '## Key points\n\n- a\n\n- b' },
    ],
    [
      'empty action items fall back to the summary\u2019s',
      { summaryDocument: { actionItems: [' '] }, actionItems: ['do'] },
      { title: '', markdown: '## Action items\n\n- do' },
    ],
    [
      'steps are numbered by position, gaps and continued lines kept',
      { summaryDocument: { processSteps: ['one', ' ', 'three\nmore'] } },
      { title: '', markdown: '## Process steps\n\n1. one\n\n3. three\n   more' },
    ],
    [
      'objects under their title, other keys in key order, numbers as JavaScript prints them',
      { summaryDocument: { topics: [{ title: 'T', b: 'x', 2: 3.0, a: true }, 'y\nz'] } },
      { title: '', markdown: '## Topics\n\n### T\n\n3\n\nx\n\ntrue\n\n- y\n  z' },
    ],
    [
      'a comparison table: pipes and breaks stay in their cells, short rows get an empty cell',
      {
        summaryDocument: {
          comparisons: [{ title: 'Plans', options: ['A', 'B|C', 'D'], rows: [{ dimension: 'Cost\r\nper year', values: ['1', '2'] }, 'skipped'] }],
        },
      },
      {
        title: '',
        markdown: '## Comparisons\n\n### Plans\n\n| Dimension | A | B\\|C | D |\n| --- | --- | --- | --- |\n| Cost per year | 1 | 2 |  |',
      },
    ],
    [
      'a comparison without options renders as an object',
      { summaryDocument: { comparisons: [{ title: 'Plans', rows: ['r1'] }] } },
      { title: '', markdown: '## Comparisons\n\n### Plans\n\n- r1' },
    ],
    [
      'sections in report order, corrections last',
      {
        summaryDocument: { milestones: ['m'], summary: 'S', risks: ['r'], speakerDigest: ['sp'], decisions: ['d'] },
        transcriptionCorrections: ['fix'],
      },
      {
        title: '',
        markdown:
          '## Overview\n\nS\n\n## Speaker perspectives\n\n- sp\n\n## Confirmed decisions\n\n- d\n\n## Risks and dependencies\n\n- r\n\n## Milestones\n\n- m\n\n## Transcription review suggestions\n\n- fix',
      },
    ],
    ['corrections after ready Markdown', { summaryMarkdown: 'Body\n\n', transcriptionCorrections: [{ a: 'x' }] }, { title: '', markdown: 'Body\n\n## Transcription review suggestions\n\nx' }],
    ['nothing at all', {}, { title: '', markdown: '' }],
  ])('%s', (_name, fields, expected) => {
    expect(report(fields)).toEqual(expected);
  });

  // The 10,000 levels would exhaust the call stack in a recursion without a limit.
  it('renders a list nested 10,000 deep without overflowing, empty below the depth limit', () => {
    let deep: JsonValue = 'bottom';
    for (let i = 0; i < 10_000; i++) deep = [deep];
    // The section heading goes too: when nothing renders, no bare "## Topics" is left.
    expect(report({ summaryDocument: { topics: deep } })).toEqual({ title: '', markdown: '' });
    // Shallow nesting still renders, with one "- " for each of the three lists around "near".
    expect(report({ summaryDocument: { topics: [[['near']]] } }).markdown).toBe('## Topics\n\n- - - near');
  });
});
