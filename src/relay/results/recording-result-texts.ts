import { utf8Within } from '../../core/text';
import { maxResultTextBytes } from '../cloud/recording-cloud-readers';
import { RecordingSummaryPayload } from '../cloud/recording-cloud-session-payloads';

/**
 * The text rules of the result side: how sentences are joined, which text of
 * several is shown, how a recognised result folds into committed and partial
 * text, what the case shows of a summary, and when a translated sentence is a
 * repeat.
 */

/**
 * A text that grows by the cloud's messages, held to its last 64 KiB: the
 * newest text is what the case and the screens show.
 */
export function latestResultText(text: string): string {
  return utf8Within(text, maxResultTextBytes, 'end');
}

/** Both trimmed and joined by a line break, leaving out an empty one; at most the last 64 KiB. */
export function appendLine(a: string, b: string): string {
  const left = a.trim();
  const right = b.trim();
  if (right.length === 0) return left;
  if (left.length === 0) return right;
  return latestResultText(`${left}\n${right}`);
}

/** The first entry that is not blank, trimmed unless `trimText` is false; empty when there is none. */
export function firstNotEmpty(texts: ReadonlyArray<string | undefined>, options: { readonly trimText?: boolean } = {}): string {
  for (const text of texts) {
    if (text === undefined || text.trim().length === 0) continue;
    return (options.trimText ?? true) ? text.trim() : text;
  }
  return '';
}

/** Finished sentences and the sentence still being recognised. */
export interface RecognisedText {
  readonly committed: string;
  readonly partial: string;
}

export interface FoldedText extends RecognisedText {
  /** Committed and partial joined: what the screens and the case show. */
  readonly combined: string;
  /** New text arrived: the result fallback starts again. */
  readonly activity: boolean;
}

/** Folds one recognised result in: a final one is committed, a partial one replaces the partial. */
export function foldRecognisedText(current: RecognisedText, text: string, isFinal: boolean): FoldedText {
  const activity = text.length > 0 && (isFinal || text !== current.partial);
  const committed = isFinal ? appendLine(current.committed, text) : current.committed;
  const partial = isFinal ? '' : text;
  return { committed, partial, combined: appendLine(committed, partial), activity };
}

/** The text the case shows of a summary: only a succeeded one with text, with its key points and action items. */
export function summaryTextForCase(summary: RecordingSummaryPayload): string | undefined {
  const text = summary.summaryText?.trim() ?? '';
  if (!RecordingSummaryPayload.isSuccess(summary) || text.length === 0) return undefined;
  const lines = [text];
  if (summary.keyPoints.length > 0) lines.push(`关键要点：${summary.keyPoints.join('；')}`);
  if (summary.actionItems.length > 0) lines.push(`行动项：${summary.actionItems.join('；')}`);
  return lines.join('\n');
}

/** What makes a translated sentence a repeat: its message id, else its source and translation. */
export function translationSentenceKey(msgId: string, sourceText: string, translatedText: string): string {
  return msgId.length > 0 ? msgId : `${sourceText.trim()}\u0000${translatedText.trim()}`;
}
