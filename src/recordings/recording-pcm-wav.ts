import { ArgumentError } from '../core/errors';

/**
 * The 44-byte header of a PCM WAV file: 16-bit, one channel, at the given
 * rate. Lengths that do not fit the header's 32-bit fields are refused
 * instead of wrapping into a file players would misread.
 */
export function recordingWavHeader(dataLength: number, sampleRate: number): Uint8Array {
  if (!Number.isInteger(dataLength) || dataLength < 0 || dataLength + 36 > 0xffffffff) {
    throw new ArgumentError('dataLength', '必须为 0..4294967259', dataLength);
  }
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate * 2 > 0xffffffff) {
    throw new ArgumentError('sampleRate', '必须为 1..2147483647', sampleRate);
  }
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}
