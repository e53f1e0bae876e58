/*
 * Holds the Node and the in-memory implementation of AppFiles to the same expectations, so that
 * code tested on one behaves alike on the other. Each test builds its own instance and works in
 * the support folder, which for Node lies inside a temporary directory.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/temp-dirs';
import type { AppFiles } from './app-files';
import { NodeAppFiles } from './app-files.node';
import { MemoryAppFiles } from './app-files.sim';

const tempDir = useTempDirs('app-files-entries-');

/**
 * Keeps only the chunk lengths, which show where the file was cut.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const sizes: number[] = [];
  for await (const c of chunks) sizes.push(c.length);
  return sizes;
}

describe.each([
  ['node', async () => new NodeAppFiles({ support: join(await tempDir(), 's') }) as AppFiles],
  ['memory', () => Promise.resolve(new MemoryAppFiles() as AppFiles)],
] as const)('%s app files for stores', (_name, make) => {
  it('lists direct entries with kind, size and time, a missing folder as none', async () => {
    const files = await make();
    await files.createDirectory('support', 'd/sub');
    await files.writeFile('support', 'd/b.bin', Uint8Array.of(1, 2, 3));
    // The method is optional in the interface, hence the conditional call, but the time expected
    // below is met only if the implementation has it.
    await files.setModified?.('support', 'd/b.bin', Date.UTC(2020, 0, 1));
    const entries = await files.listEntries('support', 'd');
    // A folder's size is given as 0, whatever the disk reports for it.
    expect(entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      ['b.bin', 'file', 3],
      ['sub', 'directory', 0],
    ]);
    expect(entries[0]?.modifiedMs).toBe(Date.UTC(2020, 0, 1));
    expect(await files.listEntries('support', 'none')).toEqual([]);
  });

  it('appends (making the file), writes in place, renames over a file and reads in chunks', async () => {
    const files = await make();
    await files.createDirectory('support', 'd');
    await files.appendFile('support', 'd/a', Uint8Array.of(1, 2));
    await files.appendFile('support', 'd/a', Uint8Array.of(3, 4, 5));
    // Overwrites two bytes from position 1 without changing the length: 1 2 3 4 5 becomes 1 9 9 4
    // 5.
    await files.writeAt?.('support', 'd/a', 1, Uint8Array.of(9, 9));
    await files.writeFile('support', 'd/b', Uint8Array.of(7));
    // The target already holds the byte 7, so this must replace it and leave a single file.
    await files.rename('support', 'd/a', 'd/b');
    expect(await files.readFile('support', 'd/b')).toEqual(Uint8Array.of(1, 9, 9, 4, 5));
    expect(await files.list('support', 'd')).toEqual(['b']);
    expect(await collect(files.readFileInChunks('support', 'd/b', 2))).toEqual([2, 2, 1]);
  });

  it('removes a file or a folder with everything in it, and a missing path quietly', async () => {
    const files = await make();
    await files.createDirectory('support', 'd/x/y');
    await files.writeFile('support', 'd/x/y/f', Uint8Array.of(1));
    await files.writeFile('support', 'd/g', Uint8Array.of(1));
    await files.remove('support', 'd/x');
    await files.remove('support', 'd/g');
    await files.remove('support', 'd/missing');
    expect(await files.list('support', 'd')).toEqual([]);
    // Quiet removal covers missing paths only; one that climbs out of the folder still rejects.
    await expect(files.remove('support', '../d')).rejects.toThrow('Not a path');
  });
});
