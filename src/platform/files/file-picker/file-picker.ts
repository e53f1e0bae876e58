import type { AppFileLocation } from '../app-files/app-files';

/** A file the user picked, copied into the app's temporary folder. */
export interface PickedAppFile {
  /** The picked file's own name. */
  readonly name: string;
  /**
   * Its copy in the temporary folder; absent when the platform gave no
   * readable file, or one larger than the caller takes (never copied then).
   */
  readonly location: AppFileLocation | undefined;
}

export interface PickFileOptions {
  /** The largest file the caller takes: a larger one is not copied. */
  readonly maxBytes?: number;
}

/** The system's file picker, for one file. */
export interface FilePicker {
  /**
   * Offers files of the given extensions ("txt", without the dot), or of any
   * type when none are given. Undefined when the user picked nothing.
   */
  pickFile(extensions?: readonly string[], options?: PickFileOptions): Promise<PickedAppFile | undefined>;
}

/** Whether a picked file of `size` bytes is more than the caller takes. */
export function pickedFileTooLarge(size: number, options: PickFileOptions | undefined): boolean {
  return options?.maxBytes !== undefined && size > options.maxBytes;
}

/** The media types the phone's picker filters by, for the extensions the app asks for. */
const mediaTypes: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  epub: 'application/epub+zip',
  mobi: 'application/x-mobipocket-ebook',
  pdf: 'application/pdf',
};

/**
 * The media types of the extensions, with "application/octet-stream" for the
 * files a phone knows no type of (a book there is still offered; callers check
 * the name). An extension without a known type: any file.
 */
export function mediaTypesOf(extensions: readonly string[]): string[] | undefined {
  const types = extensions.map((e) => mediaTypes[e]);
  return types.every((t) => t !== undefined) ? [...types, 'application/octet-stream'] : undefined;
}

/** The folder of the temporary folder that picked files are copied to. */
export const pickedFilesFolder = 'picked';

/** A picked name as one safe path segment of the temporary folder. */
export function pickedFileSegment(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked-file' : cleaned;
}
