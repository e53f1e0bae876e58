/*
 * Checks how export files are named, written and encoded. The naming cases call exportFileName
 * directly and need no files. The creation cases run createFile, on real folders through onDisk or
 * on MemoryAppFiles, then look at the returned path and at what the folders hold. The encoding
 * cases look at the bytes alone. One shared summary feeds the writing and encoding cases, and its
 * body is also what the expected strings are spelled out from.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededTexts } from '../../../test/seeded-texts';
import { useTempDirs } from '../../../test/temp-dirs';
import { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { RecordingExportContent, RecordingExportFormat } from './recording-export-content';
import { exportFileName, exportsFolder, RecordingExportService } from './recording-export-service';

const tempDir = useTempDirs('recording-export-');

/**
 * Returns the root beside the service so that a case can list it. The cases that compare the whole
 * root listing rely on it starting empty.
 */
async function onDisk(): Promise<{ root: string; service: RecordingExportService }> {
  const root = await tempDir();
  return { root, service: new RecordingExportService(new NodeAppFiles({ temporary: root })) };
}

/**
 * The expected text and Markdown further down, and the second copy in the .docx case, repeat this
 * title and body, so they must change together.
 */
const summary = new RecordingExportContent('周会', '## Steps\n\n1. 【负责人】 Ann\n2. Bob', true, true);

describe('export file names', () => {
  // Slashes and controls become "_" but leading dots stay. A tab counts as a control, not as a
  // blank, so it survives the trim and gives "_". Both long names stop at the 40 code point limit:
  // 40 emoji take 160 bytes, well under the 251 left beside ".txt".
  it.each([
    ['a colon, a slash and a question mark', 'a:b/c?d', 'a_b_c_d.txt'],
    ['the other forbidden characters and controls', '<>"\\|*\u0000\u001f', '________.txt'],
    ['three dots', '...', 'recording.txt'],
    ['blanks', '   ', 'recording.txt'],
    ['a tab, a control character', '\t', '_.txt'],
    ['trailing dots and spaces', ' name. . ', 'name.txt'],
    ['a path that tries to climb out', '../../x', '.._.._x.txt'],
    ['50 Chinese characters', '汉'.repeat(50), `${'汉'.repeat(40)}.txt`],
    ['astral characters count once', '😀'.repeat(45), `${'😀'.repeat(40)}.txt`],
  ])('%s', (_name, base, file) => {
    expect(exportFileName(base, 'txt')).toBe(file);
  });

  // Trailing dots and spaces go before the cut to 40, not after it. With a final "x" the walk from
  // the end stops at once, so the kept 40 code points are twenty ". " pairs and the name ends in a
  // space before ".txt".
  it.each([
    ['80,000 characters of ". "', '. '.repeat(40_000), 'recording.txt'],
    ['80,000 characters of ". " and a letter', `${'. '.repeat(40_000)}x`, `${'. '.repeat(20)}.txt`],
    ['a letter and 80,000 characters of ". "', `x${'. '.repeat(40_000)}`, 'x.txt'],
    ['80,000 no-break spaces and a dot', `${'\u00a0'.repeat(80_000)}.`, 'recording.txt'],
    ['a name between 80,000 blanks each side', `${' '.repeat(80_000)}a b${'\u3000'.repeat(80_000)}`, 'a b.txt'],
    ['80,000 forbidden characters', '?'.repeat(80_000), `${'_'.repeat(40)}.txt`],
    ['200,000 characters of ". " and a letter', `${'. '.repeat(100_000)}x`, `${'. '.repeat(20)}.txt`],
  ])('one pass over %s', (_name, base, file) => {
    expect(exportFileName(base, 'txt')).toBe(file);
  });

  it('names 5,000 random short names as the plain rules do: replace, trim, strip dots and spaces, cut', () => {
    const alphabet = ['.', ' ', '\u00a0', '\u3000', '\t', '\u001f', 'a', '汉', '😀', '?', '\ud83d'];
    // eslint-disable-next-line no-control-regex
    const plain = (base: string): string => base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim().replace(/[. ]+$/, '') || 'recording';
    for (const base of seededTexts(alphabet, { count: 5_000, maxPieces: 120, seed: 7 })) {
      const expected = `${Array.from(plain(base)).slice(0, 40).join('')}.txt`;
      // The message shows the base as JSON, which makes controls and the lone surrogate readable
      // when a case fails.
      expect(exportFileName(base, 'txt'), JSON.stringify(base)).toBe(expected);
    }
  });
});

describe('creating export files', () => {
  it('writes recording_exports/export_<unique>/<name>.<ext> in the temporary folder, read back whole', async () => {
    const { root, service } = await onDisk();
    for (const format of RecordingExportFormat.values) {
      const file = await service.createFile(summary, format, '周会: 第1次?');
      expect(file.directory).toBe('temporary');
      expect(file.path).toMatch(new RegExp(`^${exportsFolder}/export_[^/]+/周会_ 第1次_\\.${format.extension}$`));
      expect(file.uri).toBe(join(root, file.path));
      // Encodes a second time to get the expected bytes, so the Word round also depends on equal
      // content giving equal bytes.
      expect(new Uint8Array(await readFile(file.uri))).toEqual(RecordingExportService.encode(summary, format));
    }
    expect(await readdir(join(root, exportsFolder))).toHaveLength(3);
  });

  it('keeps a climbing name a plain name inside its own folder', async () => {
    const { root, service } = await onDisk();
    const file = await service.createFile(summary, RecordingExportFormat.txt, '../../x');
    expect(file.path).toMatch(/^recording_exports\/export_[^/]+\/\.\._\.\._x\.txt$/);
    // An unreplaced "../../x" would climb from recording_exports/export_<unique> to the root and
    // leave x.txt there, which this listing would show.
    expect(await readdir(root)).toEqual([exportsFolder]);
  });

  it('puts two exports of one name into two folders', async () => {
    const files = new MemoryAppFiles();
    const service = new RecordingExportService(files);
    const a = await service.createFile(summary, RecordingExportFormat.markdown, 'same');
    const b = await service.createFile(summary, RecordingExportFormat.markdown, 'same');
    expect(a.path).not.toBe(b.path);
    expect(a.path.split('/')[2]).toBe('same.md');
    expect(await files.list('temporary', exportsFolder)).toHaveLength(2);
  });

  it('refuses a blank body with "empty_recording_export" and writes nothing', async () => {
    const { root, service } = await onDisk();
    // The title is not blank: only the body decides whether an export is empty.
    const blank = new RecordingExportContent('Title', ' \r\n\t', false);
    for (const format of RecordingExportFormat.values) {
      await expect(service.createFile(blank, format, 'x')).rejects.toMatchObject({ code: 'empty_recording_export', message: 'empty_recording_export' });
      expect(() => RecordingExportService.encode(blank, format)).toThrow('empty_recording_export');
    }
    // Holds because createFile checks for a blank body before it creates any folder. With the
    // check in encode alone, empty export folders would stay behind.
    expect(await readdir(root)).toEqual([]);
  });
});

describe('encoding', () => {
  it('writes text and Markdown as UTF-8 without a byte order mark', () => {
    const txt = RecordingExportService.encode(summary, RecordingExportFormat.txt);
    const md = RecordingExportService.encode(summary, RecordingExportFormat.markdown);
    expect(Array.from(txt.subarray(0, 3))).not.toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps a byte order mark in the decoded string, so one would break the comparison,
    // and fatal throws on malformed UTF-8. The 【】 brackets vanish in plain text and become bold in
    // Markdown.
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(txt)).toBe('周会\n\nSteps\n\n1. 负责人 Ann\n2. Bob');
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(md)).toBe('# 周会\n\n## Steps\n\n1. **负责人** Ann\n2. Bob');
  });

  it('gives equal content equal .docx bytes', () => {
    const again = new RecordingExportContent('周会', '## Steps\n\n1. 【负责人】 Ann\n2. Bob', true, true);
    const a = RecordingExportService.encode(summary, RecordingExportFormat.word);
    // These four bytes are the signature that opens a ZIP entry; a .docx file is a ZIP archive.
    expect(Array.from(a.subarray(0, 4))).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect(RecordingExportService.encode(again, RecordingExportFormat.word)).toEqual(a);
  });
});
