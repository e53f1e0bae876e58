/*
 * Compares `crc32` with fixed values and with Node's own zlib CRC, in one call and continued over
 * two pieces.
 */
import { deflateSync } from 'node:zlib';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([
    ['the check string', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['nothing', new Uint8Array(0), 0],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
  ])('of %s', (_, data, expected) => {
    expect(crc32(data)).toBe(expected);
  });

  it('continued piece by piece equals the whole, for every split and tail length', () => {
    const data = Uint8Array.from(deflateSync(Buffer.alloc(5000, 'voice')).subarray(0, 97));
    const whole = zlibCrc32(data);
    expect(crc32(data)).toBe(whole);
    // The first and last cuts leave one piece empty; an empty piece must hand back the previous
    // CRC unchanged, and 0 when it starts.
    for (let cut = 0; cut <= data.length; cut++) {
      expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(whole);
    }
  });
});
