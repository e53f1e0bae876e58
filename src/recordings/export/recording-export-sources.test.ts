/*
 * Checks which title, text and flags a recording yields for its three exports: conversation,
 * summary and transcript. Each case builds a row with the helpers below, passes it to the export
 * functions with the English texts, and compares the resulting content. No file is written or
 * encoded here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { RecordingSummaryDetail } from '../recording-summary-detail';
import { conversationExportContent, summaryExportContent, transcriptExportContent } from './recording-export-sources';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const turn = (turnId: number, sourceText: string, resultText: string): RecordingConversationTurn =>
  new RecordingConversationTurn({ turnId, flags: 0, status: RecordingStatus.completed, sourceText, resultText });
/**
 * The given fields are spread last, so a case can replace the defaults, as the title cases do with
 * the business mode.
 */
const row = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
  new RecordingBean({ id: 'r1', businessMode: RecordingBusinessMode.aiChat, ...fields });

describe('export contents', () => {
  it('a conversation: the user escaped under Me, the answer unchanged under AI, blank turns left out', () => {
    // The first turn gives two sections, the second none because both sides are blank, and the
    // third only an answer. The result is three sections, with two "AI" headings in a row.
    const c = conversationExportContent(row({ conversationTurns: [turn(1, '# a *b* _c_', '**bold** ![p](https://x/p.png)'), turn(2, ' ', '\n'), turn(3, '', 'only')] }), l10n);
    expect([c.title, c.isMarkdown, c.isReport]).toEqual(['AI chat', true, false]);
    expect(c.text).toBe('## Me\n\n\\# a \\*b\\* \\_c\\_\n\n## AI\n\n**bold** ![p](https://x/p.png)\n\n## AI\n\nonly');
  });

  it('a conversation without turns comes from the transcription and summary; with neither it is blank', () => {
    expect(conversationExportContent(row({ transcription: 'q', summary: 'a', name: 'Mine', nameIsUserDefined: true }), l10n)).toMatchObject({
      title: 'Mine',
      text: '## Me\n\nq\n\n## AI\n\na',
    });
    // The title still falls back to the localized one; the content counts as blank because no
    // section was made.
    expect(conversationExportContent(row(), l10n).isEmpty).toBe(true);
  });

  // The last two columns are the summary's and the transcript's title for the same row. The two
  // exports rank the titles differently: with both "Weekly" and "Mine" present, the summary takes
  // the report's and the transcript the user's.
  it.each<[string, { name?: string; nameIsUserDefined?: boolean; summaryDetail?: string }, string, string]>([
    ['report title first', { name: 'Mine', nameIsUserDefined: true, summaryDetail: 'Weekly' }, 'Weekly', 'Mine'],
    ['the user title next', { name: 'Mine', nameIsUserDefined: true }, 'Mine', 'Mine'],
    ['the words last', {}, 'Summary', 'Transcript'],
    ['the report title for the transcript without a user title', { summaryDetail: 'Weekly' }, 'Weekly', 'Weekly'],
  ])('titles: %s', (_name, f, summaryTitle, transcriptTitle) => {
    const detail = f.summaryDetail ? new RecordingSummaryDetail({ taskId: 't', summaryId: 's', generationVersion: 1, status: 'SUCCEEDED', title: f.summaryDetail, summaryMarkdown: 'Body' }) : undefined;
    const r = row({ businessMode: RecordingBusinessMode.recording, name: f.name, nameIsUserDefined: f.nameIsUserDefined, summaryDetail: detail, transcription: 'said' });
    const s = summaryExportContent(r, l10n);
    const t = transcriptExportContent(r, l10n);
    // A row without a summary detail still gives a titled summary content, but its text is empty.
    // The transcript's text does not depend on the detail.
    expect([s.title, s.text, s.isMarkdown, s.isReport]).toEqual([summaryTitle, detail ? 'Body' : '', true, true]);
    expect([t.title, t.text, t.isMarkdown, t.isReport]).toEqual([transcriptTitle, 'said', false, true]);
  });
});
