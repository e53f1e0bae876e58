/*
 * Cuts one 25-byte reply to several lengths and checks which fields parseDeviceInfo fills, then
 * how the bean writes itself as JSON and as text. A second group checks the JSON of ImageInfoBean.
 * In both, a missing value stays in the output as null instead of losing its key.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceInfo } from '../device/stored-device-identity';
import { BleScreenInfoBean } from '../storage/ble-screen-info-bean';
import { ImageInfoBean } from './image-info-bean';

// Header (12 bytes) | width 01E0 | height FFFF | colour 06 | mode 3F | content 0102 | package 00F4 | 00 | ratio 07 | flags C5
const reply = Uint8Array.from([0x11, 0, 0x16, 0, 1, 2, 3, 4, 5, 6, 7, 8, 0x01, 0xe0, 0xff, 0xff, 0x06, 0x3f, 0x01, 0x02, 0x00, 0xf4, 0x00, 0x07, 0xc5]);
/**
 * Width 01 E0 reads as 1 × 256 + 224 = 480 and height FF FF as 65535, so both are unsigned with
 * the high byte first.
 */
const first = { width: 480, height: 65535, color: 6, modType: 3 };
const none = { content: null, screenPackage: null, ratio: null, canZip: null, mirror: null, rotate: null };

describe('a screen of a multi-screen reply', () => {
  // Content fills bytes 18 and 19, so 19 bytes leave it null and 20 give 1 × 256 + 2 = 258. Flags
  // sit in byte 24, so they need all 25.
  it.each([
    [19, { ...first, ...none }],
    [20, { ...first, ...none, content: 258 }],
    [22, { ...first, ...none, content: 258, screenPackage: 244 }],
    [24, { ...first, ...none, content: 258, screenPackage: 244, ratio: 7 }],
    [25, { ...first, content: 258, screenPackage: 244, ratio: 7, canZip: true, mirror: 1, rotate: 3 }],
  ])('of %i bytes', (length, expected) => {
    const bean = parseDeviceInfo(reply.slice(0, length));
    expect(bean.toJson()).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(bean.toJson())).toEqual(['width', 'height', 'color', 'modType', 'content', 'screenPackage', 'ratio', 'canZip', 'mirror', 'rotate']);
  });

  it('reads flags 0x03 as no zip, no mirror, no rotation', () => {
    const flags = Uint8Array.from(reply);
    // Uint8Array.from made a copy, so the shared reply keeps its C5.
    flags[24] = 0x03;
    expect(parseDeviceInfo(flags).toJson()).toMatchObject({ canZip: false, mirror: 0, rotate: 0 });
  });

  it.each([
    [new BleScreenInfoBean(), 'BleScreenInfoBean{width: null, height: null, color: null, modType: null, content: null, screenPackage: null, ratio: null, canZip: null, mirror: null, rotate: null}'],
    [parseDeviceInfo(reply), 'BleScreenInfoBean{width: 480, height: 65535, color: 6, modType: 3, content: 258, screenPackage: 244, ratio: 7, canZip: true, mirror: 1, rotate: 3}'],
  ])('prints %s', (bean, text) => {
    expect(bean.toString()).toBe(text);
    expect(String(bean)).toBe(text);
  });

  it('writes ten nulls for a bean read from the empty map', () => {
    // JSON.stringify drops undefined values, so the ten written nulls show that toJson gives null
    // for absent keys.
    expect(JSON.stringify(BleScreenInfoBean.fromJson({}).toJson())).toBe(
      '{"width":null,"height":null,"color":null,"modType":null,"content":null,"screenPackage":null,"ratio":null,"canZip":null,"mirror":null,"rotate":null}',
    );
  });
});

describe('a finished conversion', () => {
  it.each([
    [new ImageInfoBean('0a0b', '/p.png'), '{"imageData":"0a0b","imagePath":"/p.png"}'],
    [new ImageInfoBean(null, '/p.png'), '{"imageData":null,"imagePath":"/p.png"}'],
    [new ImageInfoBean(null, null), '{"imageData":null,"imagePath":null}'],
  ])('%o serialises as %s', (bean, json) => {
    expect(JSON.stringify(bean.toJson())).toBe(json);
  });
});
