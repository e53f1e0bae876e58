/**
 * The speech path's small parts: the encoder interface and its PCM form, the
 * check of a downloaded WAV answer, the buffer that puts numbered speech
 * segments back in order, and the cutter of speech packets into BLE writes.
 */

/** Turns 16 kHz mono PCM16LE into speech frames; `add` and `finish` are lazy. */
export interface RecordingTtsPacketEncoder {
  add(pcm: Uint8Array): Iterable<Uint8Array>;
  finish(): Iterable<Uint8Array>;
  dispose(): void;
}

/** 40 ms of PCM (1280 bytes) per frame; a last partial frame is padded with zeros. */
export class RecordingBleTtsPcmPacketizer implements RecordingTtsPacketEncoder {
  static readonly frameBytes = 1280;
  private readonly buffer = new Uint8Array(RecordingBleTtsPcmPacketizer.frameBytes);
  filled = 0;

  *add(pcm: Uint8Array): Generator<Uint8Array> {
    let at = 0;
    while (at < pcm.length) {
      const take = Math.min(this.buffer.length - this.filled, pcm.length - at);
      this.buffer.set(pcm.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.buffer.length) {
        this.filled = 0;
        yield this.buffer.slice();
      }
    }
  }

  *finish(): Generator<Uint8Array> {
    if (this.filled === 0) return;
    this.buffer.fill(0, this.filled);
    this.filled = 0;
    yield this.buffer.slice();
  }

  dispose(): void {
    this.filled = 0;
  }
}

export class RecordingBleTtsAudioException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingBleTtsAudioException';
  }
}

const notWav = 'TTS 音频不是有效的 WAV 文件';
const chunkOutOfBounds = 'WAV 数据块长度越界';
const unsupportedFormat = 'BLE TTS 仅支持 PCM16LE、16 kHz、16-bit、单声道 WAV';
/** A data chunk declaring this size or more was written as a stream: its body runs to the end. */
const openEndedDataSize = 0x7fff0000;

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] as number, bytes[at + 1] as number, bytes[at + 2] as number, bytes[at + 3] as number);
}

/** The PCM of one WAV answer: 16-bit little-endian, 16000 Hz, one channel, even and not empty. */
export class RecordingBleTtsPcmAudio {
  private constructor(readonly pcm: Uint8Array) {}

  static fromWavBytes(bytes: Uint8Array): RecordingBleTtsPcmAudio {
    if (bytes.length < 44 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') throw new RecordingBleTtsAudioException(notWav);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let format: number | undefined;
    let channels: number | undefined;
    let rate: number | undefined;
    let bits: number | undefined;
    let data: Uint8Array | undefined;
    let offset = 12;
    while (bytes.length - offset >= 8) {
      const id = tag(bytes, offset);
      const size = view.getUint32(offset + 4, true);
      const body = offset + 8;
      if (body + size > bytes.length) {
        if (id === 'data' && size >= openEndedDataSize) {
          data = bytes.subarray(body);
          break;
        }
        throw new RecordingBleTtsAudioException(chunkOutOfBounds);
      }
      if (id === 'fmt ' && size >= 16) {
        format = view.getUint16(body, true);
        channels = view.getUint16(body + 2, true);
        rate = view.getUint32(body + 4, true);
        bits = view.getUint16(body + 14, true);
      } else if (id === 'data') {
        data = bytes.subarray(body, body + size);
      }
      offset = body + size + (size % 2);
    }
    if (format !== 1 || channels !== 1 || rate !== 16000 || bits !== 16 || !data || data.length === 0 || data.length % 2 !== 0) {
      throw new RecordingBleTtsAudioException(unsupportedFormat);
    }
    return new RecordingBleTtsPcmAudio(data.slice());
  }
}

export interface RecordingBleTtsSegment {
  readonly index: number;
  readonly url: string;
}

export interface RecordingBleTtsSegmentBufferResult {
  readonly index: number;
  readonly accepted: boolean;
  readonly ready: RecordingBleTtsSegment[];
}

/**
 * Puts the numbered speech segments of one answer back into index order and
 * drops repeats. A skipped index (an error or empty URL) lets later ones pass.
 */
export class RecordingBleTtsSegmentBuffer {
  private readonly segments = new Map<number, string | undefined>();
  private readonly pending = new Map<number, string | undefined>();
  private readonly seenKeys = new Set<string>();
  private highest: number | undefined;
  nextIndex = 0;

  get totalSegments(): number {
    return this.segments.size;
  }

  add(url: string | undefined, index: number | undefined, taskId: string): RecordingBleTtsSegmentBufferResult {
    const at = index ?? (this.highest === undefined ? 0 : this.highest + 1);
    const key = index !== undefined || url === undefined ? `${taskId}:index:${at}` : `${taskId}:url:${url}`;
    if (this.seenKeys.has(key)) return { index: at, accepted: false, ready: [] };
    this.seenKeys.add(key);
    this.segments.set(at, url);
    this.pending.set(at, url);
    if (this.highest === undefined || at > this.highest) this.highest = at;
    const ready: RecordingBleTtsSegment[] = [];
    while (this.pending.has(this.nextIndex)) {
      const next = this.pending.get(this.nextIndex);
      this.pending.delete(this.nextIndex);
      if (next !== undefined) ready.push({ index: this.nextIndex, url: next });
      this.nextIndex++;
    }
    return { index: at, accepted: true, ready };
  }

  skip(index: number | undefined, taskId: string): RecordingBleTtsSegmentBufferResult {
    return this.add(undefined, index, taskId);
  }

  clear(): void {
    this.segments.clear();
    this.pending.clear();
    this.seenKeys.clear();
    this.highest = undefined;
    this.nextIndex = 0;
  }
}

/** The BLE writes of one speech packet: MTU − 3 bytes each (20 for an MTU under 4), at most 512. */
export function* fragmentRecordingBleTtsPacket(packet: Uint8Array, mtu: number): Generator<Uint8Array> {
  const size = Math.min(mtu >= 4 ? Math.floor(mtu) - 3 : 20, 512);
  for (let at = 0; at < packet.length; at += size) yield packet.subarray(at, Math.min(at + size, packet.length));
}
