import type { AppFile, AppFiles } from '../../platform/files/app-files/app-files';
import { checkSaveFileSize, type SaveFileDialog, type SaveFileOutcome } from '../../platform/files/save-file-dialog/save-file-dialog';
import type { DeviceRecording } from './device-recording-store';

/** Copies handed to the share sheet, each in its own folder under the temporary folder; the system clears it. */
export const recordingSharesFolder = 'recording_shares';

/** The copy moves in pieces of this size, so a long recording never sits in memory whole. */
export const recordingShareChunkBytes = 1024 * 1024;

/** The type a recording is shared as. */
export function recordingShareMimeType(extension: string): string {
  return extension.replace(/^\./, '').toLowerCase() === 'ogg' ? 'audio/ogg' : 'audio/wav';
}

/**
 * Copies the stored recording, piece by piece, to `name` in a new folder under
 * "recording_shares/", leaving the stored file where it is.
 */
export async function copyRecordingForShare(files: AppFiles, recording: Pick<DeviceRecording, 'file'>, name: string): Promise<AppFile> {
  await files.createDirectory('temporary', recordingSharesFolder);
  const folder = await files.createUniqueDirectory('temporary', recordingSharesFolder, 'share_');
  const path = `${folder}/${name}`;
  let copy: AppFile | undefined;
  for await (const chunk of files.readFileInChunks('support', recording.file, recordingShareChunkBytes)) {
    if (copy === undefined) copy = await files.writeFile('temporary', path, chunk);
    else await files.appendFile('temporary', path, chunk);
  }
  return copy ?? files.writeFile('temporary', path, new Uint8Array(0));
}

/**
 * Offers the stored recording to the save dialog under `name`; a file above the
 * dialog's limit is refused before anything is read. None when the user backs out.
 */
export async function saveRecordingFile(
  files: AppFiles,
  dialog: SaveFileDialog,
  recording: Pick<DeviceRecording, 'file' | 'extension'>,
  name: string,
): Promise<SaveFileOutcome> {
  const file = { directory: 'support', path: recording.file } as const;
  if (dialog.maxBytes !== undefined) await checkSaveFileSize(files, file, dialog.maxBytes);
  return dialog.save({ file, name, mimeType: recordingShareMimeType(recording.extension) });
}
