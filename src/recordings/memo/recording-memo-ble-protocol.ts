/*
 * Turns memos into the command bytes for a case and reads the bytes it answers with. The
 * single-frame side packs a short memo into one payload and names it by 8 derived bytes; the
 * multi-packet side sends the full id and longer texts, cut to the MTU. Both take reminder,
 * status, all-day and repeat from fixedFields and throw ArgumentError for values out of range. A
 * single-frame answer is parsed in one call that gives undefined when it does not fit, while
 * multi-packet answers go to an assembler in order, which throws FormatException instead.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { crc16Modbus, withCrc16Modbus } from '../../core/crc16-modbus';
import { ArgumentError, FormatException } from '../../core/errors';
import { bytesToLowerHex, concatBytes } from '../../core/bytes';
import { caseRetCodes } from '../case-ret-codes';
import type { RecordingMemoRepeatRule, RecordingMemoStatus } from './recording-memo';
import { RecordingMemoTextLimits } from './recording-memo-text-limits';

/**
 * The case's two memo command formats: the single frame 8C 10 (answered by
 * 1C 10 0A) and the multi-packet 8C 11 (answered by one or more 1C 11
 * packets). Both commands end in CRC-16/MODBUS, low byte first.
 */

/** What the memo frames read of a memo. */
export interface RecordingMemoFrameFields {
  readonly memoId: string;
  readonly title: string;
  readonly content: string;
  /** Unix seconds; undefined or 0 when there is no reminder. */
  readonly remindTimestamp?: number | undefined;
  readonly allDay: boolean;
  readonly repeatRule: RecordingMemoRepeatRule;
  readonly status: RecordingMemoStatus;
  readonly lunarText: string;
}

export const RecordingMemoBleOperation = { upsert: 1, delete: 2, clear: 3 } as const;
export type RecordingMemoBleOperation = (typeof RecordingMemoBleOperation)[keyof typeof RecordingMemoBleOperation];
export function recordingMemoBleOperationFromValue(value: number): RecordingMemoBleOperation | undefined {
  // The cast holds because 1, 2 and 3 are exactly the values of RecordingMemoBleOperation.
  return value >= 1 && value <= 3 ? (value as RecordingMemoBleOperation) : undefined;
}

export interface RecordingMemoBleRetCode {
  readonly name: string;
  readonly value: number;
  readonly message: string;
}

/**
 * The entry unknown serves codes without an entry of their own, such as 5 and 6. Its -1 lies
 * outside the range of a byte, so it cannot clash with a code sent by the case.
 */
const memoRetCodes = {
  success: { name: 'success', value: 0, message: '同步成功' },
  failed: { name: 'failed', value: 1, message: '设备执行失败' },
  crcError: { name: 'crcError', value: 2, message: 'CRC 校验失败' },
  invalidParameter: { name: 'invalidParameter', value: 3, message: '备忘录参数不合法' },
  insufficientStorage: { name: 'insufficientStorage', value: 4, message: '设备存储空间不足' },
  memoNotFound: { name: 'memoNotFound', value: 7, message: '设备中不存在该备忘录' },
  textDecodeFailed: { name: 'textDecodeFailed', value: 8, message: '设备无法解析备忘录文本' },
  unknown: { name: 'unknown', value: -1, message: '设备返回未知错误' },
} as const satisfies Record<string, RecordingMemoBleRetCode>;

export const RecordingMemoBleRetCode = caseRetCodes(memoRetCodes);

const utf8 = (text: string) => new TextEncoder().encode(text);

const hex = bytesToLowerHex;

function u32le(value: number): number[] {
  // Low byte first: 0x01020304 gives 04 03 02 01. Masks and unsigned shifts keep this right up to
  // 0xffffffff.
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function hasTrailingCrc(frame: Uint8Array): boolean {
  const n = frame.length;
  if (n < 2) return false;
  const crc = crc16Modbus(frame, 0, n - 2);
  return frame[n - 2] === (crc & 0xff) && frame[n - 1] === crc >>> 8;
}

/** The memo fields both formats share: reminder, status, all-day and repeat bytes. */
function fixedFields(memo: RecordingMemoFrameFields, timestampError: () => Error): number[] {
  // A missing reminder goes out as 0. Fractions, negative numbers and values past 32 bits are
  // refused, since u32le would cut them without notice. The caller supplies the error because the
  // two formats word it differently.
  const ts = memo.remindTimestamp ?? 0;
  if (!Number.isInteger(ts) || ts < 0 || ts > 0xffffffff) throw timestampError();
  // The status is sent one above its index, so active, done and deleted are 1, 2 and 3; the repeat
  // index is sent as it is.
  return [...u32le(ts), memo.status.index + 1, memo.allDay ? 1 : 0, memo.repeatRule.index];
}

export const RecordingMemoBleProtocol = {
  /** The 8 id bytes: the first 16 hexadecimal digits of the id, else the first 8 bytes of its SHA-256. */
  memoIdBytes(memoId: string): Uint8Array {
    // Other characters are dropped first, so a UUID gives the same bytes with or without hyphens.
    // Digits past the sixteenth play no part.
    const digits = memoId.replace(/[^0-9a-fA-F]/g, '');
    if (digits.length >= 16) {
      const out = new Uint8Array(8);
      for (let i = 0; i < 8; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
      return out;
    }
    return sha256(utf8(memoId)).slice(0, 8);
  },

  memoIdToHex: hex,

  matchesMemoIdHex(memoId: string, hexText: string): boolean {
    // A single-frame acknowledgement holds just these 8 bytes, from which the id cannot be
    // rebuilt, so a memo is matched by deriving them again.
    return hex(RecordingMemoBleProtocol.memoIdBytes(memoId)) === hexText.toLowerCase();
  },

  /** Last two bytes (low first) are the CRC-16/MODBUS of the bytes before; false under 2 bytes. */
  hasValidCrc: hasTrailingCrc,

  buildUpsertFrame(memo: RecordingMemoFrameFields): Uint8Array {
    const title = utf8(memo.title);
    const content = utf8(memo.content);
    const lunar = utf8(memo.lunarText);
    if (title.length < 1 || title.length > RecordingMemoTextLimits.titleMaxBytes) throw new ArgumentError('title', '备忘录标题需为 1-64 个 UTF-8 字节', title.length);
    if (content.length > RecordingMemoTextLimits.contentMaxBytes) throw new ArgumentError('content', '备忘录内容不能超过 120 个 UTF-8 字节', content.length);
    if (lunar.length > 255) throw new ArgumentError('lunarText', '农历文本不能超过 255 个 UTF-8 字节', lunar.length);
    // The 19 are operation 1, id 8, reminder 4, status, all-day and repeat 1 each, and three text
    // lengths of 1.
    const payloadLength = 19 + title.length + content.length + lunar.length;
    // The length travels in one byte, so texts within their own limits can still be too long
    // together: 19 + 64 + 120 + 53 = 256.
    if (payloadLength > 255) throw new ArgumentError('payload', '备忘录 BLE 有效数据不能超过 255 字节', payloadLength);
    const fixed = fixedFields(memo, () => new ArgumentError('value', '时间戳超出 uint32 范围', memo.remindTimestamp));
    const frame = new Uint8Array(3 + payloadLength);
    let at = 0;
    // Writes at the current position and moves it on, so the order of the calls below is the
    // layout of the frame.
    const put = (bytes: ArrayLike<number>) => {
      frame.set(bytes, at);
      at += bytes.length;
    };
    put([0x8c, 0x10, payloadLength, RecordingMemoBleOperation.upsert]);
    put(RecordingMemoBleProtocol.memoIdBytes(memo.memoId));
    put(fixed);
    put([title.length]);
    put(title);
    put([content.length]);
    put(content);
    put([lunar.length]);
    put(lunar);
    return withCrc16Modbus(frame);
  },

  /** Always 24 bytes: the id, no reminder, status deleted, empty texts. */
  buildDeleteFrame(memoId: string): Uint8Array {
    const frame = new Uint8Array(22);
    frame.set([0x8c, 0x10, 19, RecordingMemoBleOperation.delete]);
    frame.set(RecordingMemoBleProtocol.memoIdBytes(memoId), 4);
    // Byte 16 comes after 4 leading, 8 id and 4 reminder bytes and is the status, 3 for deleted.
    // The bytes left at zero give no reminder, no repeat and three empty texts.
    frame[16] = 0x03;
    return withCrc16Modbus(frame);
  },
};

/** 1C 10 0A: the case's answer to a single-frame memo command. */
export class RecordingMemoBleAck {
  constructor(
    readonly retCode: RecordingMemoBleRetCode,
    readonly operation: RecordingMemoBleOperation,
    readonly memoId: Uint8Array,
  ) {}

  get memoIdHex(): string {
    return hex(this.memoId);
  }

  static parse(frame: Uint8Array): RecordingMemoBleAck | undefined {
    // The bare answer has 13 bytes; with 15 the last two are a CRC, which must then match.
    if (frame.length !== 13 && frame.length !== 15) return undefined;
    if (frame[0] !== 0x1c || frame[1] !== 0x10 || frame[2] !== 0x0a) return undefined;
    if (frame.length === 15 && !hasTrailingCrc(frame)) return undefined;
    const operation = recordingMemoBleOperationFromValue(frame[4] as number);
    if (operation === undefined) return undefined;
    return new RecordingMemoBleAck(RecordingMemoBleRetCode.fromValue(frame[3] as number), operation, frame.slice(5, 13));
  }
}

function fieldError(): ArgumentError {
  return new ArgumentError('memo', 'memo_field_length_invalid', undefined);
}

/**
 * Checks the length of a field and gives it as two bytes, low byte first: 16,000 bytes give 80 3E.
 * A max above 65,535 would let through a length that two bytes cannot hold.
 */
function u16Field(bytes: Uint8Array, min: number, max: number): number[] {
  if (bytes.length < min || bytes.length > max) throw fieldError();
  return [bytes.length & 0xff, bytes.length >>> 8];
}

/** Cuts a payload into 8C 11 packets that fit the MTU (chunk = MTU − 13, at most 250). */
function cloudPackets(operation: RecordingMemoBleOperation, payload: Uint8Array, mtu: number): Uint8Array[] {
  // The 13 are 3 bytes of the MTU left free, 8 of header and 2 of CRC. The cap of 250 keeps the
  // length byte, data plus 5, within 255.
  const chunk = Math.min(Math.floor(mtu) - 13, 250);
  // Written as a negation so that an MTU of NaN fails too.
  if (!(chunk >= 1)) throw new ArgumentError('mtu', 'memo_mtu_too_small', mtu);
  // An empty payload still makes one packet, which clear relies on. At MTU 23, 25 bytes make three
  // packets of 10, 10 and 5.
  const count = Math.max(1, Math.ceil(payload.length / chunk));
  if (count > 65535) throw new ArgumentError('payload', 'memo_too_many_packets', count);
  const packets: Uint8Array[] = [];
  for (let i = 1; i <= count; i++) {
    const body = payload.subarray((i - 1) * chunk, Math.min(i * chunk, payload.length));
    const head = new Uint8Array(8 + body.length);
    head.set([0x8c, 0x11, body.length + 5, operation, count & 0xff, count >>> 8, i & 0xff, i >>> 8]);
    head.set(body, 8);
    packets.push(withCrc16Modbus(head));
  }
  return packets;
}

export const RecordingCloudMemoBleProtocol = {
  upsert(memo: RecordingMemoFrameFields, mtu: number): Uint8Array[] {
    const id = utf8(memo.memoId);
    const title = utf8(memo.title);
    const content = utf8(memo.content);
    const lunar = utf8(memo.lunarText);
    const idLength = u16Field(id, 1, 65535);
    const titleLength = u16Field(title, 1, 512);
    const contentLength = u16Field(content, 0, 16000);
    if (lunar.length > 255) throw fieldError();
    const fixed = fixedFields(memo, () => new ArgumentError('remindTimestamp', 'memo_timestamp_out_of_range', memo.remindTimestamp));
    // The id goes out whole here. Each text and the id follow their own length, two bytes for id,
    // title and content and one for the lunar text; nothing else separates the fields, so their
    // order is part of the format.
    const payload = concatBytes([idLength, id, fixed, titleLength, title, contentLength, content, [lunar.length], lunar]);
    return cloudPackets(RecordingMemoBleOperation.upsert, payload, mtu);
  },

  delete(memoId: string, mtu: number): Uint8Array[] {
    const id = utf8(memoId);
    return cloudPackets(RecordingMemoBleOperation.delete, concatBytes([u16Field(id, 1, 65535), id]), mtu);
  },

  clear(mtu: number): Uint8Array[] {
    return cloudPackets(RecordingMemoBleOperation.clear, new Uint8Array(0), mtu);
  },
};

/** The case's whole answer to one multi-packet memo command. */
export interface RecordingCloudMemoBleAck {
  readonly status: number;
  readonly operation: number;
  readonly memoId: string;
}

/** Longest acknowledgement data: the two length bytes and the longest memo id. */
const maxAckData = 65537;

/** Collects the 1C 11 packets of one acknowledgement; one assembler per command. */
export class RecordingCloudMemoAckAssembler {
  /**
   * Total, status and operation are set by the first packet, and later ones must repeat them.
   */
  total: number | undefined;
  status: number | undefined;
  operation: number | undefined;
  /**
   * The index of the last accepted packet; 0 means none yet.
   */
  received = 0;
  private buffer = new Uint8Array(256);
  private filled = 0;

  /** The acknowledgement when this packet completes it, undefined while more are due. */
  add(packet: Uint8Array, mtu: number): RecordingCloudMemoBleAck | undefined {
    const n = packet.length;
    // The length byte counts all but the first 3 bytes. At MTU 23 a packet may have 20 bytes, 11
    // of them data.
    if (n < 9 || packet[0] !== 0x1c || packet[1] !== 0x11 || n !== (packet[2] as number) + 3 || n > mtu - 3) {
      throw new FormatException('invalid_cloud_memo_ack');
    }
    const status = packet[3] as number;
    const operation = packet[4] as number;
    const count = (packet[5] as number) | ((packet[6] as number) << 8);
    const index = (packet[7] as number) | ((packet[8] as number) << 8);
    // Packets must come in order, without gaps or repeats. Once the last has arrived no other is
    // accepted, as the next index would exceed the count.
    const consistent =
      count !== 0 &&
      index === this.received + 1 &&
      index <= count &&
      operation >= 1 &&
      operation <= 3 &&
      (this.total === undefined || (this.total === count && this.status === status && this.operation === operation));
    // Nothing has been stored up to here, so a packet refused by these two checks leaves the
    // collected part unchanged.
    if (!consistent) throw new FormatException('inconsistent_cloud_memo_ack');
    this.total = count;
    this.status = status;
    this.operation = operation;
    this.received = index;
    const data = packet.subarray(9);
    if (this.filled + data.length > maxAckData) throw new FormatException('memo_ack_too_large');
    if (this.filled + data.length > this.buffer.length) {
      // Doubles the buffer, or takes the size needed if that is more, up to maxAckData. The check
      // above keeps the need within that limit, so the new buffer is large enough.
      const grown = new Uint8Array(Math.min(maxAckData, Math.max(this.buffer.length * 2, this.filled + data.length)));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(data, this.filled);
    this.filled += data.length;
    if (index < count) return undefined;
    const all = this.buffer.subarray(0, this.filled);
    // The first two bytes give the id length, which must account for the rest exactly: 05 00 41
    // claims 5 bytes but brings 1.
    if (all.length < 2 || all.length !== ((all[0] as number) | ((all[1] as number) << 8)) + 2) {
      throw new FormatException('invalid_memo_ack_id_length');
    }
    let memoId: string;
    try {
      // Decoding waits for the last packet because a character may be split between two. With
      // fatal, malformed bytes throw instead of becoming replacement characters.
      memoId = new TextDecoder('utf-8', { fatal: true }).decode(all.subarray(2));
    } catch {
      throw new FormatException('invalid_memo_ack_utf8');
    }
    const isClear = operation === RecordingMemoBleOperation.clear;
    // A success must fit its operation: clear names no memo, upsert and delete name one. With
    // another status the id is not checked and may be empty.
    if (status === 0 && (isClear ? memoId.length > 0 : memoId.length === 0)) throw new FormatException('invalid_memo_ack_id');
    return { status, operation, memoId };
  }
}
