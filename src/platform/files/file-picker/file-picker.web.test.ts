/*
 * Checks the browser's file picker with a stubbed document and files that count how they are read.
 * `offer` makes the next file input answer a given file, and `pickedFile` builds that file with or
 * without a byte stream. Between them the tests follow a pick from the click to the copy in the
 * in-memory app files, including a file over the limit and a read that fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../app-files/app-files.sim';
import { pickedFileChunkBytes, WebFilePicker } from './file-picker.web';

/** A picked file that counts how it is read: whole, as a stream, or slice by slice (a browser whose blobs have no byte stream). */
function pickedFile(name: string, bytes: Uint8Array, withStream = false) {
  const blob = new Blob([bytes.slice()]);
  const reads = { whole: 0, streams: 0, slices: [] as number[] };
  const file = {
    name,
    size: bytes.length,
    arrayBuffer: () => {
      reads.whole += 1;
      return blob.arrayBuffer();
    },
    slice: (start: number, end: number) => {
      // Records the bytes the slice really covers, not the range asked for: the end is cut to the
      // file's size, so a last short chunk shows as its true length.
      reads.slices.push(Math.min(end, bytes.length) - start);
      return blob.slice(start, end);
    },
    ...(withStream
      ? {
          // Left out when not wanted: calling a missing stream() throws, which is what sends the
          // picker to its slices.
          stream: () => {
            reads.streams += 1;
            return blob.stream();
          },
        }
      : {}),
  };
  return { file, reads };
}

/** The browser's file input, answering `file` when it is clicked. */
function offer(file: unknown): { accept: string | undefined } {
  const seen: { accept: string | undefined } = { accept: undefined };
  vi.stubGlobal('document', {
    createElement: () => {
      const listeners = new Map<string, () => void>();
      const input = {
        type: '',
        accept: undefined as string | undefined,
        files: [file],
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
        click: () => {
          // Read at the click, because the picker sets `accept` after the input is created.
          seen.accept = input.accept;
          // Answers after click() has returned, as a browser does, through the listener the picker
          // registered before clicking.
          queueMicrotask(() => listeners.get('change')?.());
        },
      };
      return input;
    },
  });
  return seen;
}

describe('the browser’s file picker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['its byte stream', true],
    ['slices, where its blob has no byte stream', false],
  ])('copies the picked file into the temporary folder through %s, a chunk at a time, never reading it whole', async (_, withStream) => {
    // Three full chunks and 5 bytes over, so the copy has to deal with a short last chunk too.
    const bytes = Uint8Array.from({ length: 3 * pickedFileChunkBytes + 5 }, (_, i) => (i * 13) & 0xff);
    const { file, reads } = pickedFile('War and Peace.pdf', bytes, withStream);
    const seen = offer(file);
    const files = new MemoryAppFiles();
    const written: number[] = [];
    // Inherits everything from the memory files and replaces appendFile alone, to note each
    // piece's length before passing it on to the real one.
    const watched = Object.assign(Object.create(files) as MemoryAppFiles, {
      appendFile: (d: 'temporary', p: string, b: Uint8Array) => {
        written.push(b.length);
        return files.appendFile(d, p, b);
      },
    });
    const picked = await new WebFilePicker(watched).pickFile(['txt', 'pdf']);
    expect(picked).toEqual({ name: 'War and Peace.pdf', location: { directory: 'temporary', path: 'picked/War and Peace.pdf' } });
    expect(seen.accept).toBe('.txt,.pdf');
    // Without a byte stream the count stays 0, as the file has no stream() to call.
    expect([reads.whole, reads.streams]).toEqual([0, withStream ? 1 : 0]);
    if (!withStream) expect(reads.slices).toEqual([pickedFileChunkBytes, pickedFileChunkBytes, pickedFileChunkBytes, 5]);
    expect(Math.max(...written)).toBeLessThanOrEqual(pickedFileChunkBytes);
    expect(Buffer.from(await files.readFile('temporary', 'picked/War and Peace.pdf')).equals(bytes)).toBe(true);
  });

  it.each([
    ['one byte over the limit', 101, 100, false],
    ['exactly the limit', 100, 100, true],
  ])('with %s: a larger file is neither read nor copied', async (_, size, maxBytes, copied) => {
    // The limit itself still passes, since only a size above it counts as too large: 101 over 100
    // is refused, 100 over 100 is copied.
    const { file, reads } = pickedFile('fw.bin', new Uint8Array(size), true);
    offer(file);
    const files = new MemoryAppFiles();
    const picked = await new WebFilePicker(files).pickFile(undefined, { maxBytes });
    expect(picked?.location !== undefined).toBe(copied);
    expect(await files.fileSize('temporary', 'picked/fw.bin')).toBe(copied ? size : undefined);
    expect(reads.whole).toBe(0);
    // The size alone decides, before any read, so a refused file shows no slice and no stream.
    if (!copied) expect([reads.slices, reads.streams]).toEqual([[], 0]);
  });

  it('leaves no partial copy when the file cannot be read to its end', async () => {
    // Two chunks and no byte stream, so the copy takes exactly two slices and can fail between
    // them.
    const { file } = pickedFile('book.epub', new Uint8Array(2 * pickedFileChunkBytes));
    let n = 0;
    const original = file.slice;
    file.slice = (start, end) => {
      n += 1;
      // The first slice has already gone to the sink when this one rejects, so there is a started
      // copy to clear away.
      if (n === 2) return { arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) } as unknown as Blob;
      return original(start, end);
    };
    offer(file);
    const files = new MemoryAppFiles();
    // The picker closes the sink, removes the copy and then throws the read's own error on, so the
    // caller sees why the pick failed.
    await expect(new WebFilePicker(files).pickFile()).rejects.toThrow('gone');
    expect(await files.fileSize('temporary', 'picked/book.epub')).toBeUndefined();
  });
});
