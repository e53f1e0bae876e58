import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { RecordingBean } from '../../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../../recordings/recording-business-mode';
import { recordingCustomName } from '../../../recordings/history/recording-custom-name';

/** A card shows two lines of preview; this many characters fill them many times over, and a megabyte transcript costs no more. */
export const previewCharacterLimit = 2000;

function firstNonBlank(row: RecordingBean): string | undefined {
  for (const text of [row.transcription, row.summary]) {
    if (text === undefined) continue;
    // Trimming a megabyte costs little; only the shown head is kept.
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

function modeLabel(mode: RecordingBusinessMode | undefined, l10n: AppLocalizations): string {
  switch (mode) {
    case RecordingBusinessMode.realtimeTranscription:
      return l10n.recordingRealtimeTranscription;
    case RecordingBusinessMode.realtimeTranslation:
      return l10n.recordingRealtimeTranslation;
    case RecordingBusinessMode.aiChat:
      return l10n.recordingAiChat;
    default:
      return l10n.recording;
  }
}

/**
 * The title of a row: the user's own title; else, for cloud rows and live
 * transcriptions and AI chats, the first words of the transcript or summary;
 * else the mode's label.
 */
export function localizedRecordingDisplayName(row: RecordingBean, l10n: AppLocalizations): string {
  const custom = recordingCustomName(row);
  if (custom !== '') return custom;
  if (row.isCloudRecording || row.businessMode === RecordingBusinessMode.realtimeTranscription || row.businessMode === RecordingBusinessMode.aiChat) {
    const text = firstNonBlank(row);
    if (text !== undefined) return text.slice(0, previewCharacterLimit);
  }
  return modeLabel(row.businessMode, l10n);
}

/** The card's preview: the start of the transcript, else of the summary; undefined when both are blank. */
export function recordingPreviewText(row: RecordingBean): string | undefined {
  return firstNonBlank(row)?.slice(0, previewCharacterLimit);
}

/** Compact cards show one title line and no preview. */
export function isCompactRecordingRow(row: RecordingBean): boolean {
  return row.businessMode === RecordingBusinessMode.aiChat || row.isCloudRecording || row.businessMode === RecordingBusinessMode.realtimeTranscription;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(tag: string, kind: 'md' | 'jm' | 'ymd'): Intl.DateTimeFormat {
  const key = `${kind} ${tag}`;
  let f = formats.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'md' ? { month: 'numeric', day: 'numeric' } : kind === 'jm' ? { hour: 'numeric', minute: '2-digit' } : { year: 'numeric', month: 'numeric', day: 'numeric' };
    try {
      f = new Intl.DateTimeFormat(tag, options);
    } catch {
      // A tag the platform does not know falls back to its default locale.
      f = new Intl.DateTimeFormat(undefined, options);
    }
    formats.set(key, f);
  }
  return f;
}

/** The card's time, month and day then hour and minute in the locale ("3/2 9:05 AM" in en-US); "" without a time. */
export function recordingCardTime(row: RecordingBean, localeTag: string): string {
  const at = row.createdAtDateTime;
  if (!at) return '';
  return `${format(localeTag, 'md').format(at)} ${format(localeTag, 'jm').format(at)}`;
}

/** A local calendar date as the locale writes it in numbers ("3/2/2025" in en-US). */
export function compactDate(date: Date, localeTag: string): string {
  return format(localeTag, 'ymd').format(date);
}

/** A time of day as the locale writes hour and minute ("9:05 AM" in en-US). */
export function timeOfDay(date: Date, localeTag: string): string {
  return format(localeTag, 'jm').format(date);
}
