/*
 * Opens the two sheets of a phone copy, one to play it and one to choose between saving and
 * sharing. For playing, the file check is started first and its promise goes to PlayerBody, which
 * shows a loading bar, an error text or the player as it settles. The export sheet only reports
 * the choice, and the caller does the saving or sharing.
 */
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { AppFiles } from '../../../platform/files/app-files/app-files';
import { RecordingActionSheet } from '../recording-action-sheet';
import { AudioPlayerWidget } from '../widgets/audio-player-widget';

/** The path of a stored recording once it is known to be there. */
export async function resolveRecordingPath(files: AppFiles, file: string): Promise<string> {
  // An undefined size is taken as a missing file, while a size of 0 still passes. The path itself
  // comes back unchanged.
  if ((await files.fileSize('support', file)) === undefined) throw new Error('audio_file_not_found');
  return file;
}

function PlayerBody(props: { path: Promise<string>; loadFailed: string }): ReactNode {
  // Undefined while the check is pending, then either the path or 'failed'. The path is wrapped in
  // an object so that no path can be mistaken for the failure mark.
  const [resolved, setResolved] = useState<{ path: string } | 'failed' | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount or when another promise
    // comes in, so a late answer from the old one is dropped.
    let live = true;
    props.path.then(
      (path) => {
        if (live) setResolved({ path });
      },
      () => {
        // A failure after the sheet has closed is nobody's business.
        if (live) setResolved('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [props.path]);
  if (resolved === undefined) return <LinearProgress data-testid="local-recording-player-loading" />;
  if (resolved === 'failed')
    return (
      <Typography data-testid="local-recording-player-error" sx={{ fontSize: 14, color: '#D9534F', textAlign: 'center', py: 2 }}>
        {props.loadFailed}
      </Typography>
    );
  return (
    <Box data-testid="local-recording-player">
      <AudioPlayerWidget source={resolved.path} durationSeconds={0} />
    </Box>
  );
}

/** The player sheet of a phone copy; the path is resolved before the sheet opens. */
export async function showLocalRecordingPlayer(l10n: AppLocalizations, files: AppFiles, title: string, file: string): Promise<void> {
  // Not awaited, so the sheet does not wait for the file check and can show the loading bar
  // meanwhile.
  const path = resolveRecordingPath(files, file);
  // Marks a rejection as handled even if the sheet's body never subscribes. PlayerBody attaches
  // its own handlers to the same promise and still sees the failure.
  path.catch(() => undefined);
  // Typed never because this sheet has no result to give; the wait is only for its closing.
  await RecordingActionSheet.show<never>(
    () => (
      <>
        {RecordingActionSheet.header(title, l10n.close)}
        {RecordingActionSheet.panel(<PlayerBody path={path} loadFailed={l10n.recordingAudioLoadFailed} />)}
      </>
    ),
    { name: 'local-recording-player' },
  );
}

export type LocalRecordingExportChoice = 'save' | 'share';

/** Save or share; none when the sheet is closed without a choice. */
export function showLocalRecordingExportSheet(l10n: AppLocalizations, title: string): Promise<LocalRecordingExportChoice | undefined> {
  // Each action closes the sheet with its own value, which becomes the result of the promise.
  return RecordingActionSheet.show<LocalRecordingExportChoice>(
    (close) => (
      <>
        {RecordingActionSheet.header(title, l10n.close)}
        {RecordingActionSheet.panel(
          RecordingActionSheet.group([
            RecordingActionSheet.action(<SaveOutlined />, l10n.employeeNfcSave, true, () => close('save')),
            RecordingActionSheet.action(<ShareOutlined />, l10n.share, true, () => close('share')),
          ]),
        )}
      </>
    ),
    { name: 'local-recording-export' },
  );
}
