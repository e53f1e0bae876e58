import { withCrc16Modbus } from '../core/crc16-modbus';
import { bytesToLowerHex } from '../core/bytes';
import { RecordingWallpaperBleProtocol } from '../recordings/wallpaper/recording-wallpaper-ble-protocol';
import type { SimCaseContext, SimCaseFrameContext } from './sim-case-context';

/** A wallpaper command the case took (its frame was whole and its CRC sound). */
export interface SimWallpaperCommand {
  readonly taskIdHex: string;
  /** 2 = image URL, 3 = the picture now on the screen. */
  readonly source: number;
  readonly fitMode: number;
  readonly applyNow: boolean;
  readonly url: string | undefined;
  readonly expiry: number | undefined;
}

/**
 * How the case answers a wallpaper frame: soundly; in two notifications (which
 * the app must not take for an answer); not at all; naming another task id;
 * with a broken CRC; while the phone's write is still running (`early`, see
 * `answerEarly`); or after a delay.
 */
export type SimWallpaperAnswer =
  | { readonly kind: 'answer' }
  | { readonly kind: 'split' }
  | { readonly kind: 'silent' }
  | { readonly kind: 'otherId' }
  | { readonly kind: 'badCrc' }
  | { readonly kind: 'late'; readonly delayMs: number };

const invalidParameter = 3;
const crcError = 2;

/**
 * The firmware side of the wallpaper frame 8C 01: checks the frame, keeps the
 * command and answers 1C 01 09 with its return code and the task id.
 * Other 8C frames (memos) go on to the handler that was there before.
 */
export class SimCaseWallpaper {
  /** Commands taken, oldest first. */
  readonly commands: SimWallpaperCommand[] = [];
  /** The return code of the next answers (0 success; any byte, 7 and 200 included). */
  retCode = 0;
  answer: SimWallpaperAnswer = { kind: 'answer' };
  /** Close answers with their optional CRC (14 bytes) or leave it out (12). */
  answerWithCrc = true;

  constructor(private readonly simCase: SimCaseContext) {
    const previous = simCase.frameHandler(0x8c);
    simCase.setFrameHandler(0x8c, (frame, io) => {
      if (frame[1] === 0x01) this.onFrame(frame, io);
      else previous?.(frame, io);
    });
  }

  /** The answer to the next wallpaper frame leaves while the phone's write is still running (held `holdMs`). */
  answerEarly(holdMs: number): void {
    this.answer = { kind: 'answer' };
    this.simCase.holdNextWrites(1, holdMs);
  }

  /** The 1C 01 09 answer for a task id. */
  ack(retCode: number, taskId: Uint8Array, withCrc = this.answerWithCrc): Uint8Array {
    const frame = Uint8Array.of(0x1c, 0x01, 0x09, retCode & 0xff, ...taskId);
    return withCrc ? withCrc16Modbus(frame) : frame;
  }

  private onFrame(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length < 16) return;
    const taskId = frame.slice(3, 11);
    if (!RecordingWallpaperBleProtocol.hasValidCrc(frame)) {
      this.reply(crcError, taskId, io);
      return;
    }
    const command = this.read(frame, taskId);
    if (!command) {
      this.reply(invalidParameter, taskId, io);
      return;
    }
    this.commands.push(command);
    this.reply(this.retCode, taskId, io);
  }

  private read(frame: Uint8Array, taskId: Uint8Array): SimWallpaperCommand | undefined {
    const bodyLength = frame[2] ?? 0;
    if (frame.length !== bodyLength + 5 || frame[14] !== 0xff) return undefined;
    const source = frame[11] ?? 0;
    const fitMode = frame[12] ?? 0;
    const applyNow = frame[13] === 1;
    const urlLength = frame[15] ?? 0;
    const taskIdHex = bytesToLowerHex(taskId);
    if (source === 2 && urlLength >= 1 && bodyLength === 13 + urlLength && fitMode <= 2) {
      let url: string;
      try {
        url = new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(16, 16 + urlLength));
      } catch {
        return undefined;
      }
      return { taskIdHex, source, fitMode, applyNow, url, expiry: undefined };
    }
    if (source === 3 && urlLength === 0 && bodyLength === 17) {
      const expiry = new DataView(frame.buffer, frame.byteOffset).getUint32(16, true);
      return { taskIdHex, source, fitMode, applyNow, url: undefined, expiry };
    }
    return undefined;
  }

  private reply(retCode: number, taskId: Uint8Array, io: SimCaseFrameContext): void {
    const answer = this.answer;
    switch (answer.kind) {
      case 'silent':
        return;
      case 'split': {
        const whole = this.ack(retCode, taskId);
        io.reply(whole.subarray(0, 6));
        io.reply(whole.subarray(6));
        return;
      }
      case 'otherId':
        io.reply(this.ack(retCode, taskId.map((b) => b ^ 0xff)));
        return;
      case 'badCrc': {
        const broken = this.ack(retCode, taskId, true);
        broken[13] = (broken[13] ?? 0) ^ 0xff;
        io.reply(broken);
        return;
      }
      case 'late':
        setTimeout(() => io.reply(this.ack(retCode, taskId)), answer.delayMs);
        return;
      case 'answer':
        io.reply(this.ack(retCode, taskId));
    }
  }
}
