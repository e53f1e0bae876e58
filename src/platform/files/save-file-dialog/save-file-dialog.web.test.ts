// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../app-files/app-files.sim';
import { SaveFileTooLargeError, saveFileChunkBytes } from './save-file-dialog';
import { WebSaveFileDialog, type SaveFilePicker } from './save-file-dialog.web';
import { maxSharedFileBytes } from '../../host/share-sheet/share-sheet';

/**
 * The path and the name differ on purpose: the first is where the app keeps the file, the second
 * is what the picker or the download is given.
 */
const request = { file: { directory: 'support', path: 'r/a.wav' }, name: '20250302_090503_a1.wav', mimeType: 'audio/wav' } as const;

async function filesWith(size: number): Promise<{ files: MemoryAppFiles; bytes: Uint8Array }> {
  const files = new MemoryAppFiles();
  await files.createDirectory('support', 'r');
  // The pattern repeats every 251 bytes, which does not divide 1 MiB, so the pieces start
  // differently (0, then 149, then 47) and a swapped or repeated piece would show.
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  await files.writeFile('support', 'r/a.wav', bytes);
  return { files, bytes };
}

/** A save-as picker whose file keeps the pieces written to it, and whether it was closed or aborted. */
function picker(options: { cancel?: boolean; failWrite?: number } = {}) {
  const state = { suggested: [] as string[], pieces: [] as number[], closed: false, aborted: false, written: [] as Uint8Array[] };
  const pick: SaveFilePicker = ({ suggestedName }) => {
    state.suggested.push(suggestedName);
    // The dialog takes a DOMException named AbortError as the user backing out; another error from
    // the picker would be thrown on.
    if (options.cancel === true) return Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    return Promise.resolve({
      name: suggestedName,
      createWritable: () =>
        Promise.resolve({
          write: (chunk: Uint8Array) => {
            // Compares the count of pieces already kept, so failWrite 0 fails the first write and
            // 1 the second; left undefined, it never matches.
            if (state.pieces.length === options.failWrite) return Promise.reject(new DOMException('quota', 'QuotaExceededError'));
            state.pieces.push(chunk.length);
            // A copy, so the kept piece stays as written even if the reader reuses its buffer.
            state.written.push(chunk.slice());
            return Promise.resolve();
          },
          close: () => Promise.resolve(void (state.closed = true)),
          abort: () => Promise.resolve(void (state.aborted = true)),
        }),
    });
  };
  return { pick, state };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the save dialog in a browser', () => {
  it('writes the file to the picked place in 1 MiB pieces, with no limit', async () => {
    // 2,097,157 bytes, which makes two full pieces and a last one of 5.
    const { files, bytes } = await filesWith(saveFileChunkBytes * 2 + 5);
    const { pick, state } = picker();
    const dialog = new WebSaveFileDialog(files, pick);
    expect(dialog.maxBytes).toBeUndefined();
    expect(await dialog.save(request)).toEqual({ location: request.name });
    expect(state).toMatchObject({ suggested: [request.name], pieces: [saveFileChunkBytes, saveFileChunkBytes, 5], closed: true, aborted: false });
    expect(Buffer.concat(state.written).equals(bytes)).toBe(true);
  });

  it('answers none when the user backs out of the picker', async () => {
    const { files } = await filesWith(10);
    expect(await new WebSaveFileDialog(files, picker({ cancel: true }).pick).save(request)).toBeUndefined();
  });

  it('aborts the picked file when a write fails, and fails', async () => {
    const { files } = await filesWith(saveFileChunkBytes + 1);
    // The file is one byte longer than a piece, so the first write lands and the second, of 1
    // byte, fails with the picked file half written.
    const { pick, state } = picker({ failWrite: 1 });
    await expect(new WebSaveFileDialog(files, pick).save(request)).rejects.toThrow('quota');
    expect([state.closed, state.aborted]).toEqual([false, true]);
  });

  it('without a picker downloads the file, counted as saved, and refuses one above the share limit unread', async () => {
    const created: Blob[] = [];
    // Set by hand because jsdom has no object URLs; the comma expression keeps the blob for the
    // checks below and returns a made-up address.
    URL.createObjectURL = (blob: Blob) => (created.push(blob), 'blob:saved');
    URL.revokeObjectURL = () => undefined;
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const { files, bytes } = await filesWith(3000);
    // An explicit undefined still triggers the parameter's default, which looks for the browser's
    // picker and finds none in jsdom.
    const dialog = new WebSaveFileDialog(files, undefined);
    expect(dialog.maxBytes).toBe(maxSharedFileBytes);
    expect(await dialog.save(request)).toEqual({ location: request.name });
    expect(clicks).toHaveBeenCalledTimes(1);
    expect([created[0]?.type, Buffer.from(await created[0]!.arrayBuffer()).equals(bytes)]).toEqual(['audio/wav', true]);

    // Watched only from here on, so the successful download above does not count as a read.
    const read = vi.spyOn(files, 'readFileInChunks');
    // Only the reported size changes; the file stays at 3000 bytes, which spares the test from
    // building one above the limit.
    vi.spyOn(files, 'fileSize').mockResolvedValue(maxSharedFileBytes + 1);
    await expect(dialog.save(request)).rejects.toBeInstanceOf(SaveFileTooLargeError);
    expect(read).not.toHaveBeenCalled();
  });
});
