/*
 * Fixes the byte layout of the wallpaper frames and the rules for reading the case's
 * acknowledgement. Frames are built from one constant task id and compared as hex without their
 * two CRC bytes, which are checked separately. Acknowledgements are written out by hand, so
 * parsing is tested independently of the builders.
 */
import { describe, expect, it, vi } from 'vitest';
import { withCrc16Modbus } from '../../core/crc16-modbus';
import { ArgumentError } from '../../core/errors';
import { RecordingWallpaperBleAck, RecordingWallpaperBleProtocol as P, RecordingWallpaperBleRetCode } from './recording-wallpaper-ble-protocol';
import { hexBytes as bytes, spacedHex as hex } from '../../../test/frame-hex';

/**
 * Eight different values, so a shifted or reordered id would show in the hex.
 */
const task = bytes('01 02 03 04 05 06 07 08');

describe('wallpaper frames', () => {
  it('URL frame layout', () => {
    // Once trimmed, the URL has 10 bytes: its length byte is 0A and the body length is 13 + 10 =
    // 23, hex 17.
    const frame = P.buildUrlFrame('  http://a/b ', task, { applyNow: false, fitMode: 2 });
    expect(hex(frame.subarray(0, frame.length - 2))).toBe('8C 01 17 01 02 03 04 05 06 07 08 02 02 00 FF 0A 68 74 74 70 3A 2F 2F 61 2F 62');
    expect(P.hasValidCrc(frame)).toBe(true);
    // Without options, byte 12 (fit mode) is 0 and byte 13 (apply now) is 1.
    expect(P.buildUrlFrame('x', task)[12]).toBe(0);
    expect(P.buildUrlFrame('x', task)[13]).toBe(1);
  });

  it('a 242-byte URL gives a 260-byte frame with body length 255', () => {
    const frame = P.buildUrlFrame('u'.repeat(242), task);
    // 16 header bytes, 242 of URL and 2 of CRC; the body length 13 + 242 is the most one byte can
    // hold.
    expect(frame).toHaveLength(260);
    expect(frame[2]).toBe(255);
  });

  it('a Chinese URL is measured in UTF-8 bytes', () => {
    // The character takes 3 bytes in UTF-8, so 80 of them make 240 and 81 make 243, one past the
    // limit.
    expect(P.buildUrlFrame('图'.repeat(80), task)[15]).toBe(240);
    expect(() => P.buildUrlFrame('图'.repeat(81), task)).toThrow('壁纸 URL 需为 1-242 个 UTF-8 字节');
  });

  it.each([
    ['243 bytes', () => P.buildUrlFrame('u'.repeat(243), task), '壁纸 URL 需为 1-242 个 UTF-8 字节'],
    ['only spaces', () => P.buildUrlFrame('   ', task), '壁纸 URL 需为 1-242 个 UTF-8 字节'],
    ['a 7-byte task id', () => P.buildUrlFrame('x', task.subarray(1)), '壁纸任务 ID 必须为 8 字节'],
    ['fit mode 3', () => P.buildUrlFrame('x', task, { fitMode: 3 }), 'invalid_fit_mode'],
    ['expiry 0', () => P.buildCurrentScreenFrame(0, task), 'invalid_current_screen_wallpaper'],
    ['expiry past uint32', () => P.buildCurrentScreenFrame(2 ** 32, task), 'invalid_current_screen_wallpaper'],
    ['a current-screen task id of 9 bytes', () => P.buildCurrentScreenFrame(1, new Uint8Array(9)), 'invalid_current_screen_wallpaper'],
  ])('refuses %s', (_, fn, text) => {
    expect(fn).toThrow(ArgumentError);
    expect(fn).toThrow(text);
  });

  it('current-screen frame with expiry 4294967295', () => {
    const frame = P.buildCurrentScreenFrame(4294967295, task);
    // 20 bytes plus the CRC. The expiry is the largest uint32; 2 ** 32 is refused above.
    expect(frame).toHaveLength(22);
    expect(hex(frame.subarray(0, 20))).toBe('8C 01 11 01 02 03 04 05 06 07 08 03 00 01 FF 00 FF FF FF FF');
    expect(P.hasValidCrc(frame)).toBe(true);
  });

  it('task ids differ for one seed within one millisecond', () => {
    // With the clock frozen, ids can differ only because each call moves the microsecond count at
    // least one past the last.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    try {
      const ids = new Set(Array.from({ length: 50 }, () => P.bytesToHex(P.createTaskId('http://same/url'))));
      expect(ids.size).toBe(50);
      expect(P.createTaskId('x')).toHaveLength(8);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the frozen
      // clock.
      vi.restoreAllMocks();
    }
  });

  it('bytesToHex takes each value modulo 256', () => {
    // 256 wraps to 00, while 511 and -1 both wrap to ff.
    expect(P.bytesToHex([0, 255, 256, 511, -1])).toBe('00ff00ffff');
  });

  it('hasValidCrc starts at 2 bytes', () => {
    expect(P.hasValidCrc(new Uint8Array(1))).toBe(false);
    // An empty body with its CRC is the shortest frame that can pass.
    expect(P.hasValidCrc(withCrc16Modbus(new Uint8Array(0)))).toBe(true);
  });
});

describe('wallpaper acknowledgement', () => {
  // Byte 3 is the return code and bytes 4 to 11 are the task id. The CRC may be left out, but a
  // 14-byte frame must carry a matching one.
  const twelve = bytes('1C 01 09 00 01 02 03 04 05 06 07 08');
  it.each([
    ['12 bytes', twelve, 'success'],
    ['14 bytes with CRC', withCrc16Modbus(twelve), 'success'],
    ['14 bytes with a wrong CRC', Uint8Array.from([...twelve, 0, 0]), undefined],
    ['13 bytes', Uint8Array.from([...twelve, 0]), undefined],
    ['a wrong length byte', bytes('1C 01 08 00 01 02 03 04 05 06 07 08'), undefined],
    ['code 7', bytes('1C 01 09 07 01 02 03 04 05 06 07 08'), 'unknown'],
    ['code 200', bytes('1C 01 09 C8 01 02 03 04 05 06 07 08'), 'unknown'],
    ['code 10', bytes('1C 01 09 0A 01 02 03 04 05 06 07 08'), 'expired'],
  ])('%s', (_, frame, name) => {
    const ack = RecordingWallpaperBleAck.parse(frame);
    // A refused frame parses to undefined, which is then also the expected name; an unlisted code
    // such as 7 still gives an acknowledgement.
    expect(ack?.retCode.name).toBe(name);
    if (ack) expect(ack.taskIdHex).toBe('0102030405060708');
  });

  it('unknown codes read "设备返回未知错误"', () => {
    // 8 falls in the gap between the listed codes 6 and 9, whereas -1 is the value of the unknown
    // entry itself.
    expect(RecordingWallpaperBleRetCode.fromValue(8).text).toBe('设备返回未知错误');
    expect(RecordingWallpaperBleRetCode.fromValue(-1).name).toBe('unknown');
  });
});
