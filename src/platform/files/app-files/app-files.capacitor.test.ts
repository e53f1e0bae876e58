import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The filesystem plugin as it behaves on Android: mkdir refuses an existing folder, data travels as base64. */
const plugin = vi.hoisted(() => {
  const folders = new Set<string>();
  const files = new Map<string, string>();
  let forcedNames: string[] = [];
  const key = (o: { directory: string; path: string }) => `${o.directory}/${o.path}`;
  const parentOf = (k: string) => k.slice(0, k.lastIndexOf('/'));
  return {
    folders,
    files,
    forceRandom(names: string[]) {
      forcedNames = names;
    },
    nextForced: () => forcedNames.shift(),
    Filesystem: {
      mkdir: (o: { directory: string; path: string; recursive?: boolean }) => {
        const k = key(o);
        if (folders.has(k)) return Promise.reject(new Error('Directory exists'));
        if (o.recursive !== true && !folders.has(parentOf(k)) && parentOf(k) !== o.directory) return Promise.reject(new Error('Parent directory must exist'));
        const parts = o.path.split('/');
        for (let i = 1; i <= parts.length; i++) folders.add(`${o.directory}/${parts.slice(0, i).join('/')}`);
        return Promise.resolve();
      },
      stat: (o: { directory: string; path: string }) => {
        const data = files.get(key(o));
        if (data !== undefined) return Promise.resolve({ type: 'file', size: Buffer.from(data, 'base64').length });
        return folders.has(key(o)) ? Promise.resolve({ type: 'directory', size: 0 }) : Promise.reject(new Error('File does not exist'));
      },
      rename: (o: { directory: string; toDirectory: string; from: string; to: string }) => {
        const data = files.get(`${o.directory}/${o.from}`);
        if (data === undefined) return Promise.reject(new Error('File does not exist'));
        files.delete(`${o.directory}/${o.from}`);
        files.set(`${o.toDirectory}/${o.to}`, data);
        return Promise.resolve();
      },
      deleteFile: (o: { directory: string; path: string }) =>
        files.delete(key(o)) ? Promise.resolve() : Promise.reject(new Error('File does not exist')),
      writeFile: (o: { directory: string; path: string; data: string }) => {
        const k = key(o);
        if (!folders.has(parentOf(k))) return Promise.reject(new Error('Parent directory must exist'));
        files.set(k, o.data);
        return Promise.resolve({ uri: `file:///data/${k}` });
      },
      readFile: (o: { directory: string; path: string }) => {
        const data = files.get(key(o));
        return data === undefined ? Promise.reject(new Error('File does not exist')) : Promise.resolve({ data });
      },
      readdir: (o: { directory: string; path: string }) => {
        const prefix = `${key(o)}/`;
        const names = [...folders, ...files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'));
        return folders.has(key(o)) ? Promise.resolve({ files: names.map((k) => ({ name: k.slice(prefix.length) })) }) : Promise.reject(new Error('Folder does not exist'));
      },
    },
  };
});

vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE', Data: 'DATA' }, Filesystem: plugin.Filesystem }));
vi.mock('./app-files', async (original) => {
  const real = await original<typeof import('./app-files')>();
  return { ...real, randomNamePart: () => plugin.nextForced() ?? real.randomNamePart() };
});

const { CapacitorAppFiles } = await import('./app-files.capacitor');

beforeEach(() => {
  plugin.folders.clear();
  plugin.files.clear();
});

describe('Capacitor app files', () => {
  it('maps the temporary folder to the cache and the support folder to app data', async () => {
    const files = new CapacitorAppFiles();
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('temporary', 'a/b');
    await files.createDirectory('support', 'c');
    expect([...plugin.folders].sort()).toEqual(['CACHE/a', 'CACHE/a/b', 'DATA/c']);
  });

  it('keeps the documents folder inside app data (the plugin\'s Documents is the phone\'s shared folder)', async () => {
    const files = new CapacitorAppFiles();
    await files.createDirectory('documents', 'imports');
    plugin.forceRandom(['one']);
    expect(await files.createUniqueDirectory('documents', 'imports', 'b_')).toBe('imports/b_one');
    const file = await files.writeFile('documents', 'imports/b_one/x.txt', Uint8Array.of(65));
    expect([file.path, await files.readFile('documents', 'imports/b_one/x.txt')]).toEqual(['imports/b_one/x.txt', Uint8Array.of(65)]);
    expect([...plugin.folders].sort()).toEqual(['DATA/documents', 'DATA/documents/imports', 'DATA/documents/imports/b_one']);
  });

  it('makes a unique folder that did not exist, trying another name on a collision', async () => {
    const files = new CapacitorAppFiles();
    await files.createDirectory('temporary', 'p');
    plugin.forceRandom(['taken', 'taken', 'fresh']);
    expect(await files.createUniqueDirectory('temporary', 'p', 'export_')).toBe('p/export_taken');
    expect(await files.createUniqueDirectory('temporary', 'p', 'export_')).toBe('p/export_fresh');
  });

  it('writes and reads bytes of every value, past one conversion chunk', async () => {
    const files = new CapacitorAppFiles();
    await files.createDirectory('temporary', 'd');
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const file = await files.writeFile('temporary', 'd/x.bin', bytes);
    expect(file).toEqual({ directory: 'temporary', path: 'd/x.bin', uri: 'file:///data/CACHE/d/x.bin' });
    expect(plugin.files.get('CACHE/d/x.bin')).toBe(Buffer.from(bytes).toString('base64'));
    expect(await files.readFile('temporary', 'd/x.bin')).toEqual(bytes);
    expect(await files.list('temporary', 'd')).toEqual(['x.bin']);
    expect(await files.list('temporary', 'none')).toEqual([]);
  });

  it('tells sizes, renames within the app folder and deletes, a missing file quietly', async () => {
    const files = new CapacitorAppFiles();
    await files.createDirectory('support', 'c');
    await files.writeFile('support', 'c/x.part', Uint8Array.of(1, 2, 3));
    expect([await files.fileSize('support', 'c/x.part'), await files.fileSize('support', 'c/x'), await files.fileSize('support', 'c')]).toEqual([3, undefined, undefined]);
    await files.rename('support', 'c/x.part', 'c/x');
    expect([...plugin.files.keys()]).toEqual(['DATA/c/x']);
    await files.remove('support', 'c/x');
    await files.remove('support', 'c/x');
    expect(plugin.files.size).toBe(0);
  });

  it('refuses paths that leave the folder before the plugin sees them', async () => {
    const files = new CapacitorAppFiles();
    await expect(files.writeFile('temporary', '../x', Uint8Array.of(1))).rejects.toThrow('Not a path');
    expect(plugin.files.size).toBe(0);
  });
});
