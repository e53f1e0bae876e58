/*
 * Checks the header's fields and text marks at their byte offsets, then puts a header in front of
 * PCM bytes and has the speech WAV parser read the result. The last cases take both arguments to
 * the edges of the 32-bit fields.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { RecordingBleTtsPcmAudio } from '../relay/speech/recording-ble-tts-audio';
import { recordingWavHeader } from './recording-pcm-wav';

describe('recordingWavHeader', () => {
  it('32000 data bytes at 16000 Hz', () => {
    const h = recordingWavHeader(32000, 16000);
    const v = new DataView(h.buffer);
    expect(h).toHaveLength(44);
    expect([v.getUint32(4, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint32(40, true)]).toEqual([32036, 16000, 32000, 32000]);
    // The size field is little-endian: bytes 0x24 0x7d are 0x7d24, which is 32036, or 32000 + 36.
    expect(Buffer.from(h.subarray(0, 16)).toString('latin1')).toBe('RIFF\u0024\u007d\u0000\u0000WAVEfmt ');
    expect(Buffer.from(h.subarray(36, 40)).toString()).toBe('data');
  });

  it('with its PCM passes the speech WAV check', () => {
    const pcm = Uint8Array.from({ length: 3200 }, (_, i) => i & 0xff);
    const file = new Uint8Array(44 + pcm.length);
    file.set(recordingWavHeader(pcm.length, 16000));
    file.set(pcm, 44);
    expect(RecordingBleTtsPcmAudio.fromWavBytes(file).pcm).toEqual(pcm);
  });

  // The first row gives 0xffffffff - 35 + 36 = 0x100000000, one more than 32 bits hold; doubling
  // 0x80000000 gives the same number.
  it.each([
    ['a data length whose RIFF size would wrap', 0xffffffff - 35, 16000],
    ['a negative data length', -1, 16000],
    ['a rate whose byte rate would wrap', 100, 0x80000000],
    ['rate 0', 100, 0],
  ])('refuses %s', (_, length, rate) => {
    expect(() => recordingWavHeader(length, rate)).toThrow(ArgumentError);
  });

  it('takes the largest data length that fits', () => {
    expect(new DataView(recordingWavHeader(0xffffffff - 36, 8000).buffer).getUint32(4, true)).toBe(0xffffffff);
  });
});
