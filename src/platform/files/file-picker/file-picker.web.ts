import { AppFileSink } from '../app-files/app-file-sink';
import type { AppFiles } from '../app-files/app-files';
import { pickedFileSegment, pickedFilesFolder, pickedFileTooLarge, type FilePicker, type PickedAppFile, type PickFileOptions } from './file-picker';

/** A picked file is copied this many bytes at a time: never held whole. */
export const pickedFileChunkBytes = 1 << 20;

/**
 * The browser's `<input type="file">`; the chosen file's size is checked
 * first, then the file is copied into the temporary folder in chunks.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly files: AppFiles) {}

  async pickFile(extensions?: readonly string[], options?: PickFileOptions): Promise<PickedAppFile | undefined> {
    const file = await chooseFile(extensions?.map((e) => `.${e}`).join(','));
    if (!file) return undefined;
    if (pickedFileTooLarge(file.size, options)) return { name: file.name, location: undefined };
    await this.files.createDirectory('temporary', pickedFilesFolder);
    const location = { directory: 'temporary', path: `${pickedFilesFolder}/${pickedFileSegment(file.name)}` } as const;
    try {
      const sink = await AppFileSink.open(this.files, location);
      try {
        for await (const chunk of chunksOf(file)) await sink.write(chunk);
      } finally {
        await sink.close();
      }
    } catch (error) {
      await this.files.remove(location.directory, location.path).catch(() => undefined);
      throw error;
    }
    return { name: file.name, location };
  }
}

/**
 * The blob's bytes in order, at most `pickedFileChunkBytes` at a time. Read
 * into one buffer used over and over where the blob's stream takes one
 * (each chunk is valid until the next is asked for: the app's files have
 * taken what they were given once the write resolves), else slice by slice.
 */
async function* chunksOf(blob: Blob): AsyncGenerator<Uint8Array> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  if (!reader) {
    for (let at = 0; at < blob.size; at += pickedFileChunkBytes) yield new Uint8Array(await blob.slice(at, at + pickedFileChunkBytes).arrayBuffer());
    return;
  }
  try {
    let buffer = new ArrayBuffer(pickedFileChunkBytes);
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done) return;
      yield value;
      buffer = value.buffer;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The file the user chooses in the browser's file input (of the given types), or undefined. */
export function chooseFile(accept?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
    input.addEventListener('change', () => {
      resolve(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      resolve(undefined);
    });
    input.click();
  });
}
