/*
 * Checks that the account profile survives reading and writing unchanged, apart from the password,
 * which can be read from the record but must not reach its JSON.
 */
import { describe, expect, it } from 'vitest';
import { UserInfoBean } from './user-info-bean';

describe('UserInfoBean', () => {
  it('keeps numbers, texts and lists as they came, in JSON order, and never writes the password', () => {
    const bean = UserInfoBean.fromJson({ username: 'Ann', did: 12, aiCount: 1.5, wifiMacs: ['AA', 1], password: 'secret', extra: true });
    const json = bean.toJson();
    // The member table has 32 rows; leaving out `password` gives 31, and the unknown `extra` adds
    // none.
    expect(Object.keys(json)).toHaveLength(31);
    expect(Object.keys(json)[0]).toBe('aiCount');
    expect(json).toMatchObject({ username: 'Ann', did: 12, aiCount: 1.5, wifiMacs: ['AA', 1], phone: null });
    expect(json).not.toHaveProperty('password');
    expect(bean.fields.password).toBe('secret');
  });

  it('keeps the password out of any JSON text made of the record', () => {
    const bean = UserInfoBean.fromJson({ aiCount: 2.5, wifiMacs: ['AA', 'BB'], isVelmoraStaff: 1, password: 'secret' });
    // `JSON.stringify` calls `toJSON`; without that method it would write the public `fields`
    // object, password included.
    expect(JSON.stringify(bean)).not.toContain('secret');
    expect(JSON.parse(JSON.stringify(bean))).toMatchObject({ aiCount: 2.5, wifiMacs: ['AA', 'BB'], isVelmoraStaff: 1, username: null });
  });

  it.each([
    [{ aiCount: '3' }],
    [{ username: 42 }],
    [{ wifiMacs: {} }],
    ['not an object'],
  ])('fails as a whole on %j', (value) => {
    expect(() => UserInfoBean.fromJson(value)).toThrow();
  });
});
