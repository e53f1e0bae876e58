/*
 * Checks how the JSON readers treat values at their limits: strict readers throw on numbers that
 * are not finite, tolerant ones give undefined. It also covers the options that widen or narrow
 * the text forms.
 */
import { describe, expect, it } from 'vitest';
import { LoginInfoBean } from '../http/records/login-info-bean';
import { JsonFormatError, jsonText, looseBool, looseInt, looseNumber, looseString, strictInt, strictNumber, type JsonObject } from './json';

// JSON.parse gives Infinity for a number too large for a double.
const huge = JSON.parse('{"n": 1e400, "m": -1e400}') as JsonObject;

describe('numbers that are not finite', () => {
  // Each read is wrapped in a function so that its throw happens inside `expect`.
  it.each([
    ['strictNumber', () => strictNumber(huge, 'n')],
    ['strictInt', () => strictInt(huge, 'm')],
    ['a record field', () => LoginInfoBean.fromJson(JSON.parse('{"userId": 1e400, "token": "t"}'))],
  ])('%s refuses them', (_, read) => {
    expect(read).toThrow(JsonFormatError);
  });

  it('the tolerant readers give undefined instead of "Infinity"', () => {
    // The 400 nines pass the decimal pattern but convert to Infinity, which the safe-integer check
    // refuses.
    expect([looseString(huge.n), looseInt(huge.n), looseNumber(huge.m), looseInt('9'.repeat(400))]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([looseString(12), looseInt('12.7'), strictNumber({ n: 1.5 }, 'n')]).toEqual(['12', 12, 1.5]);
  });
});

describe('tolerant readers', () => {
  it('read text in the forms asked for', () => {
    // Hexadecimal text is read only on request, whereas fractions and numeric booleans are read
    // unless switched off.
    const read = [looseInt('0x1f'), looseInt('-0x1F', { hex: true }), looseInt('2.5', { fractionText: false }), looseBool('1'), looseBool('1', { numberText: false })];
    expect(read).toEqual([undefined, -31, undefined, true, undefined]);
    expect([jsonText(huge.n), jsonText({ a: 1 }), looseBool(' TRUE ')]).toEqual([undefined, '{"a":1}', true]);
  });
});
