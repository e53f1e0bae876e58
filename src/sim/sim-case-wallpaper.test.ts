/*
 * Drives the wallpaper side through the 0x8C handler of a fresh case, without a radio. Frames come
 * from the app's own protocol builder and the replies go back through its parser, so both ends of
 * the format are checked against each other. A frame that passes is kept in the command list and
 * acknowledged; a spoiled one gets only a return code.
 */
import { describe, expect, it } from 'vitest';
import { withCrc16Modbus } from '../core/crc16-modbus';
import { RecordingWallpaperBleAck, RecordingWallpaperBleProtocol } from '../recordings/wallpaper/recording-wallpaper-ble-protocol';
import { SimCase } from './sim-case';
import { SimCaseWallpaper } from './sim-case-wallpaper';

const taskId = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

function answers(simCase: SimCase, frame: Uint8Array): Uint8Array[] {
  const replies: Uint8Array[] = [];
  // The handler is called directly and answers before this returns, so no wait is needed. The
  // reply callback returns true, as a delivered notification would.
  simCase.frameHandler(0x8c)?.(frame, { simCase, reply: (b) => (replies.push(b.slice()), true) });
  return replies;
}

describe('simulated case: wallpaper frames', () => {
  it('takes URL and current-screen frames and answers with the task id', () => {
    const simCase = new SimCase();
    const url = RecordingWallpaperBleProtocol.buildUrlFrame('https://x.example/图.png', taskId, { fitMode: 2, applyNow: false });
    const [ack] = answers(simCase, url);
    expect(ack && RecordingWallpaperBleAck.parse(ack)?.retCode.name).toBe('success');
    expect(ack && RecordingWallpaperBleAck.parse(ack)?.taskIdHex).toBe('0102030405060708');
    // The largest 32-bit expiry shows that the field is read unsigned; a signed read would give
    // -1.
    answers(simCase, RecordingWallpaperBleProtocol.buildCurrentScreenFrame(0xffffffff, taskId));
    expect(simCase.wallpaper.commands).toEqual([
      { taskIdHex: '0102030405060708', source: 2, fitMode: 2, applyNow: false, url: 'https://x.example/图.png', expiry: undefined },
      { taskIdHex: '0102030405060708', source: 3, fitMode: 0, applyNow: true, url: undefined, expiry: 0xffffffff },
    ]);
  });

  it.each([
    ['a broken CRC', (f: Uint8Array) => (f[f.length - 1] = (f[f.length - 1] ?? 0) ^ 1), 2],
    ['a wrong body length', (f: Uint8Array) => (f[2] = 99), 3],
    ['an unknown source', (f: Uint8Array) => (f[11] = 4), 3],
    ['a fit mode of 3', (f: Uint8Array) => (f[12] = 3), 3],
  ])('answers a frame with %s with its return code and keeps nothing', (_, spoil, code) => {
    const simCase = new SimCase();
    const frame = RecordingWallpaperBleProtocol.buildUrlFrame('https://x.example/a.png', taskId).slice();
    spoil(frame);
    // The CRC is checked before the fields, so a spoiled field needs a fresh CRC to get as far as
    // code 3. The broken-CRC row keeps its damage and stops at code 2.
    const sealed = code === 2 ? frame : withCrc16Modbus(frame.subarray(0, frame.length - 2));
    const [ack] = answers(simCase, sealed);
    expect(ack && RecordingWallpaperBleAck.parse(ack)?.retCode.value).toBe(code);
    expect(simCase.wallpaper.commands).toEqual([]);
  });

  it('passes other 8C frames (memos) on to the handler that was there before', () => {
    const simCase = new SimCase();
    const memoFrames: number[] = [];
    simCase.setFrameHandler(0x8c, (f) => memoFrames.push(f[1] ?? -1));
    // The case already built a wallpaper side, but the line above replaced its handler. This
    // second one wraps the memo handler and passes on 8C 11, as its second byte is not 01.
    new SimCaseWallpaper(simCase);
    answers(simCase, Uint8Array.of(0x8c, 0x11, 0x00));
    expect(memoFrames).toEqual([0x11]);
  });
});
