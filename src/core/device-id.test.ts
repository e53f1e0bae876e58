/*
 * Runs each input through all the id forms at once, so a row shows where they part. A MAC with
 * blanks around it, for instance, passes the strict form, which trims, but not the canonical one,
 * which refuses padding. The loose comparison and null input are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { canonicalDeviceId, cloudDeviceId, isMacText, macDigits, sameCaseMac, strictMacDeviceId, topicDeviceId } from './device-id';

const u = undefined;

describe('device id forms', () => {
  // input → macDigits, topicDeviceId, cloudDeviceId, strictMacDeviceId, canonicalDeviceId, isMacText
  it.each([
    ['AA:BB:CC:DD:EE:0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', true],
    ['aa-bb-cc-dd-ee-0f', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', true],
    ['aabbccddee0f', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', true],
    [' AA:BB:CC:DD:EE:0F ', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u, false],
    ['AA:BB-CC:DD:EE:0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u, 'AABBCCDDEE0F', true],
    ['AAB:BCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u, 'AABBCCDDEE0F', true],
    ['AA BB CC DD EE 0F', 'AABBCCDDEE0F', 'AA BB CC DD EE 0F', u, u, 'AA BB CC DD EE 0F', false],
    ['AA:BB:CC:DD:EE', 'AABBCCDDEE', 'AABBCCDDEE', u, u, 'AA:BB:CC:DD:EE', false],
    ['case-7', 'CAE7', 'CASE7', u, u, 'CASE-7', false],
    ['a/b', 'AB', 'A/B', u, u, u, false],
    ['', '', '', u, u, u, false],
    ['x'.repeat(65), '', 'X'.repeat(65), u, u, u, false],
  ])('%j', (input, digits, topic, cloud, strict, canonical, mac) => {
    // The calls stand in the order of the table's columns. For "case-7", `macDigits` keeps c, a, e
    // and 7 because they are hexadecimal digits, while the topic form drops only the "-".
    expect([macDigits(input), topicDeviceId(input), cloudDeviceId(input), strictMacDeviceId(input), canonicalDeviceId(input), isMacText(input)]).toEqual([
      digits,
      topic,
      cloud,
      strict,
      canonical,
      mac,
    ]);
  });

  it('compares MACs loosely, never matching an empty first one', () => {
    expect(sameCaseMac(' aa:bb:cc:dd:ee:0f', 'AA-BB-CC-DD-EE-0F')).toBe(true);
    expect(sameCaseMac('AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:00')).toBe(false);
    // Both sides reduce to empty text and would be equal; the check on the first one keeps two
    // missing ids from matching.
    expect(sameCaseMac(' : ', '')).toBe(false);
    expect(canonicalDeviceId(null)).toBeUndefined();
  });
});
