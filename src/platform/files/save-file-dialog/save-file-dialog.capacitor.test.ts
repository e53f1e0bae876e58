/*
 * Runs the Android save dialog against a mocked save-as plugin and fake app folders. The mock
 * records what the picker is handed and answers through a function each test can replace, while
 * the folders record each read. Together they show the order the dialog keeps: size check first,
 * then the read, then the picker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../../../core/base64';
import { SaveFileTooLargeError } from './save-file-dialog';

/**
 * Hoisted because vi.mock is moved above the module's other code and its factory needs this
 * object.
 */
const saveAs = vi.hoisted(() => ({
  calls: [] as { filename: string; mimeType: string; data: string }[],
  answer: (): Promise<{ uri: string }> => Promise.resolve({ uri: 'content://documents/1' }),
}));

vi.mock('capacitor-save-as', () => ({
  SaveAs: {
    showSaveAsPicker: (o: { filename: string; mimeType: string; data: string }) => {
      saveAs.calls.push(o);
      // Looked up on each call, so an answer replaced inside a test takes effect without mocking
      // the module again.
      return saveAs.answer();
    },
  },
}));

const { CapacitorSaveFileDialog, androidSaveFileMaxBytes } = await import('./save-file-dialog.capacitor');

/** The app's folders as the dialog sees them: sizes and base64 reads, each read counted. */
function filesWith(sizes: Record<string, number>) {
  const reads: string[] = [];
  return {
    reads,
    // A path without a size gives undefined, which the size check turns into save_file_not_found.
    fileSize: (_: string, path: string) => Promise.resolve(sizes[path]),
    readFileBase64: (_: string, path: string) => {
      reads.push(path);
      // Small files as the plugin gives them; a stand-in text for large ones.
      const size = sizes[path] ?? 0;
      return Promise.resolve(size < 1024 ? bytesToBase64(new Uint8Array(size).fill(7)) : `base64 of ${String(size)} bytes`);
    },
  };
}
const request = { file: { directory: 'support', path: 'a.wav' }, name: '20250302_090503_a1.wav', mimeType: 'audio/wav' } as const;

beforeEach(() => {
  saveAs.calls = [];
  saveAs.answer = () => Promise.resolve({ uri: 'content://documents/1' });
});

describe('the save dialog on Android', () => {
  it('hands the plugin the name, the type and the bytes as base64, and answers its document', async () => {
    const files = filesWith({ 'a.wav': 5 });
    expect(await new CapacitorSaveFileDialog(files).save(request)).toEqual({ location: 'content://documents/1' });
    expect(saveAs.calls).toEqual([{ filename: request.name, mimeType: 'audio/wav', data: bytesToBase64(new Uint8Array(5).fill(7)) }]);
  });

  it('refuses a 40 MiB file before reading it, and takes one of 32 MiB', async () => {
    // The limit is inclusive: 33,554,432 bytes pass, since only a larger size is refused, and 40
    // MiB is 41,943,040.
    expect(androidSaveFileMaxBytes).toBe(32 * 1024 * 1024);
    const files = filesWith({ 'a.wav': 40 * 1024 * 1024 });
    await expect(new CapacitorSaveFileDialog(files).save(request)).rejects.toBeInstanceOf(SaveFileTooLargeError);
    // Both lists empty means the refusal came from the size alone, with no read and no picker
    // shown.
    expect([files.reads, saveAs.calls]).toEqual([[], []]);
    const atLimit = filesWith({ 'a.wav': androidSaveFileMaxBytes });
    await new CapacitorSaveFileDialog(atLimit).save(request);
    expect(saveAs.calls).toHaveLength(1);
  });

  it.each([
    ['a cancel answers none', 'User cancelled', undefined],
    ['a failed write fails', 'Failed to write file: disk full', 'Failed to write file: disk full'],
  ])('%s', async (_, message, failure) => {
    // The dialog tells a cancel from a failure by the exact message, so "User cancelled" resolves
    // to undefined and other texts are thrown on.
    saveAs.answer = () => Promise.reject(new Error(message));
    const saving = new CapacitorSaveFileDialog(filesWith({ 'a.wav': 5 })).save(request);
    if (failure === undefined) expect(await saving).toBeUndefined();
    else await expect(saving).rejects.toThrow(failure);
  });

  it('fails for a file that is not there, reading nothing', async () => {
    const files = filesWith({});
    await expect(new CapacitorSaveFileDialog(files).save(request)).rejects.toThrow('save_file_not_found');
    expect(files.reads).toEqual([]);
  });
});
