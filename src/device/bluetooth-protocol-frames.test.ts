/*
 * These tests fix the byte layout of the frames exchanged with a case: builders are compared with
 * golden hex text, and parsers are fed hand-made frames. Most parser tables pair a good frame with
 * near misses that differ in a header byte, a length or a status, and expect undefined or zero
 * instead of an exception. Builders, in contrast, throw on input they can't encode. A changed
 * golden value means a changed wire format, so the device side has to agree with it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { BleFormatError } from '../ble/ble-bytes';
import { ArgumentError, BluetoothProtocol as P, WifiFieldTooLongError } from './bluetooth-protocol';
import { buildSyncTimeCommand, buildTokenRequest, buildWifiPasswordFrame, buildWifiSsidFrame, parseTokenResponse } from './bluetooth-protocol-frames';
import { hexBytes as bytes } from '../../test/frame-hex';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('device information request', () => {
  // The golden text is grouped as header, four proof bytes, four digest bytes, screen index and
  // two zero bytes; the spaces are stripped before comparing. The second MAC shows that colons are
  // optional.
  it.each([
    ['C0:11:22:33:44:55', 0, '810004 3a7c19e5 528bf5e9 00 0000'],
    ['aabbccddeeff', 2, '810004 3a7c19e5 d27baecf 02 0000'],
  ])('for %s, screen %i', (mac, screen, golden) => {
    expect(hex(P.buildDeviceInfoCommand(mac, screen))).toBe(golden.replace(/\s/g, ''));
  });

  it('carries the proof of the settings: their four bytes and SHA-256 over the masked MAC and those bytes', () => {
    const proof = bytes(config.bleProofBytes);
    const mask = parseInt(config.bleProofMask, 16);
    // Each MAC byte is XORed with the mask before hashing, and the proof bytes follow the MAC.
    // Swapping that order would change the digest, of which only the first four bytes are sent.
    const input = Buffer.concat([Buffer.from([0xc0, 0x11, 0x22, 0x33, 0x44, 0x55].map((b) => b ^ mask)), proof]);
    const digest = createHash('sha256').update(input).digest().subarray(0, 4);
    expect(hex(P.buildDeviceProof('C0:11:22:33:44:55'))).toBe(hex(proof) + digest.toString('hex'));
  });

  // Colons are the only separator accepted here: hyphens are refused, and so is a last group of
  // one digit.
  it.each(['C0-11-22-33-44-55', 'C0:11:22:33:44:5', 'not a mac'])('refuses the MAC text %s', (mac) => {
    expect(() => P.buildDeviceInfoCommand(mac, 0)).toThrow(BleFormatError);
  });

  // The index travels as one byte, so only whole numbers from 0 to 255 fit; these values sit just
  // outside or between them.
  it.each([-1, 256, 1.5])('refuses the screen index %s', (index) => {
    expect(() => P.buildDeviceInfoCommand('C0:11:22:33:44:55', index)).toThrow(ArgumentError);
  });
});

describe('picture start frame', () => {
  it.each(['C0:11:22:33:44:55', 'aabbccddeeff'])('is the device-information request of %s without its screen index', (mac) => {
    const request = P.buildDeviceInfoCommand(mac, 0);
    const start = P.buildPictureStartCommand(mac);
    expect(start.length).toBe(13);
    // The first 11 bytes are the header, proof and digest. Leaving out the index at offset 11
    // makes this frame 13 bytes long, against 14 for the request.
    expect(hex(start)).toBe(hex(request.subarray(0, 11)) + '0000');
  });

  it('keeps the golden bytes', () => {
    expect(hex(P.buildPictureStartCommand('C0:11:22:33:44:55'))).toBe('8100043a7c19e5528bf5e90000');
  });

  it('refuses a MAC text that is not hexadecimal', () => {
    expect(() => P.buildPictureStartCommand('not a mac')).toThrow(BleFormatError);
  });
});

describe('device information reply', () => {
  // The third byte counts what follows it, hence length - 3. The capability byte sits at index 20,
  // so a 20-byte reply has none and must read as 0.
  const reply = (length: number, status = 0, capability = 0x05) => {
    const r = new Uint8Array(length);
    r.set([0x11, 0x00, length - 3, status]);
    if (length > 20) r[20] = capability;
    return r;
  };

  // Bit 0 alone decides Wi-Fi scan support: 0x05 has it, 0x04 does not. The last frame holds 0xff
  // at index 20, so a parser that ignored the header would report capabilities from it.
  it.each([
    ['20 bytes', reply(20), 0, false],
    ['21 bytes', reply(21), 0x05, true],
    ['21 bytes, bit 0 clear', reply(21, 0, 0x04), 0x04, false],
    ['a failed reply', reply(21, 1), 0, false],
    ['another reply', bytes('1104050000000000000000000000000000000000ff'), 0, false],
  ])('capabilities of %s', (_, frame, capability, wifiScan) => {
    expect(P.parseDeviceCapabilitiesResponse(frame)).toBe(capability);
    expect(P.supportsDeviceWifiScanResponse(frame)).toBe(wifiScan);
  });
});

describe('firmware version', () => {
  it('builds the request with its CRC', () => {
    expect(hex(P.buildEbookFirmwareVersionCommand())).toBe('8104002328');
  });

  // `n` counts the status byte plus the text, so 'EB-V105' gives 8. The trailing 0xaa 0xbb lie
  // beyond `n` and must not end up in the version.
  const reply = (text: string, status = 0, n = text.length + 1) =>
    Uint8Array.from([0x11, 0x04, n, status, ...Buffer.from(text, 'latin1'), 0xaa, 0xbb]);

  // 0x1F and 0x7F are the nearest values outside printable ASCII, and one such byte voids the
  // whole text. The short frame claims 9 bytes after its header but has 4. The device-information
  // frame would read as 'ABC' if its second byte were not checked.
  it.each([
    ['a version', reply('EB-V105'), 'EB-V105'],
    ['spaces around a version, kept', reply(' V1 '), ' V1 '],
    ['status only (n = 1)', reply('', 0, 1), undefined],
    ['a failed reply', reply('EB-V105', 1), undefined],
    ['fewer bytes than n says', reply('EB', 0, 9).subarray(0, 7), undefined],
    ['a byte 0x7F', reply('EB\x7fV1'), undefined],
    ['a byte below 0x20', reply('EB\x1fV1'), undefined],
    ['spaces only', reply('   '), undefined],
    ['a device-information reply', bytes('11000400414243'), undefined],
  ])('reply with %s', (_, frame, version) => {
    expect(P.parseEbookFirmwareVersionResponse(frame)).toBe(version);
  });
});

describe('token and time', () => {
  it('builds the token request', () => {
    expect(hex(buildTokenRequest())).toBe('06010101' + '00'.repeat(12));
  });

  it.each([
    ['a 7-byte reply', bytes('06020412345678'), '12345678'],
    ['a 6-byte reply', bytes('060204123456'), undefined],
    ['another frame', bytes('01020412345678'), undefined],
  ])('token of %s', (_, frame, token) => {
    const t = parseTokenResponse(frame);
    expect(t && hex(t)).toBe(token);
  });

  it.each([
    ['a four-byte token', '12345678', '12345678'],
    ['a longer token, cut', '1234567899', '12345678'],
    ['a shorter token, padded', '1234', '12340000'],
  ])('time frame with %s', (_, token, field) => {
    // 0x6553F100 seconds, little-endian.
    const frame = buildSyncTimeCommand(bytes(token), 0x6553f100 * 1000 + 999);
    // The extra 999 ms must be dropped, not rounded up, which would start the time field with 01.
    // The token field is always four bytes, cut or zero-padded, so the frame stays at 16 bytes.
    expect(hex(frame)).toBe('010104' + '00f15365' + field + '0000000000');
  });
});

describe('Wi-Fi frames', () => {
  // The third byte is the length in UTF-8 bytes, not characters: '家' is one character but gives
  // 03.
  it.each([
    ['an SSID', () => buildWifiSsidFrame('Home'), '810104' + '486f6d65'],
    ['an empty password', () => buildWifiPasswordFrame(''), '810200'],
    ['a UTF-8 SSID', () => buildWifiSsidFrame('家'), '810103e5aeb6'],
  ])('builds %s', (_, build, golden) => {
    expect(hex(build())).toBe(golden);
  });

  it.each([
    ['an SSID of 33 bytes', 'x'.repeat(33), '', 'ssid'],
    ['an SSID of 11 three-byte characters', '家'.repeat(11), '', 'ssid'],
    ['a password of 65 bytes', 'Home', 'p'.repeat(65), 'password'],
  ])('refuses %s instead of cutting it', (_, ssid, password, field) => {
    const error = P.wifiFieldError(ssid, password);
    expect(error).toBeInstanceOf(WifiFieldTooLongError);
    expect(error?.field).toBe(field);
    // The check and the builder must refuse the same input, so the builder of the offending field
    // is called as well.
    const build = field === 'ssid' ? () => buildWifiSsidFrame(ssid) : () => buildWifiPasswordFrame(password);
    expect(build).toThrow(WifiFieldTooLongError);
  });

  it('takes the longest fields', () => {
    // Ten three-byte characters plus 'ab' make exactly 32 bytes, the SSID limit; 64 is the
    // password limit.
    expect(P.wifiFieldError('家'.repeat(10) + 'ab', 'p'.repeat(64))).toBeUndefined();
    expect(buildWifiPasswordFrame('p'.repeat(64))[2]).toBe(64);
  });
});

describe('device Wi-Fi scan', () => {
  it('builds the request with its CRC', () => {
    expect(hex(P.buildDeviceWifiScanCommand())).toBe('8103002118');
  });

  // The default length is the SSID's bytes plus the four before it, so 'Home' gives 8. The signal
  // is stored as a signed byte: -60 becomes 0xc4.
  const ap = (ssid: string, rssi: number, l?: number) => {
    const s = Buffer.from(ssid);
    return Uint8Array.from([0x11, 0x03, l ?? s.length + 4, 0x00, rssi & 0xff, 6, s.length, ...s]);
  };

  // In the broken UTF-8 case the length bytes still say two, while 0xff 0x41 replaces 'ab'; the
  // invalid byte becomes U+FFFD and the network is still reported. `toEqual` treats an absent
  // `errorCode` and an undefined one alike.
  it.each([
    ['an access point', ap('Home', -60), { type: 'accessPoint', accessPoint: { ssid: 'Home', rssi: -60 } }],
    ['an SSID with blanks, trimmed', ap(' Home ', 127), { type: 'accessPoint', accessPoint: { ssid: 'Home', rssi: 127 } }],
    ['broken UTF-8, replaced', Uint8Array.from([...ap('ab', -128).subarray(0, 7), 0xff, 0x41]), { type: 'accessPoint', accessPoint: { ssid: '\ufffdA', rssi: -128 } }],
    ['completed', bytes('11030101'), { type: 'completed' }],
    ['failed with a code', bytes('1103020207'), { type: 'failed', errorCode: 7 }],
    ['failed without a code', bytes('11030102'), { type: 'failed' }],
  ])('parses %s', (_, frame, event) => {
    expect(P.parseDeviceWifiScanEvent(frame)).toEqual(event);
  });

  // A length of 9 for 'Home' contradicts the SSID length, which calls for 8. A name of blanks is
  // empty once trimmed, so it yields no network.
  it.each([
    ['an SSID of 33 bytes', ap('x'.repeat(33), -50)],
    ['L not s + 4', ap('Home', -50, 9)],
    ['spaces only', ap('   ', -50)],
    ['kind 0x03', bytes('11030103')],
    ['L = 0', bytes('11030001')],
    ['fewer bytes than L says', bytes('110305010000')],
    ['another reply', bytes('11020100')],
  ])('gives no event for %s', (_, frame) => {
    expect(P.parseDeviceWifiScanEvent(frame)).toBeUndefined();
  });
});

describe('transfer cancel', () => {
  // The target follows the three header bytes, high byte first, and the last two bytes change with
  // it.
  it.each([
    [0x8600, '8e000286008fbf'],
    [0x8a00, '8e00028a00' + '8abf'],
    [0x8d01, '8e00028d01' + '494f'],
  ])('frame for 0x%s', (target, golden) => {
    expect(hex(P.buildTransferCancelCommand(target))).toBe(golden);
  });

  it('refuses another target with the argument error', () => {
    // `toThrow` is given a matcher here to check the error's fields; the message needs the second
    // call.
    expect(() => P.buildTransferCancelCommand(0x8b00)).toThrow(expect.objectContaining({ argumentName: 'target', invalidValue: 0x8b00 }) as Error);
    expect(() => P.buildTransferCancelCommand(0x8b00)).toThrow('不支持的传输类型');
  });

  // A reply must be exactly six bytes, with 3 as its length byte, and name the target asked about.
  // Status 3 is still returned while 4 is not.
  it.each([
    ['status 0', bytes('1e0003008600'), 0],
    ['status 3', bytes('1e0003038600'), 3],
    ['status 4', bytes('1e0003048600'), undefined],
    ['another target', bytes('1e0003008a00'), undefined],
    ['7 bytes', bytes('1e000300860000'), undefined],
    ['a wrong length byte', bytes('1e0002008600'), undefined],
  ])('reply with %s', (_, frame, status) => {
    expect(P.parseTransferCancelResponse(frame, 0x8600)).toBe(status);
  });
});

describe('Wi-Fi setup after binding', () => {
  // 0x0136 lies just below the accepted 0x0137, so the ids can't be treated as one range from
  // 0x012c to 0x013c.
  it.each([
    [0x012c, true],
    [0x012d, true],
    [0x0137, true],
    [0x013c, true],
    [0x0136, false],
    [undefined, false],
    [null, false],
  ])('product id %s: %s', (pid, expected) => {
    expect(P.shouldConfigureEbookWifiAfterBinding(pid)).toBe(expected);
  });
});
