import type { AppLocalizations } from '../../l10n/app-localizations';
import type { RecordingBean } from '../recording-bean';
import { recordingCustomName } from '../history/recording-custom-name';
import { RecordingExportContent } from './recording-export-content';
import { RecordingSummaryReport } from './recording-summary-report';

const notBlank = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';
const firstOf = (...texts: string[]): string => texts.find((t) => t !== '') ?? '';

function reportOf(recording: RecordingBean, l10n: AppLocalizations): { title: string; markdown: string } {
  return recording.summaryDetail ? RecordingSummaryReport.fromDetail(recording.summaryDetail, l10n) : { title: '', markdown: '' };
}

/** The summary report of a recording, titled by the report, else the user's title, else "Summary". */
export function summaryExportContent(recording: RecordingBean, l10n: AppLocalizations): RecordingExportContent {
  const report = reportOf(recording, l10n);
  return new RecordingExportContent(firstOf(report.title, recordingCustomName(recording), l10n.recordingSummary), report.markdown, true, true);
}

/** The transcript, titled by the user's title, else the report's, else "Transcript"; plain paragraphs. */
export function transcriptExportContent(recording: RecordingBean, l10n: AppLocalizations): RecordingExportContent {
  const report = reportOf(recording, l10n);
  return new RecordingExportContent(firstOf(recordingCustomName(recording), report.title, l10n.recordingTranscript), recording.transcription ?? '', false, true);
}

/**
 * An AI conversation as Markdown: each turn's question under "Me" (escaped,
 * it is the user's text) and its answer under "AI" (Markdown already, kept as
 * it came). A row without turns makes one of its transcription and summary.
 */
export function conversationExportContent(recording: RecordingBean, l10n: AppLocalizations): RecordingExportContent {
  const turns =
    recording.conversationTurns.length > 0
      ? recording.conversationTurns.map((t) => ({ source: t.sourceText, result: t.resultText }))
      : [{ source: notBlank(recording.transcription) ? recording.transcription : '', result: notBlank(recording.summary) ? recording.summary : '' }];
  const parts: string[] = [];
  for (const turn of turns) {
    if (notBlank(turn.source)) parts.push(`## ${l10n.recordingMe}\n\n${new RecordingExportContent('', turn.source, false, true).markdownText}`);
    if (notBlank(turn.result)) parts.push(`## ${l10n.recordingAiSpeaker}\n\n${turn.result}`);
  }
  return new RecordingExportContent(firstOf(recordingCustomName(recording), l10n.recordingAiChat), parts.join('\n\n'), true, false);
}
