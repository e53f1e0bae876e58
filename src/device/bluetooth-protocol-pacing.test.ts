/*
 * Checks, through the BluetoothProtocol class, how a payload is cut into summed packets and how
 * the phone's brand picks the pauses. The chunking tests compare packets as hex text, so the body
 * and its check byte are seen together. The pacing tests hand in a made-up phone description,
 * except the last, which goes through the simulated native host.
 */
import { describe, expect, it } from 'vitest';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { ArgumentError, BluetoothProtocol as P } from './bluetooth-protocol';
import { MethodChannelUtils } from '../channels/method-channel-utils';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const phone = (brand: unknown) => () => Promise.resolve({ brand } as { brand?: string });

describe('chunking', () => {
  // Four bytes 04 to 07 add up to 22, so the second body ends in 0x16; an empty payload gives no
  // packet at all.
  it.each([
    ['10 bytes in fours', 10, 4, ['0001020306', '0405060716', '080911']],
    ['8 bytes in fours', 8, 4, ['0001020306', '0405060716']],
    ['nothing', 0, 4, []],
    ['fewer bytes than a packet', 3, 200, ['00010203']],
  ])('%s', (_, length, size, bodies) => {
    const data = Uint8Array.from({ length }, (_, i) => i);
    expect(P.buildEbookImagePackets(data, size).map(hex)).toEqual(bodies);
  });

  it('keeps the low 8 bits of the sum', () => {
    // 0xff + 0x02 is 257, or 0x101, and the check byte keeps 0x01.
    expect(P.buildEbookImagePackets(Uint8Array.of(0xff, 0x02), 2).map(hex)).toEqual(['ff0201']);
  });

  it('gives views into one buffer, not copies of each chunk', () => {
    const packets = P.buildEbookImagePackets(new Uint8Array(1000), 200);
    expect(new Set(packets.map((p) => p.buffer)).size).toBe(1);
    expect(packets.map((p) => p.length)).toEqual([201, 201, 201, 201, 201]);
  });

  it.each([0, -1, 2.5])('refuses the packet size %s', (size) => {
    expect(() => P.buildEbookImagePackets(new Uint8Array(4), size)).toThrow(expect.objectContaining({ argumentName: 'packetSize', invalidValue: size }) as ArgumentError);
  });

  it('names the size in the error of a size below 1', () => {
    expect(() => P.buildEbookImagePackets(new Uint8Array(4), 0)).toThrow('必须大于 0');
  });
});

describe('pacing by phone brand', () => {
  // Case is folded but spaces are not trimmed, so "huawei " counts as a fast brand.
  it.each([
    ['huawei', true, 4, 80],
    ['HUAWEI', true, 4, 80],
    ['HuaWei', true, 4, 80],
    ['huawei ', false, 0, 38],
    ['Honor', false, 0, 38],
  ])('%j', async (brand, slow, ebook, picture) => {
    expect(await P.isSlowBrand(phone(brand))).toBe(slow);
    expect(await P.ebookWaitTime(phone(brand))).toBe(ebook);
    expect(await P.getDelayDuration(phone(brand))).toBe(picture);
  });

  it.each([undefined, 7])('fails when the brand is %s', async (brand) => {
    await expect(P.isSlowBrand(phone(brand))).rejects.toThrow(TypeError);
  });

  it('asks the native host every time by default', async () => {
    const host = new SimNativeHost();
    MethodChannelUtils.setHost(host);
    let brand = 'Huawei';
    host.handle('device_info', 'getInfo', () => JSON.stringify({ brand }));
    expect(await P.ebookWaitTime()).toBe(4);
    // A cached brand would still give 4 here.
    brand = 'Pixel';
    expect(await P.ebookWaitTime()).toBe(0);
    host.handle('device_info', 'getInfo', () => Promise.reject(new Error('no host')));
    await expect(P.getDelayDuration()).rejects.toThrow('no host');
  });
});
