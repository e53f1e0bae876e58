/*
 * Holds the table-driven CRC against known values and against a plain bit-by-bit computation of
 * the same checksum, whole and over a sub-range. The hex helpers only turn frames into bytes and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { crc16Modbus, withCrc16Modbus } from './crc16-modbus';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

/** The definition bit by bit, to hold the table against. */
function bitwise(data: Uint8Array): number {
  let crc = 0xffff;
  for (const b of data) {
    crc ^= b;
    // The low bit decides each step, as when `buildTable` fills an entry; eight steps here equal
    // one table lookup.
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

describe('crc16Modbus', () => {
  it.each([
    ['the check string "123456789"', new TextEncoder().encode('123456789'), 0x4b37],
    ['nothing', new Uint8Array(0), 0xffff],
    ['the firmware version request', bytes('810400'), 0x2823],
    ['the picture cancel', bytes('8e00028600'), 0xbf8f],
  ])('of %s', (_, data, crc) => {
    expect(crc16Modbus(data)).toBe(crc);
  });

  it('agrees with the bitwise definition on every byte value and over a range', () => {
    const all = Uint8Array.from({ length: 1024 }, (_, i) => (i * 37 + (i >> 3)) & 0xff);
    expect(crc16Modbus(all)).toBe(bitwise(all));
    // `end` is exclusive, as in `subarray`, so both sides cover bytes 100 to 299.
    expect(crc16Modbus(all, 100, 300)).toBe(bitwise(all.subarray(100, 300)));
  });

  it('appends the CRC low byte first', () => {
    // The CRC here is 0x1821, so 0x21 is written before 0x18.
    expect(hex(withCrc16Modbus(bytes('810300')))).toBe('8103002118');
  });
});
