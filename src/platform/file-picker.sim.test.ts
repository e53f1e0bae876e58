/*
 * Checks how picked files are named, and that the simulated picker copies its bytes into an
 * in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from './app-files.sim';
import { pickedFileSegment } from './file-picker';
import { SimFilePicker } from './file-picker.sim';

describe('the file picker', () => {
  // Separators become underscores, as in "../x/y.bin", while dots alone or blanks fall back to a
  // fixed name.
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
    // The first pick used up the file put up, so this one acts like a cancelled pick.
    expect(await picker.pickFile()).toBeUndefined();
    picker.next = { name: 'cloud.bin', bytes: undefined };
    // Missing bytes still report the name, with no location.
    expect(await picker.pickFile()).toEqual({ name: 'cloud.bin', location: undefined });
  });
});
