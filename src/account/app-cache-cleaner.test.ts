/*
 * Runs the cleaner against real folders on disk through `NodeAppFiles`, so links, nested folders
 * and system errors behave as they do in Node. Each test gets its own temporary root, in which the
 * folder to be emptied lies beside things that must survive. The log sink is replaced for the
 * whole suite, and the captured lines show which failures were reported.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/logger';
import { NodeAppFiles } from '../platform/files/app-files/app-files.node';
import type { AppFiles } from '../platform/files/app-files/app-files';
import { useTempDirs } from '../../test/temp-dirs';
import { AppCacheCleaner } from './app-cache-cleaner';

const tempDir = useTempDirs('cache-cleaner-');

/** A temporary folder with files, a nested folder and a link to a file outside it; the app's other folders beside it. */
async function filledFolders(): Promise<{ files: NodeAppFiles; temporary: string; outside: string; support: string }> {
  const root = await tempDir();
  const temporary = join(root, 'cache');
  const support = join(root, 'support');
  const outside = join(root, 'keep.txt');
  await mkdir(join(temporary, 'books', 'deep'), { recursive: true });
  await mkdir(support);
  await writeFile(join(temporary, 'a.jpg'), 'a');
  await writeFile(join(temporary, 'books', 'deep', 'b.epub'), 'b');
  await writeFile(join(support, 'store.bin'), 's');
  await writeFile(outside, 'outside');
  // The link points out of the folder: deleting through it instead of deleting the link itself
  // would destroy `keep.txt`.
  await symlink(outside, join(temporary, 'link'));
  return { files: new NodeAppFiles({ temporary, support }), temporary, outside, support };
}

describe('AppCacheCleaner', () => {
  const lines: string[] = [];
  // The sink stays in place for all the tests and writes to one shared array. That array is
  // emptied in place after each test, since the sink holds on to this very array.
  const restore = setLogSink((_, line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(restore);

  it('deletes every entry of the temporary folder, a link by itself, and keeps the folder and all outside it', async () => {
    const { files, temporary, outside, support } = await filledFolders();
    expect(await new AppCacheCleaner(files).clean()).toBe(true);
    expect(await readdir(temporary)).toEqual([]);
    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect(await readdir(support)).toEqual(['store.bin']);
    expect(lines).toEqual([]);
  });

  it('counts a missing or empty folder as clean', async () => {
    const root = await tempDir();
    expect(await new AppCacheCleaner(new NodeAppFiles({ temporary: join(root, 'none') })).clean()).toBe(true);
    // The second root has nothing in it, as `none` was only named and never created.
    expect(await new AppCacheCleaner(new NodeAppFiles({ temporary: root })).clean()).toBe(true);
  });

  it('logs a failing entry, goes on with the rest and skips one that vanished', async () => {
    const { files, temporary } = await filledFolders();
    // The object inherits everything from the real files and replaces two methods. Both
    // replacements call `files` directly, since calling themselves would never end.
    const failing: AppFiles = Object.create(files) as AppFiles;
    failing.listEntries = async (directory, path) => {
      const entries = await files.listEntries(directory, path);
      // Gone between the listing and its turn.
      await files.remove('temporary', 'link');
      return entries;
    };
    // Only `a.jpg` fails; the other entries are really deleted, which shows that the loop goes on
    // after an error.
    failing.remove = (directory, path) => (path === 'a.jpg' ? Promise.reject(new Error('EBUSY: busy')) : files.remove(directory, path));
    expect(await new AppCacheCleaner(failing).clean()).toBe(false);
    expect(await readdir(temporary)).toEqual(['a.jpg']);
    // One line for three entries: `a.jpg` failed, `books` was deleted, and the vanished link
    // counts neither as a failure nor as something to log.
    expect(lines).toEqual(['清理缓存项失败: Error: EBUSY: busy']);
  });

  it('logs a folder that cannot be listed', async () => {
    const root = await tempDir();
    const notAFolder = join(root, 'file');
    // A plain file where the folder should be makes the listing fail with ENOTDIR, unlike a
    // missing folder, which counts as clean.
    await writeFile(notAFolder, 'x');
    expect(await new AppCacheCleaner(new NodeAppFiles({ temporary: notAFolder })).clean()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^读取缓存目录失败: Error: ENOTDIR/);
  });

  it('ignores a second run while one goes', async () => {
    const { files, temporary } = await filledFolders();
    const cleaner = new AppCacheCleaner(files);
    // Not awaited on purpose: `clean` sets its flag before its first await, so the run is already
    // marked as going when the call returns.
    const first = cleaner.clean();
    expect(cleaner.isRunning).toBe(true);
    // The refused call answers undefined rather than false, so a caller can tell it from a run
    // that failed. It must not reset the flag of the first run either.
    expect(await cleaner.clean()).toBeUndefined();
    expect(await first).toBe(true);
    expect(cleaner.isRunning).toBe(false);
    expect(await readdir(temporary)).toEqual([]);
  });
});
