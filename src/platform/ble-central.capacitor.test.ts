/*
 * Expects manufacturer entries to come out of raw advertisement bytes in the order sent, and
 * malformed input to give none.
 */
import { describe, expect, it } from 'vitest';
import { manufacturerEntriesInOrder } from './ble-central.capacitor';

/**
 * Ignores spaces and reads digit pairs; empty text has no match and gives an empty array.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.replace(/\s+/g, '').match(/../g)?.map((b) => parseInt(b, 16)) ?? []);

describe('manufacturer entries of a raw advertisement', () => {
  it('keeps the order the case sent (another company first, then 0x4D4C, then 0x4C4D)', () => {
    // flags, name "Tv", then company ids low byte first: 0x004C, 0x4D4C (the case), 0x4C4D
    const raw = hex('020106 03095476 05FF4C000102 05FF4C4DAABB 05FF4D4C0136 00000000');
    // In 05FF4C4DAABB the length 5 covers the type, two id bytes and two data bytes; low byte
    // first, the id is 0x4D4C.
    const entries = manufacturerEntriesInOrder(raw);
    expect([...entries.keys()]).toEqual([0x004c, 0x4d4c, 0x4c4d]);
    expect([...(entries.get(0x4d4c) ?? [])]).toEqual([0xaa, 0xbb]);
    expect([...(entries.get(0x4c4d) ?? [])]).toEqual([0x01, 0x36]);
  });

  it.each([
    ['a length running past the end', '05FF4D4C01'],
    ['an empty advertisement', ''],
    ['a manufacturer structure too short for a company id', '02FF4D'],
  ])('stops safely on %s', (_name, text) => {
    expect(manufacturerEntriesInOrder(hex(text)).size).toBe(0);
  });
});
