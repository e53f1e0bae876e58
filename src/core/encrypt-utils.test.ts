/*
 * Checks the MD5 text against fixed digests, including empty input and non-ASCII text such as
 * "中文", which is hashed as six bytes, three for each character.
 */
import { describe, expect, it } from 'vitest';
import { EncryptUtils } from './encrypt-utils';

describe('EncryptUtils.stringToMD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // UTF-8 bytes, not UTF-16 code units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['Tavelo ✓ é', '3dce8a2f9bfa4c77d0aaa461d877ad1f'],
  ])('digests %j', (text, digest) => {
    expect(EncryptUtils.stringToMD5(text)).toBe(digest);
  });
});
