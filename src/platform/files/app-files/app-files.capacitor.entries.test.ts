/*
 * Runs CapacitorAppFiles against an in-memory plugin and checks listing, appending, renaming,
 * removal and chunked reading. The fake keeps each file as base64 text keyed by directory and
 * path, so a test's support path such as d/a arrives as DATA/d/a. The mock hands this fake to the
 * class in place of the real module. Files are cleared before each test, but the folder set
 * carries over from one test to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppFiles } from './app-files';

/** The filesystem plugin's file calls as they behave on Android: base64 data, rename that does not overwrite, chunks by callback. */
const plugin = vi.hoisted(() => {
  // Times are fixed numbers, 1000 after a write and 2000 after an append, so a listing shows which
  // call touched the file last.
  const files = new Map<string, { data: string; mtime: number }>();
  const folders = new Set<string>(['DATA', 'DATA/d']);
  const key = (o: { directory: string; path: string }) => `${o.directory}/${o.path}`;
  const decoded = (b64: string) => Buffer.from(b64, 'base64');
  return {
    files,
    folders,
    Filesystem: {
      writeFile: (o: { directory: string; path: string; data: string }) => {
        files.set(key(o), { data: o.data, mtime: 1000 });
        return Promise.resolve({ uri: `file:///${key(o)}` });
      },
      readFile: (o: { directory: string; path: string }) => {
        const f = files.get(key(o));
        return f ? Promise.resolve({ data: f.data }) : Promise.reject(new Error('File does not exist'));
      },
      // Base64 texts cannot simply be joined, because padding may end the first one: AQI= and Aw==
      // must become AQID. Both sides are decoded, joined and encoded again; a missing file counts
      // as empty and is created.
      appendFile: (o: { directory: string; path: string; data: string }) => {
        const old = files.get(key(o));
        files.set(key(o), { data: Buffer.concat([decoded(old?.data ?? ''), decoded(o.data)]).toString('base64'), mtime: 2000 });
        return Promise.resolve();
      },
      readdir: (o: { directory: string; path: string }) => {
        const prefix = `${key(o)}/`;
        // Keeps direct children only: for DATA/d/ the key DATA/d/sub/x leaves sub/x, whose slash
        // rules it out.
        const direct = (k: string) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/');
        return Promise.resolve({
          files: [
            ...[...files].filter(([k]) => direct(k)).map(([k, f]) => ({ name: k.slice(prefix.length), type: 'file', size: decoded(f.data).length, mtime: f.mtime, uri: '' })),
            ...[...folders].filter(direct).map((k) => ({ name: k.slice(prefix.length), type: 'directory', size: 4096, mtime: 5, uri: '' })),
          ],
        });
      },
      stat: (o: { directory: string; path: string }) => {
        if (files.has(key(o))) return Promise.resolve({ type: 'file' });
        if (folders.has(key(o))) return Promise.resolve({ type: 'directory' });
        return Promise.reject(new Error('File does not exist'));
      },
      deleteFile: (o: { directory: string; path: string }) => (files.delete(key(o)) ? Promise.resolve() : Promise.reject(new Error('File does not exist'))),
      rmdir: (o: { directory: string; path: string; recursive?: boolean }) => {
        // The slash after the folder key keeps siblings that merely share its first letters, such
        // as DATA/d/sub2 beside DATA/d/sub.
        for (const k of [...files.keys()]) if (k.startsWith(`${key(o)}/`)) files.delete(k);
        for (const k of [...folders]) if (k === key(o) || k.startsWith(`${key(o)}/`)) folders.delete(k);
        return Promise.resolve();
      },
      rename: (o: { directory: string; from: string; to: string }) => {
        const to = `${o.directory}/${o.to}`;
        // This refusal is what makes the class delete the target before it renames.
        if (files.has(to)) return Promise.reject(new Error('Destination exists'));
        const from = files.get(`${o.directory}/${o.from}`);
        if (!from) return Promise.reject(new Error('File does not exist'));
        files.delete(`${o.directory}/${o.from}`);
        files.set(to, from);
        return Promise.resolve();
      },
      readFileInChunks: (o: { directory: string; path: string; chunkSize: number }, callback: (chunk: { data: string } | null, error?: unknown) => void) => {
        const data = decoded(files.get(key(o))?.data ?? '');
        // The chunks come only after the returned promise has resolved, and then all in one burst.
        // The reader therefore has to wait on an empty queue first and afterwards drain several
        // chunks from a single wake-up.
        setTimeout(() => {
          for (let at = 0; at < data.length; at += o.chunkSize) callback({ data: data.subarray(at, at + o.chunkSize).toString('base64') });
          // A null chunk marks the end; an empty or missing file delivers nothing else.
          callback(null);
        }, 0);
        return Promise.resolve('callback-1');
      },
    },
  };
});

// Vitest moves this call above the imports, so its factory can use the fake only because
// vi.hoisted builds that just as early.
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE', Data: 'DATA' }, Filesystem: plugin.Filesystem }));

const { CapacitorAppFiles } = await import('./app-files.capacitor');

beforeEach(() => {
  // Folders stay as they are, so a test that adds one has to remove it again.
  plugin.files.clear();
});

describe('Capacitor app files for stores', () => {
  it('lists entries with kind, size and time, and offers neither writes in place nor settable times', async () => {
    const files: AppFiles = new CapacitorAppFiles();
    await files.writeFile('support', 'd/a', Uint8Array.of(1, 2));
    await files.appendFile('support', 'd/a', Uint8Array.of(3));
    expect(await files.listEntries('support', 'd')).toEqual([{ name: 'a', kind: 'file', size: 3, modifiedMs: 2000 }]);
    // Callers look for these optional methods before using them; without openAppend, for instance,
    // AppFileSink appends piece by piece.
    expect([files.writeAt, files.setModified, files.openAppend]).toEqual([undefined, undefined, undefined]);
  });

  it('renames over an existing file and removes files and folders', async () => {
    const files = new CapacitorAppFiles();
    await files.writeFile('support', 'd/a', Uint8Array.of(1));
    await files.writeFile('support', 'd/b', Uint8Array.of(2));
    await files.rename('support', 'd/a', 'd/b');
    expect(await files.readFile('support', 'd/b')).toEqual(Uint8Array.of(1));
    await files.remove('support', 'd/b');
    // The failed stat ends the removal early; the fake's deleteFile would reject for this path.
    await files.remove('support', 'd/none');
    // The fake has no mkdir, so the folder is entered into the set directly.
    plugin.folders.add('DATA/d/sub');
    await files.writeFile('support', 'd/sub/x', Uint8Array.of(1));
    await files.remove('support', 'd/sub');
    expect(await files.listEntries('support', 'd')).toEqual([]);
  });

  it('hands out the plugin’s chunks in order', async () => {
    const files = new CapacitorAppFiles();
    await files.writeFile('support', 'd/a', Uint8Array.from({ length: 10 }, (_, i) => i));
    const chunks: number[][] = [];
    for await (const c of files.readFileInChunks('support', 'd/a', 4)) chunks.push([...c]);
    expect(chunks).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
  });
});
