import { Mp3Encoder } from '@breezystack/lamejs';
import { ArgumentError, StateError } from '../../core/errors';
import type { RecordingTtsPacketEncoder } from './recording-ble-tts-audio';

/**
 * Speech for the case as MPEG-2 Layer III, mono, 16 kHz, 16 kbit/s constant
 * rate, no information tag, no bit reservoir: each frame is 72 bytes (73
 * with padding) and carries its own audio. The library's output is cut into
 * whole frames, each checked against that header before it goes out.
 */

/** The encoder library as this encoder uses it: counts of bytes written into `out`, negative on failure. */
export interface LameBinding {
  encode(samples: Int16Array, out: Uint8Array): number;
  flush(out: Uint8Array): number;
  close(): void;
}

/** `@breezystack/lamejs`, which fixes the stream's settings in its constructor and has no setters. */
export function openLame(): LameBinding {
  let encoder: Mp3Encoder | undefined;
  try {
    encoder = new Mp3Encoder(1, 16000, 16);
  } catch {
    encoder = undefined;
  }
  if (!encoder) throw new StateError('lame_init failed');
  const open = encoder;
  const copy = (bytes: Uint8Array | Int8Array, out: Uint8Array) => {
    if (bytes.length > out.length) return -1;
    out.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    return bytes.length;
  };
  return {
    encode: (samples, out) => copy(open.encodeBuffer(samples), out),
    flush: (out) => copy(open.flush(), out),
    close: () => {},
  };
}

const samplesPerCall = 576;
const mp3BufferBytes = 8192;

/** A frame header of this stream: FF F2/F3, 16 kbit/s at 16 kHz (padding and private bits free), mono. */
function isStreamHeader(b: Uint8Array, at: number): boolean {
  return b[at] === 0xff && ((b[at + 1] as number) & 0xfe) === 0xf2 && ((b[at + 2] as number) & 0xfc) === 0x28 && (b[at + 3] as number) >> 6 === 3;
}

export class RecordingBleMp3Encoder implements RecordingTtsPacketEncoder {
  private handle: LameBinding | undefined;
  private readonly pcmBuffer = new Int16Array(samplesPerCall);
  private readonly mp3Buffer = new Uint8Array(mp3BufferBytes);
  private pending: Uint8Array = new Uint8Array(0);

  constructor(open: () => LameBinding = openLame) {
    this.handle = open();
  }

  /** Encoder output not yet cut into whole frames. */
  get pendingBytes(): number {
    return this.pending.length;
  }

  get isDisposed(): boolean {
    return this.handle === undefined;
  }

  *add(pcm: Uint8Array): Generator<Uint8Array> {
    if (pcm.length % 2 !== 0) throw new ArgumentError('pcm', 'PCM16LE 需要完整采样', pcm.length);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let at = 0; at < pcm.length; at += samplesPerCall * 2) {
      const handle = this.handle;
      if (!handle) throw new StateError('mp3_encoder_closed');
      const samples = Math.min(samplesPerCall, (pcm.length - at) / 2);
      for (let i = 0; i < samples; i++) this.pcmBuffer[i] = view.getInt16(at + 2 * i, true);
      yield* this.frames(handle.encode(this.pcmBuffer.subarray(0, samples), this.mp3Buffer));
    }
  }

  /** The flushed frames; nothing may be left over. The encoder is released afterwards, also on failure. */
  *finish(): Generator<Uint8Array> {
    const handle = this.handle;
    if (!handle) return;
    try {
      yield* this.frames(handle.flush(this.mp3Buffer));
      if (this.pending.length > 0) throw new StateError('MP3 尾帧不完整');
    } finally {
      this.dispose();
    }
  }

  dispose(): void {
    if (!this.handle) return;
    this.handle.close();
    this.handle = undefined;
    this.pending = new Uint8Array(0);
  }

  private *frames(count: number): Generator<Uint8Array> {
    if (count < 0) throw new StateError(`LAME 编码失败: ${count}`);
    if (count === 0) return;
    const bytes = new Uint8Array(this.pending.length + count);
    bytes.set(this.pending);
    bytes.set(this.mp3Buffer.subarray(0, count), this.pending.length);
    let at = 0;
    const cut: Uint8Array[] = [];
    while (bytes.length - at >= 4) {
      if (!isStreamHeader(bytes, at)) throw new StateError('LAME 返回了不符合 V3.13 的 MP3 帧');
      const length = 72 + (((bytes[at + 2] as number) >> 1) & 1);
      if (bytes.length - at < length) break;
      cut.push(bytes.slice(at, at + length));
      at += length;
    }
    this.pending = bytes.slice(at);
    yield* cut;
  }
}
