import { FormatException } from '../../core/errors';
import { bytesToLowerHex } from '../../core/bytes';
import { RecordingBleAudioProtocol } from '../voice/recording-ble-audio-protocol';

/**
 * Frames of the transfer of recordings stored on the case: list requests
 * (8A 20) and file commands (8A 21) from the app, list pages (1A 20) and file
 * acknowledgements (1A 21) from the case, and the data packets of a file.
 * Little-endian; the case's replies carry no checked CRC, only N = length − 3.
 */

/** Most entries the app asks for in one list page. */
export const deviceRecordingPageSize = 15;

export const DeviceRecordingFileOperation = { read: 0, cancel: 1 } as const;
export type DeviceRecordingFileOperation = (typeof DeviceRecordingFileOperation)[keyof typeof DeviceRecordingFileOperation];

const hex = bytesToLowerHex;

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16) | ((bytes[at + 3] as number) << 24)) >>> 0;
}

/** One recording listed by the case. */
export class DeviceRecordingEntry {
  private keyText: string | undefined;

  constructor(
    /** The 8 id bytes as listed. */
    readonly id: Uint8Array,
    readonly size: number,
    /** Unix seconds (UTC); 0 when the case has no time. */
    readonly time: number,
  ) {}

  /** Lower-case hexadecimal of the id, 16 characters. */
  get key(): string {
    return (this.keyText ??= hex(this.id));
  }
}

/** 8A 20: the page of entries starting at `offset`. */
export function buildDeviceRecordingListRequest(offset: number): Uint8Array {
  return RecordingBleAudioProtocol.buildCommandFrame(0x20, Uint8Array.of(offset & 0xff, (offset >>> 8) & 0xff, deviceRecordingPageSize));
}

/** 8A 21: read (0) or cancel the read (1) of the entry with these 8 id bytes. */
export function buildDeviceRecordingFileCommand(operation: DeviceRecordingFileOperation, id: Uint8Array): Uint8Array {
  const payload = new Uint8Array(9);
  payload[0] = operation;
  payload.set(id.subarray(0, 8), 1);
  return RecordingBleAudioProtocol.buildCommandFrame(0x21, payload);
}

/** A list page, after its length test. */
export interface DeviceRecordingListPage {
  readonly status: number;
  readonly total: number;
  readonly offset: number;
  readonly entries: DeviceRecordingEntry[];
}

/**
 * Reads a 1A 20 list page. A page with a non-zero status stops after the
 * length test (its body need not be whole). Malformed pages fail with
 * "list_length", "list_page" or "list_item".
 */
export function parseDeviceRecordingListPage(frame: Uint8Array): DeviceRecordingListPage {
  if (frame.length < 4 || frame[2] !== frame.length - 3) throw new FormatException('list_length');
  const status = frame[3] as number;
  if (status !== 0) return { status, total: 0, offset: 0, entries: [] };
  const count = frame[8] as number;
  if (frame.length < 9 || frame.length !== 9 + 16 * count) throw new FormatException('list_page');
  const entries: DeviceRecordingEntry[] = [];
  for (let k = 0; k < count; k++) {
    const at = 9 + 16 * k;
    const id = frame.slice(at, at + 8);
    const size = u32(frame, at + 8);
    if (size === 0 || id.every((b) => b === 0)) throw new FormatException('list_item');
    entries.push(new DeviceRecordingEntry(id, size, u32(frame, at + 12)));
  }
  return { status, total: u16(frame, 4), offset: u16(frame, 6), entries };
}

/** A 1A 21 file acknowledgement, shape only (the sync judges what it means). */
export interface DeviceRecordingFileAck {
  readonly status: number;
  /** 0 read accepted, 1 cancel confirmed, 2 file complete. */
  readonly operation: number;
  readonly key: string;
  readonly length: number;
  /** Operation 0: the file size; operation 2: the CRC-32 of the file. */
  readonly value: number | undefined;
  /** Operation 0: 1 = WAV, 2 = OGG. */
  readonly container: number | undefined;
}

/** A 1A 21 frame of at least 13 bytes with N = length − 3, or undefined. */
export function parseDeviceRecordingFileAck(frame: Uint8Array): DeviceRecordingFileAck | undefined {
  if (frame.length < 13 || frame[0] !== 0x1a || frame[1] !== 0x21 || frame[2] !== frame.length - 3) return undefined;
  return {
    status: frame[3] as number,
    operation: frame[4] as number,
    key: hex(frame.subarray(5, 13)),
    length: frame.length,
    value: frame.length >= 17 ? u32(frame, 13) : undefined,
    container: frame.length >= 18 ? frame[17] : undefined,
  };
}

/**
 * 1A 21 operation 0 with status 0: 18 bytes, the listed size and a known
 * container, else "file_metadata". Gives the file extension.
 */
export function deviceRecordingReadExtension(ack: DeviceRecordingFileAck, entry: DeviceRecordingEntry): 'wav' | 'ogg' {
  if (ack.length !== 18 || ack.value !== entry.size || (ack.container !== 1 && ack.container !== 2)) throw new FormatException('file_metadata');
  return ack.container === 1 ? 'wav' : 'ogg';
}

/**
 * The data packets of one file, parsed as they arrive: [sequence u16]
 * [length u16][bytes], sequences 0, 1, … 65534, 0, …, closed by 0xFFFF with
 * length 0. Payload pieces are handed on as views of the input, never copied.
 */
export class DeviceAudioPackets {
  private readonly header = new Uint8Array(4);
  private headerFilled = 0;
  remaining = 0;
  nextSequence = 0;
  ended = false;

  /** No header byte pending and no payload byte due. */
  get atBoundary(): boolean {
    return this.headerFilled === 0 && this.remaining === 0;
  }

  /** Feeds one notification; fails with "data_after_end" or "audio_sequence". */
  add(input: Uint8Array, onData: (piece: Uint8Array) => void, onPacketEnd?: () => void): void {
    let at = 0;
    const n = input.length;
    while (at < n) {
      if (this.ended) throw new FormatException('data_after_end');
      if (this.remaining === 0) {
        while (this.headerFilled < 4 && at < n) this.header[this.headerFilled++] = input[at++] as number;
        if (this.headerFilled < 4) return;
        this.headerFilled = 0;
        const sequence = u16(this.header, 0);
        const length = u16(this.header, 2);
        if (sequence === 0xffff && length === 0) {
          this.ended = true;
          continue;
        }
        if (sequence !== this.nextSequence || length === 0) throw new FormatException('audio_sequence');
        this.nextSequence = (this.nextSequence + 1) % 65535;
        this.remaining = length;
        continue;
      }
      const take = Math.min(this.remaining, n - at);
      onData(input.subarray(at, at + take));
      at += take;
      this.remaining -= take;
      if (this.remaining === 0) onPacketEnd?.();
    }
  }
}
