/*
 * Checks how a source string is sorted: http and https addresses come back normalised, other
 * sources give undefined, and a relative path becomes a location in the support folder or throws.
 */
import { describe, expect, it } from 'vitest';
import { AppFilePathError } from '../../files/app-files/app-files';
import { audioFileLocation, audioWebAddress } from './audio-player';

describe('audio sources', () => {
  it.each([
    ['https://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
    ['HTTP://Example.com/a.wav', 'http://example.com/a.wav'],
    ['file:///data/a.wav', undefined],
    ['content://media/1', undefined],
    ['http:/a', 'http://a/'],
    ['recordings/a.wav', undefined],
  ])('%s as an address: %s', (source, expected) => {
    expect(audioWebAddress(source)).toBe(expected);
  });

  it('takes relative paths inside the support folder, and refuses escapes, schemes and absolute paths', () => {
    expect(audioFileLocation('recordings/a.wav')).toEqual({ directory: 'support', path: 'recordings/a.wav' });
    // `recordings/../../a` goes one folder down and two up, so it ends outside the support folder.
    for (const bad of ['../a.wav', 'recordings/../../a', '/data/a.wav', 'file:/a.wav', 'content:x/a', '']) {
      // The path is passed as the message too, so a failure names it.
      expect(() => audioFileLocation(bad), bad).toThrow(AppFilePathError);
    }
  });
});
