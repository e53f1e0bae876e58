/*
 * Turns a recording's status into a small coloured chip with a localised word. The colour follows
 * the status alone, while the word for processing and completed also follows the business mode.
 * The text function gets its catalogue as an argument and so works outside a component; the badge
 * reads it through a hook and must render inside the localisation scope.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { RecordingStatus } from '../../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../../recordings/recording-business-mode';
import { useL10n } from '../../widgets/app-scope';
import './recording-list-items.css';

/** The chip's text by status, and by mode for the two statuses whose word depends on it. */
export function recordingStatusText(status: RecordingStatus, mode: RecordingBusinessMode | undefined, l10n: AppLocalizations): string {
  // There is no default branch: a status added later needs its own case, or the function would
  // return undefined for it.
  switch (status) {
    case RecordingStatus.uploaded:
      return l10n.recordingPending;
    case RecordingStatus.processing:
      // An undefined mode falls to the transcription wording, as does any mode other than the two
      // tested.
      return mode === RecordingBusinessMode.realtimeTranslation ? l10n.recordingTranslating : mode === RecordingBusinessMode.aiChat ? l10n.recordingReplying : l10n.transcribing;
    case RecordingStatus.completed:
      return mode === RecordingBusinessMode.realtimeTranslation ? l10n.recordingTranslated : mode === RecordingBusinessMode.aiChat ? l10n.recordingReplied : l10n.transcribed;
    case RecordingStatus.failed:
      return l10n.recordingFailed;
  }
}

const colours: Record<RecordingStatus, { fg: string; bg: string }> = {
  uploaded: { fg: '#757575', bg: '#EEEEEE' },
  processing: { fg: '#B26A00', bg: '#FFF8E1' },
  completed: { fg: '#2E7D32', bg: '#E8F5E9' },
  failed: { fg: '#C62828', bg: '#FFEBEE' },
};

/** The small status chip of a recording card. */
export function RecordingStatusBadge(props: { status: RecordingStatus; businessMode: RecordingBusinessMode | undefined }): ReactNode {
  const l10n = useL10n();
  const c = colours[props.status];
  return (
    <span data-testid="recording-status-badge" data-status={props.status} className="recording-status-badge" style={{ color: c.fg, backgroundColor: c.bg }}>
      {recordingStatusText(props.status, props.businessMode, l10n)}
    </span>
  );
}
