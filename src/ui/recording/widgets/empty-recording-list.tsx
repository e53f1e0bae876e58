/*
 * Fills the place of a recording list without rows with an icon, a title and a hint. The business
 * mode picks the localized texts and the icon, and the block centres itself in the full height of
 * its parent.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { RecordingBusinessMode } from '../../../recordings/recording-business-mode';
import { useL10n } from '../../widgets/app-scope';
import { RecordingModeIcon } from './recording-mode-icon';

/** What an empty recording list shows; the search passes no mode. */
export function EmptyRecordingList(props: { businessMode: RecordingBusinessMode | undefined }): ReactNode {
  const l10n = useL10n();
  // Title and hint are chosen as a pair so they cannot get mixed; any other mode, or none, falls
  // through to the general texts.
  const [title, hint] =
    props.businessMode === RecordingBusinessMode.aiChat
      ? [l10n.recordingChatEmpty, l10n.recordingChatEmptyHint]
      : props.businessMode === RecordingBusinessMode.realtimeTranscription
        ? [l10n.recordingTranscriptEmpty, l10n.recordingTranscriptEmptyHint]
        : [l10n.noRecording, l10n.noRecordingHint];
  // Transcription has its own texts but shares the icon drawn for no mode.
  const iconMode = props.businessMode === RecordingBusinessMode.aiChat ? RecordingBusinessMode.aiChat : undefined;
  return (
    <Box data-testid="empty-recording-list" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, height: '100%' }}>
      <Box sx={{ width: 76, height: 76, borderRadius: '20px', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 2 }}>
        <RecordingModeIcon mode={iconMode} size={34} colour="#8F959E" />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#1F2329', mb: 1 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: '#8F959E' }}>{hint}</Typography>
    </Box>
  );
}
