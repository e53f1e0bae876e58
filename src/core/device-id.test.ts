import { describe, expect, it } from 'vitest';
import { canonicalDeviceId, cloudDeviceId, macDigits, sameCaseMac, strictMacDeviceId, topicDeviceId } from './device-id';

const u = undefined;

describe('device id forms', () => {
  // input → macDigits, topicDeviceId, cloudDeviceId, strictMacDeviceId, canonicalDeviceId
  it.each([
    ['AA:BB:CC:DD:EE:0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F'],
    ['aa-bb-cc-dd-ee-0f', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F'],
    ['aabbccddee0f', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F'],
    [' AA:BB:CC:DD:EE:0F ', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u],
    ['AA:BB-CC:DD:EE:0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u, 'AABBCCDDEE0F'],
    ['AAB:BCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', 'AABBCCDDEE0F', u, 'AABBCCDDEE0F'],
    ['AA BB CC DD EE 0F', 'AABBCCDDEE0F', 'AA BB CC DD EE 0F', u, u, 'AA BB CC DD EE 0F'],
    ['AA:BB:CC:DD:EE', 'AABBCCDDEE', 'AABBCCDDEE', u, u, 'AA:BB:CC:DD:EE'],
    ['case-7', 'CAE7', 'CASE7', u, u, 'CASE-7'],
    ['a/b', 'AB', 'A/B', u, u, u],
    ['', '', '', u, u, u],
    ['x'.repeat(65), '', 'X'.repeat(65), u, u, u],
  ])('%j', (input, digits, topic, cloud, strict, canonical) => {
    expect([macDigits(input), topicDeviceId(input), cloudDeviceId(input), strictMacDeviceId(input), canonicalDeviceId(input)]).toEqual([digits, topic, cloud, strict, canonical]);
  });

  it('compares MACs loosely, never matching an empty first one', () => {
    expect(sameCaseMac(' aa:bb:cc:dd:ee:0f', 'AA-BB-CC-DD-EE-0F')).toBe(true);
    expect(sameCaseMac('AA:BB:CC:DD:EE:0F', 'AA:BB:CC:DD:EE:00')).toBe(false);
    expect(sameCaseMac(' : ', '')).toBe(false);
    expect(canonicalDeviceId(null)).toBeUndefined();
  });
});
