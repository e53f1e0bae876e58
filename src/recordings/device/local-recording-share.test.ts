/*
 * Covers the two ways a stored recording is handed out: copied into the temporary folder for
 * sharing, or offered to a save dialog. Tests that need a recording first write it into a fresh
 * in-memory file store, so no state passes between them. The results are then read back from that
 * store or from what the simulated dialog recorded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { SaveFileTooLargeError } from '../../platform/files/save-file-dialog/save-file-dialog';
import { SimSaveFileDialog } from '../../platform/files/save-file-dialog/save-file-dialog.sim';
import { copyRecordingForShare, recordingShareChunkBytes, recordingShareMimeType, recordingSharesFolder, saveRecordingFile } from './local-recording-share';

describe('copyRecordingForShare', () => {
  // The sizes reach each branch of the copy loop: with no chunk the fallback writes an empty file,
  // the first chunk creates the file, and later chunks are appended.
  it.each([
    ['empty', 0],
    ['one piece', 1000],
    ['several pieces and a short end', recordingShareChunkBytes * 2 + 17],
  ])('copies a %s file whole into its own share folder and leaves the stored one', async (_, size) => {
    const files = new MemoryAppFiles();
    const stored = 'recordings/C0:11/0000000000000001.device.wav';
    await files.createDirectory('support', 'recordings/C0:11');
    const bytes = new Uint8Array(size);
    // 251 does not divide the chunk size, so the second piece starts at value 149 instead of 0,
    // and a repeated or swapped piece shows up.
    for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
    await files.writeFile('support', stored, bytes);
    const name = '20250302_090503_0000000000000001.wav';
    const a = await copyRecordingForShare(files, { file: stored }, name);
    // The same name is used twice on purpose: only the unique folder keeps the copies apart.
    const b = await copyRecordingForShare(files, { file: stored }, name);
    expect(a.directory).toBe('temporary');
    expect(a.path).toMatch(new RegExp(`^${recordingSharesFolder}/share_[^/]+/${name}$`));
    expect(b.path).not.toBe(a.path);
    // Whole-buffer comparison: an element-wise deep equal of megabytes is slow.
    expect(Buffer.from(await files.readFile('temporary', a.path)).equals(bytes)).toBe(true);
    expect(Buffer.from(await files.readFile('support', stored)).equals(bytes)).toBe(true);
  });

  it('fails when the stored file is gone', async () => {
    await expect(copyRecordingForShare(new MemoryAppFiles(), { file: 'recordings/x.wav' }, 'x.wav')).rejects.toThrow();
  });

  it.each([
    ['ogg', 'audio/ogg'],
    ['.ogg', 'audio/ogg'],
    ['wav', 'audio/wav'],
  ])('shares .%s as %s', (extension, type) => {
    expect(recordingShareMimeType(extension)).toBe(type);
  });
});

describe('saveRecordingFile', () => {
  const mib = 1024 * 1024;
  // The limit is inclusive, and an undefined limit skips the size check.
  it.each([
    ['refuses a 40 MiB file unread on a dialog of at most 32 MiB', 40 * mib, 32 * mib, false],
    ['takes a 40 MiB file on a dialog without a limit', 40 * mib, undefined, true],
    ['takes a file at the limit', 1000, 1000, true],
  ])('%s', async (_, size, maxBytes, saves) => {
    const files = new MemoryAppFiles();
    await files.createDirectory('support', 'recordings');
    await files.writeFile('support', 'recordings/a.device.ogg', new Uint8Array(size));
    const dialog = new SimSaveFileDialog(files);
    dialog.maxBytes = maxBytes;
    // Not awaited yet, because one row expects a rejection and the others a result.
    const saving = saveRecordingFile(files, dialog, { file: 'recordings/a.device.ogg', extension: 'ogg' }, 'a.ogg');
    if (!saves) {
      await expect(saving).rejects.toBeInstanceOf(SaveFileTooLargeError);
      // An empty list shows that the size check came before any read by the dialog.
      expect(dialog.reads).toEqual([]);
      return;
    }
    expect(await saving).toEqual({ location: 'sim://saved/a.ogg' });
    expect(dialog.saved.map((f) => [f.name, f.mimeType, f.bytes.length])).toEqual([['a.ogg', 'audio/ogg', size]]);
  });
});
