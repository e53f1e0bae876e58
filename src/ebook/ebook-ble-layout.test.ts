/*
 * Checks how a book becomes BLE packets, from the arithmetic of the layout to the bytes of one
 * packet and the shortened file name. The first three suites call pure functions with worked
 * values. The last one joins the pieces in the order a push needs: shorten the name, encode it,
 * build the layout from its byte length, then send the packets to a simulated case that puts the
 * stream together again. Lengths are UTF-8 bytes throughout, not characters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spacedHex } from '../../test/frame-hex';
import { openBleRig, OwnerProbe, type BleRig } from '../../test/sim-radio-kit';
import { flush } from '../../test/waits';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { BleFileTransfer } from '../device/ble-file-transfer';
import { buildEbookPacket, EbookBleLayout, ebookPacketLimit, ebookTransferTarget } from './ebook-ble-layout';
import { EbookFileNameUtils } from './ebook-file-name-utils';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Builds the packets of a stream in order, passing the 0-based index that `buildEbookPacket`
 * expects; the number inside a packet is one higher.
 */
const packetsOf = (name: string, file: Uint8Array, layout: EbookBleLayout) =>
  Array.from({ length: layout.totalPackets }, (_, k) => buildEbookPacket(k, utf8(name), file, layout));

describe('EbookBleLayout', () => {
  // The stream is 1 + name + file bytes, and a packet spends 3 bytes of MTU and 7 of header and
  // sum. With limit 507 and MTU 510 a chunk is 507 - 7 = 500. A file of 32,767,489 bytes and a
  // 10-byte name make 32,767,500 bytes, exactly 65,535 chunks; one byte more needs a count that
  // two bytes cannot hold. At MTU 10 the chunk is 0, and the count 65,536 marks a stream that
  // cannot go.
  it.each([
    // file size, packet limit, MTU, name length → chunk, packets, fits
    [1000, 507, 510, 10, 500, 3, true],
    [1000, 600, 510, 10, 500, 3, true],
    [1000, 600, 517, 10, 507, 2, true],
    [1000, 507, 517, 10, 500, 3, true],
    [1000, 507, 247, 10, 237, 5, true],
    [32_767_489, 507, 510, 10, 500, 65_535, true],
    [32_767_490, 507, 510, 10, 500, 65_536, false],
    [0, 507, 510, 10, 500, 1, false],
    [10, 507, 510, 0, 500, 1, false],
    [10, 507, 510, 255, 500, 1, true],
    [10, 507, 510, 256, 500, 1, false],
    [10, 507, 510, 498, 500, 2, false],
    [10, 507, 510, 499, 500, 2, false],
    [10, 507, 10, 1, 0, 65_536, false],
    [10, 507, 9, 1, -1, 65_536, false],
  ])('size %d, limit %d, MTU %d, name %d → chunk %d, %d packets, fits %s', (size, limit, mtu, name, chunk, packets, fits) => {
    expect(new EbookBleLayout(size, limit, mtu, name)).toEqual({ chunkSize: chunk, totalPackets: packets, fitsTransfer: fits });
  });

  it.each([
    [324, 600],
    [326, 507],
    [undefined, 507],
  ])('packet limit of product id %j is %d', (pid, limit) => {
    expect(ebookPacketLimit(pid)).toBe(limit);
  });
});

describe('buildEbookPacket', () => {
  // In the first row the last byte sums the payload alone: 05 + 61 + 2E + 74 + 78 + 74 + 68 + 69
  // is 0x2C5, sent as C5. In the second, MTU 23 gives chunks of 13, and 1 + 1 + 24 = 26 bytes fill
  // exactly two, with no empty third packet.
  it.each([
    ['one packet', 'a.txt', 'hi', 510, ['8A 00 00 01 00 01 05 61 2E 74 78 74 68 69 C5']],
    [
      'a stream that is an exact multiple of the chunk',
      'b',
      '0123456789abcdefghijklmn',
      23,
      ['8A 00 00 02 00 01 01 62 30 31 32 33 34 35 36 37 38 39 61 D1', '8A 00 00 02 00 02 62 63 64 65 66 67 68 69 6A 6B 6C 6D 6E 48'],
    ],
  ])('%s', (_, name, text, mtu, golden) => {
    const file = utf8(text);
    const layout = new EbookBleLayout(file.length, 507, mtu, utf8(name).length);
    expect(packetsOf(name, file, layout).map(spacedHex)).toEqual(golden);
  });

  it('cuts 507-byte pieces for product id 0x0144 at MTU 517, numbered from 1 with the same count', () => {
    const file = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    // The chunk is min(600, 514) - 7 = 507, so the MTU sets the size here and not the packet
    // limit.
    const layout = new EbookBleLayout(file.length, ebookPacketLimit(324), 517, 6);
    const [first, second] = packetsOf('c.mobi', file, layout);
    expect([first?.length, second?.length]).toEqual([514, 1000 + 7 - 507 + 7]);
    expect(spacedHex(first!.subarray(0, 16))).toBe('8A 00 00 02 00 01 06 63 2E 6D 6F 62 69 00 01 02');
    // The first piece holds 7 bytes of name prefix and 500 of the file, so the second starts at
    // file byte 500, which is 500 & 0xff = 0xF4.
    expect(spacedHex(second!.subarray(0, 8))).toBe('8A 00 00 02 00 02 F4 F5');
    expect([first!.at(-1), second!.at(-1)]).toEqual([140, 222]);
  });

  it('sums the payload only, modulo 256: 300 bytes of 0xFF (after a zero length byte) give 0xD4', () => {
    // An empty name makes `fitsTransfer` false, yet the packet is still built: `buildEbookPacket`
    // checks only the index. The sum is 300 × 255 = 76,500, and 76,500 mod 256 is 212, or 0xD4.
    const packet = buildEbookPacket(0, new Uint8Array(0), new Uint8Array(300).fill(0xff), new EbookBleLayout(300, 507, 510, 0));
    expect(spacedHex(packet.subarray(0, 7))).toBe('8A 00 00 01 00 01 00');
    expect([packet.length, packet.at(-1)]).toEqual([6 + 301 + 1, 0xd4]);
  });
});

describe('EbookFileNameUtils.limitForTransfer', () => {
  const zh = '中'.repeat(20);
  // The limit is 36 bytes with the extension kept where it can be. For the Chinese name ".txt"
  // leaves 32 bytes, room for ten 3-byte characters, so the result has 34 bytes. For the emoji
  // name 2 bytes remain after the 30 letters, too few for a 4-byte character.
  it.each([
    ['36 bytes, unchanged', `${'a'.repeat(32)}.txt`, `${'a'.repeat(32)}.txt`],
    ['37 bytes, the base cut', `${'a'.repeat(33)}.txt`, `${'a'.repeat(32)}.txt`],
    ['Chinese base cut back to whole characters', `${zh}.txt`, `${'中'.repeat(10)}.txt`],
    ['the only dot first: no extension', `.${'b'.repeat(40)}`, `.${'b'.repeat(35)}`],
    ['the only dot last: no extension', `${'b'.repeat(40)}.`, 'b'.repeat(36)],
    ['an extension of 36 bytes or more', `x.${'e'.repeat(40)}`, `x.${'e'.repeat(34)}`],
    ['an extension of 35 bytes after a 3-byte character', `中.${'e'.repeat(34)}`, `.${'e'.repeat(34)}`],
    ['a 4-byte character is dropped whole', `${'a'.repeat(30)}😀😀.txt`, `${'a'.repeat(30)}.txt`],
  ])('%s', (_, name, expected) => {
    expect(EbookFileNameUtils.limitForTransfer(name)).toBe(expected);
    expect(utf8(EbookFileNameUtils.limitForTransfer(name)).length).toBeLessThanOrEqual(36);
  });
});

describe('a book pushed to the simulated case', () => {
  let rig: BleRig;
  let push: OwnerProbe;

  beforeEach(async () => {
    // Fake timers go in before the rig opens, so that timers started by the rig or the connection
    // are under the test's control.
    vi.useFakeTimers();
    rig = await openBleRig();
    push = new OwnerProbe('push');
    await push.connect({ remoteId: rig.simCase.remoteId, platformName: '' }, { requestMtu: 510 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The streams are 1 + 16 + 2345 = 2362 bytes in 5 packets, 1 + 1 + 998 = 1000 bytes in exactly
  // 2, and 1 + 5 + 3 = 9 bytes in one packet of at most 13. The MTU of a row only shapes the
  // layout; the connection asks for 510 each time.
  it.each([
    ['a Chinese name over several packets', '读书笔记.txt', 2345, 510],
    ['a stream of exactly two chunks', 'b', 998, 510],
    ['a one-packet book at a small MTU', 'a.txt', 3, 23],
  ])('%s arrives whole and the case answers 0', async (_, name, size, mtu) => {
    const write = await BluetoothUtils.discoverServices(push.device, '36f5', push.lease);
    const notify = await BluetoothUtils.discoverServices(push.device, '36f6', push.lease);
    if (!write || !notify) throw new Error('characteristics missing');
    // Notifications are on before the first packet goes out, so the case's answer has a way back.
    await BluetoothUtils.central.setNotifyValue(notify, true);
    const terminals: number[] = [];
    const tracker = BleFileTransfer.bluetooth(push, notify, ebookTransferTarget, write, push.lease, { onTerminal: (s) => terminals.push(s) });
    const file = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
    const nameBytes = utf8(EbookFileNameUtils.limitForTransfer(name));
    const layout = new EbookBleLayout(file.length, 507, mtu, nameBytes.length);
    expect(layout.fitsTransfer).toBe(true);
    // Packets go one after another, each awaited, and the flag is true only for the last one.
    for (let k = 0; k < layout.totalPackets; k++) await tracker.sendPacket(buildEbookPacket(k, nameBytes, file, layout), k === layout.totalPackets - 1);
    await flush();
    expect(terminals).toEqual([0]);
    const [received] = rig.simCase.transfers.completed;
    expect(received?.target).toBe(ebookTransferTarget);
    expect(received?.packets).toBe(layout.totalPackets);
    // The case must hold the stream itself, name length and name included, without headers or
    // sums.
    expect(received?.payload).toEqual(Uint8Array.from([nameBytes.length, ...nameBytes, ...file]));
    await tracker.close();
  });
});
