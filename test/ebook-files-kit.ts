/**
 * Sets up the e-book tests' files: app folders on disk in fresh temporary
 * folders, a tiny real picture, and a reader of the written archive.
 *
 *   const folders = useNodeAppFiles('ebook-');     // at file level
 *   const files = await folders();
 *   const entries = await archiveEntries(files, book);   // name, method, text of each entry
 */
import { join } from 'node:path';
import { NodeAppFiles } from '../src/platform/files/app-files/app-files.node';
import type { AppFileLocation, AppFiles } from '../src/platform/files/app-files/app-files';
import { ZipArchive } from '../src/ebook/zip-archive-reader';
import { useTempDirs } from './temp-dirs';

/** A 1 × 1 RGBA PNG: the smallest picture EPUBCheck takes as a real one. */
export const tinyPng = Uint8Array.from(
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082', 'hex'),
);

/** App folders on disk in fresh temporary folders, removed after the test file. */
export function useNodeAppFiles(prefix: string): () => Promise<NodeAppFiles> {
  const tempDir = useTempDirs(prefix);
  return async () => {
    const root = await tempDir();
    const files = new NodeAppFiles({ temporary: join(root, 'tmp'), support: join(root, 'support'), documents: join(root, 'documents') });
    for (const directory of ['temporary', 'support', 'documents'] as const) await files.createDirectory(directory, '');
    return files;
  };
}

/** An archive's entries in order, with their compression methods and texts. */
export async function archiveEntries(files: AppFiles, book: AppFileLocation): Promise<Array<{ name: string; method: number; text: string }>> {
  const archive = await ZipArchive.open(files, book);
  const out = [];
  for (const entry of archive.entries) {
    const bytes = await archive.read(entry, 64 << 20);
    out.push({ name: entry.name, method: entry.method, text: new TextDecoder().decode(bytes) });
  }
  return out;
}
