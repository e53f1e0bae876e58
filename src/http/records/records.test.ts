/*
 * Checks the back-end records side by side, since they share the same strict reading and writing
 * helpers. The cases pin down that one wrong member fails the whole read, that null counts as
 * missing, and that absent members are written as null in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { DynamicBean } from './dynamic-bean';
import { FeedbackInfoBean } from './feedback-info-bean';
import { FeedbackRecordBean } from './feedback-record-bean';
import { ImageNetBean } from './image-net-bean';
import { LoginInfoBean } from './login-info-bean';
import { VersionBean } from './version-bean';
import { WxAuthBean } from './wx-auth-bean';

describe('back-end records', () => {
  // Each `fromJson` is passed without its class, so it must not rely on `this`.
  it.each([
    ['ImageNetBean', ImageNetBean.fromJson, { url: 5 }],
    ['LoginInfoBean', LoginInfoBean.fromJson, { userId: '42' }],
    ['WxAuthBean', WxAuthBean.fromJson, { token: 1 }],
    ['VersionBean', VersionBean.fromJson, { version: 12 }],
    ['FeedbackRecordBean', FeedbackRecordBean.fromJson, { createTime: '1700000000000' }],
    ['FeedbackInfoBean', FeedbackInfoBean.fromJson, { sendType: '0' }],
    ['DynamicBean', DynamicBean.fromJson, { circleId: '3' }],
  ] as const)('%s fails as a whole on a member of the wrong JSON kind', (_, fromJson, json) => {
    expect(() => fromJson({ ...json })).toThrow();
    // An array is an object to `typeof`, yet it has to be refused as a record too.
    expect(() => fromJson([])).toThrow();
  });

  it('reads present members, leaves missing and null ones absent and writes all in order', () => {
    // `extra` is in no member table, so it is dropped rather than refused.
    const upload = ImageNetBean.fromJson({ url: 'https://x/a.png', fileName: null, extra: 1 });
    expect(upload.url).toBe('https://x/a.png');
    expect(upload.fileName).toBeUndefined();
    expect(JSON.stringify(upload.toJson())).toBe('{"url":"https://x/a.png","fileName":null,"newFileName":null,"originalFilename":null}');
    expect(LoginInfoBean.fromJson({ userId: 42, token: 't' }).toJson()).toEqual({ userId: 42, token: 't' });
    expect(new WxAuthBean().toJson()).toEqual({ userId: null, token: null });
  });

  it('keeps numbers as they came and writes a work with width before height', () => {
    const work = DynamicBean.fromJson({ circleId: 3, latitude: 31.5, height: 416, width: 240 });
    expect([work.circleId, work.latitude]).toEqual([3, 31.5]);
    const keys = Object.keys(work.toJson());
    // Only four members were given; the rest are written as null, so the count stays 19.
    expect(keys).toHaveLength(19);
    expect(keys.indexOf('width')).toBe(keys.indexOf('height') - 1);
    expect(keys.slice(9, 12)).toEqual(['longitude', 'width', 'height']);
  });
});
