import type { AppFileLocation } from './app-files';

/** A file the user picked, copied into the app's temporary folder. */
export interface PickedAppFile {
  /** The picked file's own name. */
  readonly name: string;
  /** Its copy in the temporary folder; absent when the platform gave no readable file. */
  readonly location: AppFileLocation | undefined;
}

/** The system's file picker, for one file of any type. */
export interface FilePicker {
  /** Undefined when the user picked nothing. */
  pickFile(): Promise<PickedAppFile | undefined>;
}

/** The folder of the temporary folder that picked files are copied to. */
export const pickedFilesFolder = 'picked';

/** A picked name as one safe path segment of the temporary folder. */
export function pickedFileSegment(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked-file' : cleaned;
}
