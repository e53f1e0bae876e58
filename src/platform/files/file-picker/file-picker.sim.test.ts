/*
 * Checks the simulated picker over in-memory app files, along with the naming and media type
 * helpers that the pickers share. A test puts a file up in `next`, picks, and looks at both the
 * answer and what landed in the temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../app-files/app-files.sim';
import { mediaTypesOf, pickedFileSegment, type FilePicker } from './file-picker';
import { SimFilePicker } from './file-picker.sim';

describe('the file picker', () => {
  // Slashes become underscores, so a name cannot climb out of the folder; a name that is blank or
  // just dots gets a fixed one.
  it.each([
    ['fw_v105.bin', 'fw_v105.bin'],
    ['../x/y.bin', '.._x_y.bin'],
    ['..', 'picked-file'],
    ['  ', 'picked-file'],
  ])('names the copy of %j as %j', (name, segment) => {
    expect(pickedFileSegment(name)).toBe(segment);
  });

  it('copies the file put up into the temporary folder once; nothing or no bytes give no file', async () => {
    const files = new MemoryAppFiles();
    const picker = new SimFilePicker(files);
    expect(await picker.pickFile()).toBeUndefined();
    picker.next = { name: 'fw_v105.bin', bytes: Uint8Array.of(1, 2) };
    const picked = await picker.pickFile();
    expect(picked).toEqual({ name: 'fw_v105.bin', location: { directory: 'temporary', path: 'picked/fw_v105.bin' } });
    expect([...(await files.readFile('temporary', 'picked/fw_v105.bin'))]).toEqual([1, 2]);
    // The pick before cleared `next`, and with no fallback set there is nothing to answer.
    expect(await picker.pickFile()).toBeUndefined();
    // A file without bytes stands for one the platform could not read: the name comes back, the
    // location does not.
    picker.next = { name: 'cloud.bin', bytes: undefined };
    expect(await picker.pickFile()).toEqual({ name: 'cloud.bin', location: undefined });
  });

  it('gives a file larger than the caller takes without copying it', async () => {
    const files = new MemoryAppFiles();
    const picker = new SimFilePicker(files);
    picker.next = { name: 'big.bin', bytes: new Uint8Array(11) };
    expect(await picker.pickFile(undefined, { maxBytes: 10 })).toEqual({ name: 'big.bin', location: undefined });
    // The size check, 11 over 10, comes before the folder is made, so the list is empty.
    expect(await files.list('temporary', 'picked')).toEqual([]);
  });

  it('hands the offered extensions to its fallback', async () => {
    const picker = new SimFilePicker(new MemoryAppFiles());
    const asked: (readonly string[] | undefined)[] = [];
    const fallback: FilePicker = {
      pickFile: (extensions) => {
        asked.push(extensions);
        return Promise.resolve(undefined);
      },
    };
    picker.fallback = fallback;
    await picker.pickFile(['txt', 'pdf']);
    await picker.pickFile();
    expect(asked).toEqual([['txt', 'pdf'], undefined]);
    // Each pick overwrites the last extensions, even with undefined, so the first pick's list does
    // not linger.
    expect(picker.lastExtensions).toBeUndefined();
  });

  it.each([
    [['txt', 'epub', 'mobi', 'pdf'], ['text/plain', 'application/epub+zip', 'application/x-mobipocket-ebook', 'application/pdf', 'application/octet-stream']],
    [['pdf'], ['application/pdf', 'application/octet-stream']],
    [['bin'], undefined],
    [['txt', 'bin'], undefined],
  ])('offers %j on the phone as %j', (extensions, types) => {
    // One unknown extension turns off the whole filter: "txt" with "bin" gives undefined, since a
    // partial list would hide the "bin" files.
    expect(mediaTypesOf(extensions)).toEqual(types);
  });
});
