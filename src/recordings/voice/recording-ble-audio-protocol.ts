import { crc16CcittFalse } from '../../core/crc16-ccitt-false';
import { crc16Modbus } from '../../core/crc16-modbus';
import { ArgumentError } from '../../core/errors';
import { bytesToLowerHex } from '../../core/bytes';

/**
 * The voice protocol between the case and the app: command frames
 * [0x8A][cmd][N][data][CRC-16/MODBUS], reply frames [0x1A][cmd][N][data]
 * (optionally closed by CRC-16/CCITT-FALSE), and packets
 * [sequence u16][length u16][payload]. Little-endian throughout. Parsers give
 * `undefined` for anything that does not match; only the builders throw.
 */

/** Wire values and `fromValue` of one enumeration: the first member with that value, else undefined. */
function valueLookup<T extends Record<string, number>>(members: T): (value: number) => T[keyof T] | undefined {
  const values = Object.values(members) as T[keyof T][];
  return (value) => values.find((v) => v === value);
}

export const RecordingBleAudioMode = { recording: 1, aiChat: 2, translation: 3 } as const;
export type RecordingBleAudioMode = (typeof RecordingBleAudioMode)[keyof typeof RecordingBleAudioMode];
export const recordingBleAudioModeFromValue = valueLookup(RecordingBleAudioMode);

export const RecordingBleAudioCodec = { opus: 1, pcm: 2 } as const;
export type RecordingBleAudioCodec = (typeof RecordingBleAudioCodec)[keyof typeof RecordingBleAudioCodec];
export const recordingBleAudioCodecFromValue = valueLookup(RecordingBleAudioCodec);

export const RecordingBleAudioRetCode = {
  success: 0,
  failed: 1,
  unsupportedCodec: 4,
  unsupportedMode: 9,
  invalidLanguage: 10,
  micBusy: 8,
} as const;
export type RecordingBleAudioRetCode = (typeof RecordingBleAudioRetCode)[keyof typeof RecordingBleAudioRetCode];

export const RecordingBleResultType = { aiReply: 1, translation: 2, transcription: 3, summary: 4 } as const;
export type RecordingBleResultType = (typeof RecordingBleResultType)[keyof typeof RecordingBleResultType];

export const RecordingBleDisplayMode = { replace: 1, append: 2, popup: 3 } as const;
export type RecordingBleDisplayMode = (typeof RecordingBleDisplayMode)[keyof typeof RecordingBleDisplayMode];

export const RecordingBleTtsCodec = { opus: 1, pcm: 2, mp3: 3 } as const;
export type RecordingBleTtsCodec = (typeof RecordingBleTtsCodec)[keyof typeof RecordingBleTtsCodec];
export const recordingBleTtsCodecFromValue = valueLookup(RecordingBleTtsCodec);
/** Milliseconds of audio in one speech frame of each codec. */
export function recordingBleTtsCodecFrameMs(codec: RecordingBleTtsCodec): number {
  return codec === RecordingBleTtsCodec.mp3 ? 36 : 40;
}

export type RecordingBleAudioPacketType =
  | 'sessionRequest'
  | 'streamStart'
  | 'streamPauseResume'
  | 'streamStop'
  | 'audioData'
  | 'resultAck'
  | 'ttsSessionAck'
  | 'ttsFlowControl'
  | 'ttsPlaybackAck'
  | 'unknown';

const commandHeader = 0x8a;
const responseHeader = 0x1a;
/** Sequence of the packet that ends an audio stream (with length 0). */
export const audioEndSequence = 0xffff;

function u16le(value: number): [number, number] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function readU16le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] as number) | ((bytes[offset + 1] as number) << 8);
}

function endsWithCrc(frame: Uint8Array, crc: (b: Uint8Array, s: number, e: number) => number): boolean {
  const n = frame.length;
  if (n < 2) return false;
  return readU16le(frame, n - 2) === crc(frame, 0, n - 2);
}

/** A reply of exactly N + 3 bytes, or N + 5 whose last two bytes are its CCITT-FALSE CRC. */
function hasOptionalResponseCrc(frame: Uint8Array): boolean {
  const n = frame[2] as number;
  if (frame.length === n + 3) return true;
  return frame.length === n + 5 && endsWithCrc(frame, crc16CcittFalse);
}

function checkedU16(name: string, value: number, min = 0): number {
  if (!Number.isInteger(value) || value < min || value > 0xffff) throw new ArgumentError(name, `必须为 ${min}..65535`, value);
  return value;
}

/** The voice session the case asks for with 8A 01 (short form N = 9, long form N = 20). */
export class RecordingBleAudioSessionRequest {
  constructor(
    readonly mode: RecordingBleAudioMode,
    readonly codec: RecordingBleAudioCodec,
    readonly sampleRate: number,
    readonly frameMs: number,
    readonly sourceLanguage: number,
    readonly targetLanguage: number,
    /** 8 bytes in the long form, empty in the short form. */
    readonly conversationId: Uint8Array = new Uint8Array(0),
    readonly turnId = 0,
    readonly flags = 0,
  ) {}

  /** Flag 0x01: the case wants the recording's summary. */
  get wantsSummary(): boolean {
    return (this.flags & 0x01) !== 0;
  }

  /** Flag 0x02: the case wants the answer spoken. */
  get wantsSpeech(): boolean {
    return (this.flags & 0x02) !== 0;
  }

  static parse(frame: Uint8Array): RecordingBleAudioSessionRequest | undefined {
    if (frame.length < 14 || frame[0] !== commandHeader || frame[1] !== 0x01) return undefined;
    const n = frame[2] as number;
    if ((n !== 9 && n !== 20) || frame.length < n + 3) return undefined;
    const mode = recordingBleAudioModeFromValue(frame[3] as number);
    const codec = recordingBleAudioCodecFromValue(frame[4] as number);
    if (mode === undefined || codec === undefined) return undefined;
    const long = n === 20;
    return new RecordingBleAudioSessionRequest(
      mode,
      codec,
      readU16le(frame, 5),
      frame[7] as number,
      readU16le(frame, 8),
      readU16le(frame, 10),
      long ? frame.slice(12, 20) : new Uint8Array(0),
      long ? readU16le(frame, 20) : 0,
      long ? (frame[22]) : 0,
    );
  }

  /** The request's data bytes again (9, or 20 with a conversation id). */
  toParams(): Uint8Array {
    const head = [this.mode, this.codec, ...u16le(this.sampleRate), this.frameMs & 0xff, ...u16le(this.sourceLanguage), ...u16le(this.targetLanguage)];
    if (this.conversationId.length !== 8) return Uint8Array.from(head);
    return Uint8Array.from([...head, ...this.conversationId, ...u16le(this.turnId), this.flags & 0xff]);
  }

  get conversationIdHex(): string {
    return bytesToLowerHex(this.conversationId);
  }

  get hasConversationId(): boolean {
    return this.conversationId.length === 8 && this.conversationId.some((b) => b !== 0);
  }

  get isLongForm(): boolean {
    return this.conversationId.length === 8;
  }

  get hasValidConversationConfig(): boolean {
    if (!this.isLongForm) return true;
    if (this.mode === RecordingBleAudioMode.recording) return this.turnId === (this.hasConversationId ? 1 : 0);
    return this.hasConversationId && this.turnId !== 0;
  }

  /** True when the case repeats the same conversation turn. */
  isSameConversationTurnAs(other: RecordingBleAudioSessionRequest): boolean {
    return (
      this.isLongForm &&
      other.isLongForm &&
      this.mode === other.mode &&
      this.codec === other.codec &&
      this.sampleRate === other.sampleRate &&
      this.frameMs === other.frameMs &&
      this.sourceLanguage === other.sourceLanguage &&
      this.targetLanguage === other.targetLanguage &&
      this.conversationIdHex === other.conversationIdHex &&
      this.turnId === other.turnId &&
      this.flags === other.flags
    );
  }
}

/** 1A 06: the case's answer to a result frame. */
export class RecordingBleResultAck {
  constructor(readonly status: number) {}

  /** Tests neither N nor the CRC: the relay calls it for frames `classify` called `resultAck`. */
  static parse(frame: Uint8Array): RecordingBleResultAck | undefined {
    if (frame.length < 4 || frame[0] !== responseHeader || frame[1] !== 0x06) return undefined;
    return new RecordingBleResultAck(frame[3] as number);
  }
}

/** 1A 07: the case's answer to a speech session request; the long form names what it chose. */
export class RecordingBleTtsSessionAck {
  constructor(
    readonly status: number,
    readonly resultId?: number,
    readonly codec?: RecordingBleTtsCodec,
    readonly sampleRate?: number,
    readonly frameMs?: number,
    readonly channels?: number,
  ) {}

  static parse(frame: Uint8Array): RecordingBleTtsSessionAck | undefined {
    if (frame.length <= 3 || frame[0] !== responseHeader || frame[1] !== 0x07) return undefined;
    const n = frame[2] as number;
    if ((n !== 1 && n !== 8) || !hasOptionalResponseCrc(frame)) return undefined;
    const status = frame[3] as number;
    if (n === 1) return new RecordingBleTtsSessionAck(status);
    return new RecordingBleTtsSessionAck(
      status,
      readU16le(frame, 4),
      recordingBleTtsCodecFromValue(frame[6] as number),
      readU16le(frame, 7),
      frame[9],
      frame[10],
    );
  }
}

/** 1A 08: the case pauses (0x01) or resumes (0x00) the speech stream. */
export class RecordingBleTtsFlowControl {
  constructor(readonly pause: boolean) {}

  static parse(frame: Uint8Array): RecordingBleTtsFlowControl | undefined {
    if (!isTtsResponseFrame(frame, 0x08, 1)) return undefined;
    const b = frame[3] as number;
    if (b !== 0 && b !== 1) return undefined;
    return new RecordingBleTtsFlowControl(b === 1);
  }
}

/** 1A 09: the case has played (ret 0) or stopped the speech of a result. */
export class RecordingBleTtsPlaybackAck {
  constructor(
    readonly resultId: number,
    readonly ret: number,
  ) {}

  static parse(frame: Uint8Array): RecordingBleTtsPlaybackAck | undefined {
    if (!isTtsResponseFrame(frame, 0x09, 3)) return undefined;
    return new RecordingBleTtsPlaybackAck(readU16le(frame, 3), frame[5] as number);
  }
}

function isTtsResponseFrame(frame: Uint8Array, command: number, n: number): boolean {
  return frame.length > 2 && frame[0] === responseHeader && frame[1] === command && frame[2] === n && hasOptionalResponseCrc(frame);
}

/**
 * One audio packet: the end packet has sequence 0xFFFF and an empty payload.
 * The payload is a view of the notification when it lay wholly in one, else a
 * copy of the bytes gathered across notifications.
 */
export interface RecordingBleAudioDataPacket {
  readonly sequence: number;
  readonly payloadLength: number;
  readonly payload: Uint8Array;
}

export const RecordingBleAudioProtocol = {
  /** CRC-16/MODBUS, on every command frame the app builds. */
  crc16: (bytes: Uint8Array): number => crc16Modbus(bytes),
  /** CRC-16/CCITT-FALSE, on the case's replies where it is checked. */
  responseCrc16: (bytes: Uint8Array): number => crc16CcittFalse(bytes),

  /** [0x8A, command, N, data, CRC-16/MODBUS low, high]; data over 255 bytes is refused. */
  buildCommandFrame(command: number, data: Uint8Array): Uint8Array {
    if (data.length > 255) throw new ArgumentError('data', '控制帧 DATA 不能超过 255 字节', data.length);
    const frame = new Uint8Array(data.length + 5);
    frame[0] = commandHeader;
    frame[1] = command;
    frame[2] = data.length;
    frame.set(data, 3);
    const crc = crc16Modbus(frame, 0, data.length + 3);
    frame[data.length + 3] = crc & 0xff;
    frame[data.length + 4] = crc >>> 8;
    return frame;
  },

  /** 1A 01: the code, and on success with a request its data bytes echoed. No CRC. */
  buildSessionResponse(request: RecordingBleAudioSessionRequest | undefined, code: RecordingBleAudioRetCode): Uint8Array {
    const params = code === RecordingBleAudioRetCode.success && request ? request.toParams() : new Uint8Array(0);
    const frame = new Uint8Array(4 + params.length);
    frame.set([responseHeader, 0x01, 1 + params.length, code]);
    frame.set(params, 4);
    return frame;
  },

  /**
   * 8A 06: resultId, type, 0x01, display mode, UTF-8 text. The frame's one
   * length byte bounds the data to 255 bytes (text up to 250); callers send
   * at most 180 bytes of text.
   */
  buildResultFrame(displayMode: RecordingBleDisplayMode, resultId: number, text: string, resultType: RecordingBleResultType): Uint8Array {
    const utf8 = new TextEncoder().encode(text);
    const data = new Uint8Array(5 + utf8.length);
    data.set([...u16le(checkedU16('resultId', resultId)), resultType, 0x01, displayMode]);
    data.set(utf8, 5);
    return RecordingBleAudioProtocol.buildCommandFrame(0x06, data);
  },

  /** 8A 07: speech session request (codec byte 0x02, 16000 Hz, 40 ms frames, one channel); the case answers with the codec it takes. */
  buildTtsSessionRequestFrame(resultId: number): Uint8Array {
    return RecordingBleAudioProtocol.buildCommandFrame(
      0x07,
      Uint8Array.of(...u16le(checkedU16('resultId', resultId)), 0x02, ...u16le(16000), 40, 0x01),
    );
  },

  buildTtsStreamStartFrame(): Uint8Array {
    return RecordingBleAudioProtocol.buildCommandFrame(0x08, new Uint8Array(0));
  },

  buildTtsStreamEndFrame(): Uint8Array {
    return RecordingBleAudioProtocol.buildCommandFrame(0x09, new Uint8Array(0));
  },

  /** A speech packet: sequence 0..65535, payload of 1..65535 bytes. */
  buildTtsDataPacket(payload: Uint8Array, sequence: number): Uint8Array {
    if (!Number.isInteger(sequence) || sequence < 0 || sequence > 0xffff) throw new ArgumentError('sequence', '必须为 0..65535', sequence);
    if (payload.length < 1 || payload.length > 0xffff) throw new ArgumentError('payload', '长度必须为 1..65535', payload.length);
    const packet = new Uint8Array(4 + payload.length);
    packet.set([...u16le(sequence), ...u16le(payload.length)]);
    packet.set(payload, 4);
    return packet;
  },

  /** At least 5 bytes, the header and command given, and exactly N + 5 bytes long. */
  hasCommandLength(frame: Uint8Array, header: number, command: number): boolean {
    return frame.length >= 5 && frame[0] === header && frame[1] === command && frame.length === (frame[2] as number) + 5;
  },

  /** A command frame closed by a valid CRC-16/MODBUS. */
  isCommandFrame(frame: Uint8Array, command: number): boolean {
    return RecordingBleAudioProtocol.hasCommandLength(frame, commandHeader, command) && endsWithCrc(frame, crc16Modbus);
  },

  /** A frame of that header and command closed by a valid CRC-16/CCITT-FALSE. */
  isResponseFrame(frame: Uint8Array, header: number, command: number): boolean {
    return RecordingBleAudioProtocol.hasCommandLength(frame, header, command) && endsWithCrc(frame, crc16CcittFalse);
  },

  isEmptyStreamControlFrame(frame: Uint8Array, command: number): boolean {
    if (!RecordingBleAudioProtocol.hasCommandLength(frame, commandHeader, command)) return false;
    return frame[2] === 0 || (frame[2] === 1 && frame[3] === 0x00);
  },

  isResultAckFrame(frame: Uint8Array): boolean {
    if (frame.length < 4 || frame[0] !== responseHeader || frame[1] !== 0x06 || frame[2] !== 0x01) return false;
    return frame.length === 4 || RecordingBleAudioProtocol.isResponseFrame(frame, responseHeader, 0x06);
  },

  classify(frame: Uint8Array): RecordingBleAudioPacketType {
    const p = RecordingBleAudioProtocol;
    if (p.hasCommandLength(frame, commandHeader, 0x01) && (frame[2] as number) >= 9) return 'sessionRequest';
    if (p.isEmptyStreamControlFrame(frame, 0x03)) return 'streamStart';
    if (p.isEmptyStreamControlFrame(frame, 0x05)) return 'streamStop';
    if (p.isResponseFrame(frame, commandHeader, 0x04) && frame[2] === 1) return 'streamPauseResume';
    if (p.isResultAckFrame(frame)) return 'resultAck';
    if (RecordingBleTtsSessionAck.parse(frame)) return 'ttsSessionAck';
    if (RecordingBleTtsFlowControl.parse(frame)) return 'ttsFlowControl';
    if (RecordingBleTtsPlaybackAck.parse(frame)) return 'ttsPlaybackAck';
    return frame.length < 4 ? 'unknown' : 'audioData';
  },
};

/** A diagnostic line of the reassembler. */
export type ReassemblerLog = (line: string) => void;

/**
 * Cuts audio packets out of the case's notifications. A header never spans
 * two notifications; a payload may span any number, and one notification may
 * hold several packets. A valid header inside the window while a packet is
 * being collected gives that packet up (the case restarted a packet).
 */
export class RecordingBleAudioDataReassembler {
  minPayloadLength = 1;
  maxPayloadLength = 65535;
  window = 32;
  currentSequence: number | undefined;
  currentPayloadLength: number | undefined;
  private buffer: Uint8Array = new Uint8Array(65535);
  private filled = 0;

  /** Payload bytes collected for the current packet. */
  get bufferLength(): number {
    return this.filled;
  }

  /** Bounds for a new session: fixed PCM length as both, or (4096, undefined) for Opus. */
  configure(maxPayloadLength: number, fixedPayloadLength?: number): void {
    this.maxPayloadLength = Math.max(1, Math.min(65535, Math.floor(maxPayloadLength)));
    this.minPayloadLength = fixedPayloadLength === undefined ? 1 : Math.max(1, Math.min(this.maxPayloadLength, Math.floor(fixedPayloadLength)));
    this.window = 32;
    if (this.buffer.length < this.maxPayloadLength) this.buffer = new Uint8Array(this.maxPayloadLength);
    this.reset();
  }

  reset(): void {
    this.currentSequence = undefined;
    this.currentPayloadLength = undefined;
    this.filled = 0;
  }

  /** True when a header this session accepts starts at `offset` (no text is built on this hot path). */
  private isValidHeader(chunk: Uint8Array, offset: number, expected: number | undefined): boolean {
    if (chunk.length - offset < 4) return false;
    const s = (chunk[offset] as number) | ((chunk[offset + 1] as number) << 8);
    const l = (chunk[offset + 2] as number) | ((chunk[offset + 3] as number) << 8);
    if (s === audioEndSequence) return l === 0;
    if (l < this.minPayloadLength || l > this.maxPayloadLength) return false;
    return expected === undefined || s === expected || ((s - expected + 0x10000) & 0xffff) <= this.window;
  }

  /** Why the bytes at `offset` are not a header (called only when they are not). */
  private headerRejectReason(chunk: Uint8Array, offset: number, expected: number | undefined): string {
    const available = chunk.length - offset;
    if (available < 4) return `header_too_short available=${available}`;
    const s = readU16le(chunk, offset);
    const l = readU16le(chunk, offset + 2);
    if (s === audioEndSequence) return `invalid_end_packet_len payloadLen=${l}`;
    if (l < this.minPayloadLength || l > this.maxPayloadLength) {
      return `invalid_payload_len seq=${s} payloadLen=${l} range=${this.minPayloadLength}-${this.maxPayloadLength}`;
    }
    return `sequence_out_of_window seq=${s} expected=${expected} window=${this.window}`;
  }

  /** The packets this notification completes, in order. */
  addChunk(chunk: Uint8Array, expectedSequence?: number, log: ReassemblerLog = () => {}): RecordingBleAudioDataPacket[] {
    const out: RecordingBleAudioDataPacket[] = [];
    let offset = 0;
    while (offset < chunk.length) {
      if (this.currentSequence === undefined) {
        if (!this.isValidHeader(chunk, offset, expectedSequence)) {
          const reason = this.headerRejectReason(chunk, offset, expectedSequence);
          log(`invalid_header offset=${offset} bytes=${chunk.length} expectedSeq=${expectedSequence ?? '-'} reason=${reason}`);
          this.reset();
          return out;
        }
        this.currentSequence = readU16le(chunk, offset);
        this.currentPayloadLength = readU16le(chunk, offset + 2);
        this.filled = 0;
        offset += 4;
      } else if (this.isValidHeader(chunk, offset, expectedSequence)) {
        const next = readU16le(chunk, offset);
        if (((next - this.currentSequence + 0x10000) & 0xffff) <= this.window) {
          log(
            `discard_incomplete_packet seq=${this.currentSequence} payloadLen=${this.currentPayloadLength} received=${this.filled} offset=${offset} nextSeq=${next}`,
          );
          this.reset();
          continue;
        }
      }
      const sequence = this.currentSequence;
      const length = this.currentPayloadLength as number;
      if (sequence === audioEndSequence && length === 0) {
        out.push({ sequence, payloadLength: 0, payload: new Uint8Array(0) });
        this.reset();
        continue;
      }
      const take = Math.min(length - this.filled, chunk.length - offset);
      if (take <= 0) return out;
      if (this.filled === 0 && take === length) {
        // The whole payload is in this notification: a view of it (notifications are never written
        // to after they arrive), saving a copy per packet.
        out.push({ sequence, payloadLength: length, payload: chunk.subarray(offset, offset + length) });
        offset += length;
        this.reset();
        continue;
      }
      this.buffer.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === length) {
        out.push({ sequence, payloadLength: length, payload: this.buffer.slice(0, length) });
        this.reset();
      }
    }
    return out;
  }
}
