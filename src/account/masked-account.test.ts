/*
 * Checks how accounts are masked for e-mail, short, long, blank and missing input.
 */
import { describe, expect, it } from 'vitest';
import { maskedAccount } from './masked-account';

describe('maskedAccount', () => {
  // Length counts code units: '😀bcde' has 6, so only half the emoji stays.
  it.each([
    ['13812345678', '138****5678'],
    ['abcdef', 'a***'],
    ['ann@example.com', 'a***@example.com'],
    ['  ann@example.com  ', 'a***@example.com'],
    ['@example.com', '@ex****.com'],
    ['@ab', '@***'],
    ['1234567', '123****4567'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    ['union-10001', 'uni****0001'],
    ['😀bcde', '\ud83d***'],
    ['😀bcdef', '😀b****cdef'],
  ])('%j → %j', (account, shown) => {
    expect(maskedAccount(account)).toBe(shown);
  });
});
