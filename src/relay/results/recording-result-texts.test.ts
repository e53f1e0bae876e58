/*
 * Checks the pure text rules by value, with no relay or cloud. The functions keep no state of
 * their own, so the folding test feeds each result back in as the next state, as a running session
 * must.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSummaryPayload } from '../cloud/recording-cloud-session-payloads';
import { appendLine, firstNotEmpty, foldRecognisedText, summaryTextForCase, translationSentenceKey } from './recording-result-texts';

describe('result texts', () => {
  it.each([
    [' a ', ' b ', 'a\nb'],
    ['a', '  ', 'a'],
    ['', ' b', 'b'],
  ])('appendLine(%j, %j)', (a, b, joined) => {
    expect(appendLine(a, b)).toBe(joined);
  });

  it('firstNotEmpty skips blanks and trims unless told not to', () => {
    expect(firstNotEmpty([undefined, '  ', ' 翻译完成 '])).toBe('翻译完成');
    // `trimText` affects only the returned text; the blank entry before it is skipped either way.
    expect(firstNotEmpty([' ', ' reply '], { trimText: false })).toBe(' reply ');
    expect(firstNotEmpty([undefined, ''])).toBe('');
  });

  it('two partial results and the final one of a sentence', () => {
    let state = { committed: '第一句。', partial: '' };
    const seen: string[] = [];
    const activity: boolean[] = [];
    // The repeated `第二` equals the stored partial, so it is no activity. The final `第二句。` equals
    // the partial too, yet counts, because a final result with text is always activity.
    for (const [text, isFinal] of [
      ['第二', false],
      ['第二', false],
      ['第二句。', false],
      ['第二句。', true],
    ] as const) {
      const folded = foldRecognisedText(state, text, isFinal);
      state = folded;
      seen.push(folded.combined);
      activity.push(folded.activity);
    }
    expect(seen).toEqual(['第一句。\n第二', '第一句。\n第二', '第一句。\n第二句。', '第一句。\n第二句。']);
    expect(activity).toEqual([true, false, true, true]);
    // Matched in part because `state` is the whole folded result, with `combined` and `activity`
    // as well.
    expect(state).toMatchObject({ committed: '第一句。\n第二句。', partial: '' });
  });

  it('the case gets a succeeded summary in any letter case, with key points and action items', () => {
    const summary = (json: object) => RecordingSummaryPayload.fromJson({ taskId: 't', ...json });
    expect(summaryTextForCase(summary({ status: 'succeeded', summaryText: ' 会议纪要 ', keyPoints: ['预算', '人员'], actionItems: ['发邮件'] }))).toBe(
      '会议纪要\n关键要点：预算；人员\n行动项：发邮件',
    );
    expect(summaryTextForCase(summary({ status: 'SUCCEEDED', summaryText: '纪要' }))).toBe('纪要');
    expect(summaryTextForCase(summary({ status: 'FAILED', summaryText: '纪要' }))).toBeUndefined();
    expect(summaryTextForCase(summary({ status: 'SUCCEEDED', summaryText: '  ' }))).toBeUndefined();
  });

  it('a translated sentence is keyed by its message id, else by its trimmed texts', () => {
    expect(translationSentenceKey('m1', 'a', 'b')).toBe('m1');
    // The NUL keeps the two texts apart: `ab` with `c` and `a` with `bc` give different keys.
    expect(translationSentenceKey('', ' 你好 ', 'Hello ')).toBe('你好\u0000Hello');
  });
});
