import { describe, expect, it } from 'vitest';
import { UserInfoBean } from './user-info-bean';

describe('UserInfoBean', () => {
  it('keeps numbers, texts and lists as they came, in JSON order, and never writes the password', () => {
    const bean = UserInfoBean.fromJson({ username: 'Ann', did: 12, aiCount: 1.5, wifiMacs: ['AA', 1], password: 'secret', extra: true });
    const json = bean.toJson();
    expect(Object.keys(json)).toHaveLength(31);
    expect(Object.keys(json)[0]).toBe('aiCount');
    expect(json).toMatchObject({ username: 'Ann', did: 12, aiCount: 1.5, wifiMacs: ['AA', 1], phone: null });
    expect(json).not.toHaveProperty('password');
    expect(bean.fields.password).toBe('secret');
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
