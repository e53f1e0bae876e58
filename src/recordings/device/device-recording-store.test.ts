/*
 * Checks how recordings are named, buffered, committed, listed and cleaned up in the folder of one
 * device. The store tests run over four file systems, real and in memory, each also without writes
 * in place or file times, so the results must not depend on what the platform can do. A recording
 * follows one path throughout: `begin` opens a draft in a temporary folder, `append` fills it,
 * `finishWav` may set the header, and `commit` moves it to its final name or `discard` removes it.
 * Later groups cover the write buffer, a failing disk and symbolic links.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/temp-dirs';
import { openStore, withoutInPlaceWrites } from '../../../test/device-recording-kit';
import type { AppFiles } from '../../platform/files/app-files/app-files';
import { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import { MemoryAppFiles } from '../../platform/files/app-files/app-files.sim';
import { DeviceRecordingStore, deviceRecordingFolderName, deviceRecordingStorePath } from './device-recording-store';

const tempDir = useTempDirs('device-store-');

/**
 * The root is returned too, so that a test can look at the same files through node:fs, past the
 * `AppFiles` interface.
 */
async function nodeFiles(): Promise<{ files: NodeAppFiles; root: string }> {
  const root = await tempDir();
  return { files: new NodeAppFiles({ temporary: join(root, 'tmp'), support: root }), root };
}

/** Counts the writes that reach the file system. */
function counting(files: AppFiles): { files: AppFiles; appends: number[] } {
  const appends: number[] = [];
  // The wrapper inherits the other methods through its prototype and replaces one, leaving the
  // given object as it was. Inherited methods that call `this.appendFile` are counted as well.
  const wrapped = Object.create(files) as AppFiles & { appendFile: AppFiles['appendFile'] };
  wrapped.appendFile = (d, p, b) => {
    appends.push(b.length);
    return files.appendFile(d, p, b);
  };
  return { files: wrapped, appends };
}

/**
 * Each entry is a function, so that a test gets an empty file system of its own. The last two
 * force the store to rewrite a file for its header and to keep the recording time by other means.
 */
const variants = [
  ['node', async () => (await nodeFiles()).files as AppFiles],
  ['memory', () => Promise.resolve(new MemoryAppFiles() as AppFiles)],
  ['node without writes in place or times', async () => withoutInPlaceWrites((await nodeFiles()).files)],
  ['memory without writes in place or times', () => Promise.resolve(withoutInPlaceWrites(new MemoryAppFiles()))],
] as const;

/**
 * The extension and the device flag only choose the file name; the bytes are not real audio, and
 * `finishWav` is not called.
 */
async function storeFile(store: DeviceRecordingStore, key: string, bytes: Uint8Array, time: Date, extension: 'wav' | 'ogg', isDevice: boolean) {
  const draft = await store.begin(key);
  draft.append(bytes);
  await draft.commit(time, extension, isDevice);
}

describe('device recording folder', () => {
  // The first two rows give the same name, so separators, letter case and outer spaces do not
  // count. Padding depends on the length left: 12 characters need none, 4 need two signs and 5
  // need one.
  it.each([
    ['C0:11:22:33:44:55', 'QzAxMTIyMzM0NDU1'],
    ['c0-11-22-33-44-55 ', 'QzAxMTIyMzM0NDU1'],
    ['AB:CD', 'QUJDRA=='],
    ['ABCDE', 'QUJDREU='],
  ])('names %j by base64url of its device id, keeping the padding', (id, name) => {
    expect(deviceRecordingFolderName(id)).toBe(name);
    expect(deviceRecordingStorePath(id)).toBe(`device_recordings/${name}`);
  });

  it('gives a 12-digit MAC a 16-character name of URL-safe characters', () => {
    // Twelve characters are four groups of three, and each group becomes four: 16 without padding,
    // which is why the pattern has no equals sign.
    expect(deviceRecordingFolderName('FF:FF:FF:FF:FF:FF')).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe.each(variants)('device recording store (%s)', (_name, make) => {
  it('lists a device copy over a live capture of the same key, and nothing it does not name', async () => {
    const store = await openStore(await make());
    await storeFile(store, 'aa01', Uint8Array.of(1), new Date(Date.UTC(2025, 0, 1)), 'wav', false);
    await storeFile(store, 'aa01', Uint8Array.of(1, 2), new Date(Date.UTC(2025, 0, 2)), 'ogg', true);
    await storeFile(store, 'bb02', Uint8Array.of(1, 2, 3), new Date(Date.UTC(2025, 0, 3)), 'wav', false);
    const files = store.files;
    // These three are written past the store and must stay unlisted: a key in upper case, an
    // extension that is neither wav nor ogg, and a directory with an otherwise fitting name.
    await files.writeFile('support', `${store.directory}/AA03.device.wav`, Uint8Array.of(1));
    await files.writeFile('support', `${store.directory}/cc04.device.mp3`, Uint8Array.of(1));
    await files.createDirectory('support', `${store.directory}/dd05.live.wav`);
    const listed = await store.load();
    expect([...listed.keys()].sort()).toEqual(['aa01', 'bb02']);
    expect(listed.get('aa01')).toMatchObject({ isDevice: true, extension: 'ogg', size: 2, file: `${store.directory}/aa01.device.ogg` });
    // The time must come back in the variants without file times too.
    expect(listed.get('aa01')?.modified.toISOString()).toBe('2025-01-02T00:00:00.000Z');
    expect(listed.get('bb02')).toMatchObject({ isDevice: false, extension: 'wav', size: 3 });
    expect(listed.get('bb02')?.modified.toISOString()).toBe('2025-01-03T00:00:00.000Z');
  });

  // The steps build on each other: the device copy removes the live capture, then the OGG copy
  // removes the WAV one, so a key never keeps two recordings.
  it('commits a device copy in place of the live capture and the other container', async () => {
    const store = await openStore(await make());
    await storeFile(store, 'ab', Uint8Array.of(1), new Date(1000), 'wav', false);
    await storeFile(store, 'ab', Uint8Array.of(2), new Date(2000), 'wav', true);
    await storeFile(store, 'ab', Uint8Array.of(3, 3), new Date(3000), 'ogg', true);
    // Names with a leading dot are the store's own and not recordings, so they are left out.
    const names = (await store.files.list('support', store.directory)).filter((n) => !n.startsWith('.'));
    expect(names).toEqual(['ab.device.ogg']);
    // The same name once more: the new content and the new time must both replace the old, not
    // just the bytes.
    await storeFile(store, 'ab', Uint8Array.of(4, 4, 4), new Date(4000), 'ogg', true);
    const listed = await store.load();
    expect(listed.get('ab')).toMatchObject({ size: 3 });
    expect(listed.get('ab')?.modified.getTime()).toBe(4000);
    expect(await store.files.readFile('support', `${store.directory}/ab.device.ogg`)).toEqual(Uint8Array.of(4, 4, 4));
  });

  it('writes a file of many blocks in order and moves it into place whole', async () => {
    const store = await openStore(await make());
    const bytes = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7) & 0xff);
    const draft = await store.begin('5e');
    // 300,001 bytes in steps of 499 make 602 pieces, the last of 102 bytes. The total is far above
    // the 65,536 at which a draft writes, so the file grows in several writes and the rest must go
    // out with the commit.
    for (let at = 0; at < bytes.length; at += 499) draft.append(bytes.subarray(at, at + 499));
    await draft.commit(new Date(7000), 'ogg', true);
    expect(await store.files.readFile('support', `${store.directory}/5e.device.ogg`)).toEqual(bytes);
  });

  it('writes the WAV header over the reserved bytes, in place or by rewriting', async () => {
    const store = await openStore(await make());
    const draft = await store.begin('1f');
    // The header needs the final length, so its 44 bytes are reserved first and filled in by
    // `finishWav`.
    draft.append(new Uint8Array(44));
    const pcm = Uint8Array.from({ length: 32000 }, (_, i) => i & 0xff);
    draft.append(pcm);
    await draft.finishWav(16000);
    await draft.commit(new Date(5000), 'wav', false);
    const bytes = await store.files.readFile('support', `${store.directory}/1f.live.wav`);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(bytes.length).toBe(32044);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    // For 32,000 bytes of PCM: 36 more in the RIFF length, the rate, the bytes per second (16,000
    // samples of 2 bytes) and the PCM length.
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([32036, 16000, 32000, 32000]);
    expect(bytes.subarray(44)).toEqual(pcm);

    // The first recording, 32,044 bytes, still fits the buffer when its header is set. This one
    // has 150,044, so its reserved bytes have already been written and must be replaced in the
    // file without harming the audio behind them.
    const long = await store.begin('2f');
    long.append(new Uint8Array(44));
    const more = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 3) & 0xff);
    long.append(more);
    await long.finishWav(8000);
    await long.commit(new Date(6000), 'wav', false);
    const longBytes = await store.files.readFile('support', `${store.directory}/2f.live.wav`);
    expect(new DataView(longBytes.buffer, longBytes.byteOffset).getUint32(40, true)).toBe(150_000);
    expect(longBytes.subarray(44)).toEqual(more);
  });

  it('discards a draft with its folder, and refuses keys that are not lower-case hexadecimal', async () => {
    const store = await openStore(await make());
    const draft = await store.begin('0a');
    // More than the buffer holds, so the discard also has to remove a part that was already
    // written.
    draft.append(new Uint8Array(70_000));
    expect(DeviceRecordingStore.isActiveDraft(draft.folder)).toBe(true);
    await draft.discard();
    expect(DeviceRecordingStore.isActiveDraft(draft.folder)).toBe(false);
    expect(await store.files.list('support', store.directory)).toEqual([]);
    // The key becomes the first part of a file name, so a slash could lead out of the folder and a
    // dot would blur where the key ends.
    for (const key of ['AB', '../x', 'ab.cd', '', 'g1']) await expect(store.begin(key)).rejects.toThrow('key');
  });

  it('cleans leftover temporary folders but not one being written', async () => {
    const files = await make();
    const store = await openStore(files);
    await files.createDirectory('support', `${store.directory}/.incoming-old`);
    await files.writeFile('support', `${store.directory}/.incoming-old/audio.part`, Uint8Array.of(1));
    // The draft belongs to a second store over the same files. Drafts being written are known to
    // the class and not to one instance, so the first store must spare this folder while it
    // removes the old one.
    const open = await (await openStore(files)).begin('ee');
    await storeFile(store, 'ff', Uint8Array.of(1), new Date(1), 'wav', true);
    await store.cleanInterruptedWrites();
    // Names ending in .time are left out, so that one expectation fits the variants with and
    // without file times.
    const names = (await files.list('support', store.directory)).filter((n) => !n.endsWith('.time'));
    expect(names).toEqual([open.folder.slice(store.directory.length + 1), 'ff.device.wav']);
    await open.discard();
  });
});

describe('draft buffering', () => {
  it('keeps 65,535 bytes buffered and writes all 65,536 at one byte more', async () => {
    const { files, appends } = counting(new MemoryAppFiles());
    const store = await openStore(files);
    const draft = await store.begin('aa');
    // Thirteen pieces of 5000 bytes and a last one of 535 make 65,535, one short of the limit.
    for (let i = 0; i < 65535; i += 5000) draft.append(new Uint8Array(Math.min(5000, 65535 - i)));
    await draft.settled();
    expect(appends).toEqual([]);
    draft.append(Uint8Array.of(1));
    await draft.settled();
    // One write carries the whole buffer, not just the byte that filled it.
    expect(appends).toEqual([65536]);
    expect(draft.length).toBe(65536);
    await draft.discard();
  });

  it('fails later appends and the commit after a failed write, and the commit still discards the draft', async () => {
    const memory = new MemoryAppFiles();
    const failing = Object.create(memory) as AppFiles & { appendFile: AppFiles['appendFile'] };
    failing.appendFile = () => Promise.reject(new Error('disk full'));
    const store = await openStore(failing);
    const draft = await store.begin('ab');
    draft.append(new Uint8Array(70_000));
    // `append` returns nothing to await, so a failed write first shows in `settled`. The draft
    // remembers the error, and the next `append` throws it at once.
    await expect(draft.settled()).rejects.toThrow('disk full');
    expect(() => {
      draft.append(Uint8Array.of(1));
    }).toThrow('disk full');
    await expect(draft.commit(new Date(), 'wav', true)).rejects.toThrow('disk full');
    // Read through the unwrapped object: the failed commit has removed the draft folder, so the
    // caller has nothing left to clean up.
    expect(await memory.list('support', store.directory)).toEqual([]);
  });
});

describe('node file system', () => {
  it('sets the recording time as the file time and never follows links when listing or cleaning', async () => {
    const { files, root } = await nodeFiles();
    const store = await openStore(files);
    const dir = join(root, store.directory);
    await storeFile(store, 'abc', Uint8Array.of(9), new Date(Date.UTC(2024, 5, 1, 12)), 'wav', true);
    expect((await stat(join(dir, 'abc.device.wav'))).mtime.toISOString()).toBe('2024-06-01T12:00:00.000Z');

    const outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'keep.device.wav'), 'x');
    // One link has the name of a leftover folder and the next that of a finished recording, both
    // pointing outside. Following the first would delete the file there, and following the second
    // would list a recording this folder does not hold.
    await symlink(outside, join(dir, '.incoming-link'));
    await symlink(join(outside, 'keep.device.wav'), join(dir, 'def.device.wav'));
    await store.cleanInterruptedWrites();
    expect(await readdir(outside)).toEqual(['keep.device.wav']);
    expect([...(await store.load()).keys()]).toEqual(['abc']);
    expect(await readFile(join(outside, 'keep.device.wav'), 'utf8')).toBe('x');
  });
});
