import type { AppFile, AppFiles } from '../../platform/files/app-files/app-files';
import { RecordingExportFormat, type RecordingExportContent } from './recording-export-content';
import { RecordingWordDocument } from './recording-word-document';

export const exportsFolder = 'recording_exports';

/** The export has nothing to write: its body is blank. */
export class EmptyRecordingExportError extends Error {
  readonly code = 'empty_recording_export';

  constructor() {
    super('empty_recording_export');
    this.name = 'StateError';
  }
}

const utf8 = new TextEncoder();
const maxNameCodePoints = 40;
const maxNameBytes = 255;

/** Whether the trim of the name drops the code unit: the blanks other than the controls, which become "_" first. */
function trimmed(unit: number): boolean {
  return unit === 0x20 || (unit > 0x7f && String.fromCharCode(unit).trim() === '');
}

/**
 * A file name from a base name: characters no file system takes become "_",
 * trailing dots and spaces go, an empty name becomes "recording", and the name
 * keeps at most 40 code points that fit in 255 bytes with the extension.
 *
 * The ends are found by walking in from both sides, and only the first 80
 * code units after the start (40 code points at most) go through the
 * pattern, so a long name costs one pass.
 */
export function exportFileName(baseName: string, extension: string): string {
  let start = 0;
  let end = baseName.length;
  while (start < end && trimmed(baseName.charCodeAt(start))) start++;
  while (end > start && trimmed(baseName.charCodeAt(end - 1))) end--;
  while (end > start && (baseName.charCodeAt(end - 1) === 0x2e || baseName.charCodeAt(end - 1) === 0x20)) end--;
  // eslint-disable-next-line no-control-regex
  let name = baseName.slice(start, Math.min(end, start + 2 * maxNameCodePoints)).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  if (name === '') name = 'recording';
  const budget = maxNameBytes - utf8.encode(`.${extension}`).length;
  let kept = '';
  let bytes = 0;
  let count = 0;
  for (const cp of name) {
    const size = utf8.encode(cp).length;
    if (count >= maxNameCodePoints || bytes + size > budget) break;
    kept += cp;
    bytes += size;
    count++;
  }
  return `${kept}.${extension}`;
}

/** Writes exports as text, Markdown or Word files for the share sheet. */
export class RecordingExportService {
  constructor(private readonly files: AppFiles) {}

  /** The file's bytes; a blank body fails with "empty_recording_export". */
  static encode(content: RecordingExportContent, format: RecordingExportFormat): Uint8Array {
    if (content.isEmpty) throw new EmptyRecordingExportError();
    switch (format) {
      case RecordingExportFormat.word:
        return RecordingWordDocument.encode(content);
      case RecordingExportFormat.markdown:
        return utf8.encode(content.markdownText);
      default:
        return utf8.encode(content.plainText);
    }
  }

  /**
   * Writes recording_exports/export_<unique>/<name>.<ext> in the temporary
   * folder. Export folders are never removed here; the system clears its cache
   * folder.
   */
  async createFile(content: RecordingExportContent, format: RecordingExportFormat, baseName: string): Promise<AppFile> {
    if (content.isEmpty) throw new EmptyRecordingExportError();
    await this.files.createDirectory('temporary', exportsFolder);
    const folder = await this.files.createUniqueDirectory('temporary', exportsFolder, 'export_');
    const bytes = RecordingExportService.encode(content, format);
    return this.files.writeFile('temporary', `${folder}/${exportFileName(baseName, format.extension)}`, bytes);
  }
}
