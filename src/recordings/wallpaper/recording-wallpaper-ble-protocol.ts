import { sha256 } from '@noble/hashes/sha2.js';
import { crc16Modbus, withCrc16Modbus } from '../../core/crc16-modbus';
import { ArgumentError } from '../../core/errors';
import { bytesToLowerHex } from '../../core/bytes';
import { caseRetCodes } from '../case-ret-codes';

/**
 * The wallpaper frame 8C 01 (show an image URL, or keep the picture now on
 * the screen) and the case's answer 1C 01 09, both closed by CRC-16/MODBUS
 * (optional on the answer).
 */

export interface RecordingWallpaperBleRetCode {
  readonly name: string;
  readonly value: number;
  readonly text: string;
}

const wallpaperRetCodes = {
  success: { name: 'success', value: 0, text: '设置成功' },
  failed: { name: 'failed', value: 1, text: '设备执行失败' },
  crcError: { name: 'crcError', value: 2, text: 'CRC 校验失败' },
  invalidParameter: { name: 'invalidParameter', value: 3, text: '壁纸参数不合法' },
  insufficientStorage: { name: 'insufficientStorage', value: 4, text: '设备存储空间不足' },
  downloadFailed: { name: 'downloadFailed', value: 5, text: '壁纸下载失败' },
  imageFormatUnsupported: { name: 'imageFormatUnsupported', value: 6, text: '壁纸图片格式不支持' },
  noCurrentScreen: { name: 'noCurrentScreen', value: 9, text: '当前没有可设置的画面' },
  expired: { name: 'expired', value: 10, text: '指令已过期或设备时间未同步' },
  unknown: { name: 'unknown', value: -1, text: '设备返回未知错误' },
} as const satisfies Record<string, RecordingWallpaperBleRetCode>;

export const RecordingWallpaperBleRetCode = caseRetCodes(wallpaperRetCodes);

/** Most URL bytes a frame holds: 13 + 242 fills the one-byte body length. */
const maxUrlBytes = 242;

function checkTaskId(taskId: Uint8Array, error: () => Error): void {
  if (taskId.length !== 8) throw error();
}

let lastMicros = 0;

/**
 * Microseconds since the Unix epoch, strictly rising within this process: a
 * millisecond clock alone would give two sends in one millisecond the same
 * task id, and one acknowledgement would then answer both.
 */
function risingMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

export const RecordingWallpaperBleProtocol = {
  buildUrlFrame(url: string, taskId: Uint8Array, options: { applyNow?: boolean; fitMode?: number } = {}): Uint8Array {
    const applyNow = options.applyNow ?? true;
    const fitMode = options.fitMode ?? 0;
    checkTaskId(taskId, () => new ArgumentError('taskId', '壁纸任务 ID 必须为 8 字节', taskId.length));
    if (!Number.isInteger(fitMode) || fitMode < 0 || fitMode > 2) throw new ArgumentError('fitMode', 'invalid_fit_mode', fitMode);
    const urlBytes = new TextEncoder().encode(url.trim());
    if (urlBytes.length < 1 || urlBytes.length > maxUrlBytes) throw new ArgumentError('url', '壁纸 URL 需为 1-242 个 UTF-8 字节', urlBytes.length);
    const frame = new Uint8Array(16 + urlBytes.length);
    frame.set([0x8c, 0x01, 13 + urlBytes.length]);
    frame.set(taskId, 3);
    frame.set([2, fitMode, applyNow ? 1 : 0, 0xff, urlBytes.length], 11);
    frame.set(urlBytes, 16);
    return withCrc16Modbus(frame);
  },

  buildCurrentScreenFrame(expiry: number, taskId: Uint8Array): Uint8Array {
    const invalid = () => new ArgumentError('expiry', 'invalid_current_screen_wallpaper', expiry);
    checkTaskId(taskId, invalid);
    if (!Number.isInteger(expiry) || expiry < 1 || expiry > 0xffffffff) throw invalid();
    const frame = new Uint8Array(20);
    frame.set([0x8c, 0x01, 17]);
    frame.set(taskId, 3);
    frame.set([3, 0, 1, 0xff, 0], 11);
    new DataView(frame.buffer).setUint32(16, expiry, true);
    return withCrc16Modbus(frame);
  },

  /** The first 8 bytes of SHA-256 over seed + ":" + a strictly rising microsecond time. */
  createTaskId(seed: string): Uint8Array {
    return sha256(new TextEncoder().encode(`${seed}:${risingMicros()}`)).slice(0, 8);
  },

  bytesToHex: bytesToLowerHex,

  /** At least 2 bytes, the last two (low first) the CRC-16/MODBUS of the rest. */
  hasValidCrc(frame: Uint8Array): boolean {
    const n = frame.length;
    if (n < 2) return false;
    const crc = crc16Modbus(frame, 0, n - 2);
    return frame[n - 2] === (crc & 0xff) && frame[n - 1] === crc >>> 8;
  },
};

/** 1C 01 09: the case's answer to a wallpaper frame. */
export class RecordingWallpaperBleAck {
  constructor(
    readonly retCode: RecordingWallpaperBleRetCode,
    readonly taskId: Uint8Array,
  ) {}

  get taskIdHex(): string {
    return RecordingWallpaperBleProtocol.bytesToHex(this.taskId);
  }

  static parse(frame: Uint8Array): RecordingWallpaperBleAck | undefined {
    if (frame.length !== 12 && frame.length !== 14) return undefined;
    if (frame[0] !== 0x1c || frame[1] !== 0x01 || frame[2] !== 0x09) return undefined;
    if (frame.length === 14 && !RecordingWallpaperBleProtocol.hasValidCrc(frame)) return undefined;
    return new RecordingWallpaperBleAck(RecordingWallpaperBleRetCode.fromValue(frame[3] as number), frame.slice(4, 12));
  }
}
