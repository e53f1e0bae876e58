import { bytesToLowerHex } from '../core/bytes';
import { simCaseCommandFrame } from './sim-frames';
import { crc32 } from '../core/crc32';
import { hasValidCrc16Modbus } from '../device/bluetooth-protocol-frames';
import type { SimCaseContext, SimCaseFrameContext, SimCaseFrameHandler } from './sim-case-context';

/** One recording kept in the case's memory. */
export interface SimCaseRecording {
  /** 8 bytes. */
  readonly id: Uint8Array;
  /** Unix seconds (UTC), 0 when the case has no time. */
  readonly time: number;
  /** 1 = WAV, 2 = OGG. */
  readonly container: 1 | 2;
  readonly content: Uint8Array;
}

/** The ways the case's recording transfer can go wrong, each off unless set. */
export interface SimCaseRecordingFaults {
  /** Pages name an offset one past the one asked for. */
  wrongPageOffset?: boolean;
  /** Pages after the first report one recording more. */
  totalChangesAfterFirstPage?: boolean;
  /** The first entry of every page has an all-zero id or a size of 0. */
  zeroItem?: 'id' | 'size';
  /** Status of list pages, of read acceptances and of file completions. */
  listStatus?: number;
  readStatus?: number;
  completeStatus?: number;
  /** That answer (or the file's data) never comes. */
  silent?: 'list' | 'read' | 'data' | 'complete';
  /** This many bytes more than the listed size are sent. */
  dataPastSize?: number;
  /** This many bytes fewer than the listed size are sent. */
  dataShortBy?: number;
  /** The file faults (data, end, completion) hit only the recording with this key. */
  onlyFor?: string;
  /** The completion carries a CRC-32 that does not match. */
  wrongCrc?: boolean;
  /** Bytes follow the end packet in the same notification. */
  bytesAfterEnd?: boolean;
  /** How a cancel is confirmed: late (after `cancelDelayMs`), never, or refused with status 1. */
  cancelConfirm?: 'late' | 'missing' | 'refuse';
  cancelDelayMs?: number;
  /** The case drops the link once this many bytes of a file have gone out. */
  dropLinkAfterBytes?: number;
}

/** One file command the case received. */
export interface SimCaseFileCommand {
  readonly operation: number;
  readonly key: string;
}

/** The fields of a voice session request the case sends (8A 01). */
export interface SimVoiceRequest {
  readonly mode?: number;
  readonly codec?: number;
  readonly sampleRate?: number;
  readonly frameMs?: number;
  readonly sourceLanguage?: number;
  readonly targetLanguage?: number;
  /** 8 bytes for the long form; absent for the short form. */
  readonly conversationId?: Uint8Array;
  readonly turnId?: number;
  readonly flags?: number;
}

const tickMs = 10;

function u16(value: number): [number, number] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u32(value: number): [number, number, number, number] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}


/** Data packets [sequence u16][length u16][bytes] from `firstSequence` on, numbered modulo 65535. */
export function simAudioPackets(payloads: readonly Uint8Array[], firstSequence = 0): Uint8Array {
  const out = new Uint8Array(payloads.reduce((n, p) => n + 4 + p.length, 0));
  let at = 0;
  let sequence = firstSequence;
  for (const p of payloads) {
    out.set([...u16(sequence), ...u16(p.length)], at);
    out.set(p, at + 4);
    at += 4 + p.length;
    sequence = (sequence + 1) % 65535;
  }
  return out;
}

export const simAudioEndPacket = Uint8Array.of(0xff, 0xff, 0x00, 0x00);

/**
 * The firmware side of the recordings kept on the case (8A 20 listing, 8A 21
 * read and cancel, the file's data packets) and of a live recording streamed
 * to the phone (8A 01 session request, 8A 03/04/05 stream control, audio
 * packets). Other 0x8A and 0x1A frames go on to the handlers installed before.
 */
export class SimCaseRecordings {
  recordings: SimCaseRecording[] = [];
  faults: SimCaseRecordingFaults = {};
  /** Payload bytes per data packet (packets then span notifications or share them). */
  packetPayloadBytes = 1000;
  /** Air rate of the file data (bytes per second); 0 sends a whole file at once. */
  bytesPerSecond = 0;
  /** Offsets of the list requests received. */
  readonly listRequests: number[] = [];
  readonly fileCommands: SimCaseFileCommand[] = [];
  /** The phone's answers to the case's voice session requests (1A 01). */
  readonly sessionAnswers: Uint8Array[] = [];
  /** Bytes of file data sent (the current file). */
  sentBytes = 0;
  private pump: ReturnType<typeof setInterval> | undefined;
  private finishPacket: (() => void) | undefined;
  private liveSequence = 0;

  constructor(private readonly simCase: SimCaseContext) {
    const commands = simCase.frameHandler(0x8a);
    simCase.setFrameHandler(0x8a, (frame, io) => {
      if (frame[1] === 0x20 || frame[1] === 0x21) this.onCommand(frame, io);
      else commands?.(frame, io);
    });
    const answers: SimCaseFrameHandler | undefined = simCase.frameHandler(0x1a);
    simCase.setFrameHandler(0x1a, (frame, io) => {
      if (frame[1] === 0x01) this.sessionAnswers.push(frame.slice());
      else answers?.(frame, io);
    });
  }

  /** Whether a file is being sent now. */
  get sending(): boolean {
    return this.pump !== undefined;
  }

  /** Adds a recording with content of `size` bytes (a fixed pattern unless given). */
  add(id: number | Uint8Array, options: { size?: number; time?: number; container?: 1 | 2; content?: Uint8Array } = {}): SimCaseRecording {
    let idBytes = id;
    if (typeof id === 'number') {
      idBytes = new Uint8Array(8);
      new DataView(idBytes.buffer).setBigUint64(0, BigInt(id));
    }
    const content = options.content ?? Uint8Array.from({ length: options.size ?? 1000 }, (_, i) => (i * 31 + 7) & 0xff);
    const recording = { id: idBytes as Uint8Array, time: options.time ?? 0, container: options.container ?? 1, content };
    this.recordings.push(recording);
    return recording;
  }

  // Stored recordings

  private onCommand(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (!hasValidCrc16Modbus(frame) || frame.length !== (frame[2] as number) + 5) return;
    if (frame[1] === 0x20 && frame.length === 8) this.onList(frame, io);
    else if (frame[1] === 0x21 && frame.length === 14) this.onFile(frame, io);
  }

  private onList(frame: Uint8Array, io: SimCaseFrameContext): void {
    const offset = (frame[3] as number) | ((frame[4] as number) << 8);
    this.listRequests.push(offset);
    const f = this.faults;
    if (f.silent === 'list') return;
    const total = this.recordings.length + (f.totalChangesAfterFirstPage === true && offset > 0 ? 1 : 0);
    const status = f.listStatus ?? 0;
    const entries = status === 0 ? this.recordings.slice(offset, offset + Math.min(frame[5] as number, 15)) : [];
    const page = new Uint8Array(9 + 16 * entries.length);
    page.set([0x1a, 0x20, page.length - 3, status, ...u16(total), ...u16(f.wrongPageOffset === true ? offset + 1 : offset), entries.length]);
    entries.forEach((r, k) => {
      const at = 9 + 16 * k;
      if (!(k === 0 && f.zeroItem === 'id')) page.set(r.id, at);
      page.set([...u32(k === 0 && f.zeroItem === 'size' ? 0 : r.content.length), ...u32(r.time)], at + 8);
    });
    io.reply(page);
  }

  private onFile(frame: Uint8Array, io: SimCaseFrameContext): void {
    const operation = frame[3] as number;
    const id = frame.slice(4, 12);
    const key = bytesToLowerHex(id);
    this.fileCommands.push({ operation, key });
    if (operation === 1) {
      if (this.pump !== undefined) this.finishPacket?.();
      this.stopPump();
      this.confirmCancel(id, io);
      return;
    }
    const recording = this.recordings.find((r) => bytesToLowerHex(r.id) === key);
    const f = this.faults;
    if (!recording || f.silent === 'read') return;
    const status = f.readStatus ?? 0;
    io.reply(Uint8Array.of(0x1a, 0x21, 15, status, 0, ...id, ...u32(recording.content.length), recording.container));
    if (status !== 0 || f.silent === 'data') return;
    this.send(recording, io);
  }

  private confirmCancel(id: Uint8Array, io: SimCaseFrameContext): void {
    const mode = this.faults.cancelConfirm;
    if (mode === 'missing') return;
    const confirm = Uint8Array.of(0x1a, 0x21, 10, mode === 'refuse' ? 1 : 0, 1, ...id);
    if (mode === 'late') setTimeout(() => io.reply(confirm), this.faults.cancelDelayMs ?? 5000);
    else io.reply(confirm);
  }

  /** The bytes of one file on the air: its packets, then the end packet (and stray bytes) and the completion. */
  private streamOf(recording: SimCaseRecording): { packets: Uint8Array; boundaries: number[]; tail: Uint8Array[] } {
    const f = this.faults.onlyFor === undefined || this.faults.onlyFor === bytesToLowerHex(recording.id) ? this.faults : {};
    const extra = f.dataPastSize ?? 0;
    const content = new Uint8Array(Math.max(0, recording.content.length + extra - (f.dataShortBy ?? 0)));
    content.set(recording.content.subarray(0, content.length));
    content.fill(0x5a, recording.content.length);
    const payloads: Uint8Array[] = [];
    const boundaries: number[] = [];
    for (let at = 0, end = 0; at < content.length; at += this.packetPayloadBytes) {
      const payload = content.subarray(at, at + this.packetPayloadBytes);
      payloads.push(payload);
      end += 4 + payload.length;
      boundaries.push(end);
    }
    const tail = [f.bytesAfterEnd === true ? Uint8Array.of(...simAudioEndPacket, 1, 2, 3) : simAudioEndPacket];
    if (f.silent !== 'complete') {
      const crc = (crc32(recording.content) ^ (f.wrongCrc === true ? 1 : 0)) >>> 0;
      tail.push(Uint8Array.of(0x1a, 0x21, 14, f.completeStatus ?? 0, 2, ...recording.id, ...u32(crc)));
    }
    return { packets: simAudioPackets(payloads), boundaries, tail };
  }

  /**
   * Sends a file: packets cut into notifications by the link's MTU, then the
   * end packet and the completion, all at once or at `bytesPerSecond`. A
   * cancel lets the packet under way finish first, as the firmware does.
   */
  private send(recording: SimCaseRecording, io: SimCaseFrameContext): void {
    this.stopPump();
    const { packets, boundaries, tail } = this.streamOf(recording);
    const size = Math.max(1, (this.simCase.mtu ?? 23) - 3);
    let position = 0;
    let tailNext = 0;
    this.sentBytes = 0;
    const out = (bytes: Uint8Array): boolean => {
      if (!io.reply(bytes)) return false;
      this.sentBytes += bytes.length;
      const dropAfter = this.faults.dropLinkAfterBytes;
      if (dropAfter !== undefined && this.sentBytes >= dropAfter) {
        this.simCase.dropLink();
        return false;
      }
      return true;
    };
    /** One notification; false when nothing is left or the link is gone. */
    const sendOne = (): boolean => {
      if (position < packets.length) {
        const piece = packets.subarray(position, position + size);
        position += piece.length;
        return out(piece);
      }
      const frame = tail[tailNext++];
      return frame !== undefined && out(frame);
    };
    this.finishPacket = () => {
      const boundary = boundaries.find((b) => b >= position) ?? position;
      while (position < boundary) {
        const piece = packets.subarray(position, Math.min(boundary, position + size));
        position += piece.length;
        if (!out(piece)) return;
      }
    };
    if (this.bytesPerSecond <= 0) {
      while (sendOne());
      this.finishPacket = undefined;
      return;
    }
    let budget = 0;
    const pump = setInterval(() => {
      budget += (this.bytesPerSecond * tickMs) / 1000;
      while (budget > 0) {
        const before = this.sentBytes;
        if (!sendOne()) {
          if (this.pump === pump) this.stopPump();
          return;
        }
        budget -= this.sentBytes - before;
      }
    }, tickMs);
    this.pump = pump;
  }

  private stopPump(): void {
    clearInterval(this.pump);
    this.pump = undefined;
    this.finishPacket = undefined;
  }

  // Live recording

  /** 8A 01: asks the phone for a voice session (long form when a conversation id is given). */
  requestVoiceSession(request: SimVoiceRequest = {}): Uint8Array {
    const head = [
      request.mode ?? 1,
      request.codec ?? 2,
      ...u16(request.sampleRate ?? 16000),
      request.frameMs ?? 40,
      ...u16(request.sourceLanguage ?? 1),
      ...u16(request.targetLanguage ?? 2),
    ];
    const data = request.conversationId ? [...head, ...request.conversationId, ...u16(request.turnId ?? 1), request.flags ?? 0] : head;
    const frame = simCaseCommandFrame(0x01, data);
    this.simCase.notify(frame);
    return frame;
  }

  startStream(): void {
    this.liveSequence = 0;
    this.simCase.notify(simCaseCommandFrame(0x03, [0]));
  }

  pauseStream(paused: boolean): void {
    this.simCase.notify(simCaseCommandFrame(0x04, [paused ? 1 : 0]));
  }

  stopStream(): void {
    this.simCase.notify(simCaseCommandFrame(0x05, [0]));
  }

  /** Audio packets continuing the stream's sequence, cut into notifications of the link's MTU. */
  streamAudio(payloads: readonly Uint8Array[], notificationBytes?: number): void {
    const stream = simAudioPackets(payloads, this.liveSequence);
    this.liveSequence = (this.liveSequence + payloads.length) % 65535;
    const size = notificationBytes ?? Math.max(1, (this.simCase.mtu ?? 23) - 3);
    for (let at = 0; at < stream.length; at += size) this.simCase.notify(stream.subarray(at, at + size));
  }

  endAudio(): void {
    this.simCase.notify(simAudioEndPacket);
  }
}
