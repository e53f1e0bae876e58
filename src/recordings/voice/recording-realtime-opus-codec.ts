import { ArgumentError, StateError } from '../../core/errors';
import { OpusLibraryLoad } from './opus-library';
import type { OpusDecoderModule, OpusEncoderModule, OpusLibraries } from './opus-wasm-module';

/**
 * Opus for the case's voice: the case's packets to PCM16LE mono at its rate,
 * and 16 kHz PCM16LE to packets of at most 80 bytes for the case. libopus
 * takes and gives floats here, so PCM is converted both ways (with clamping).
 */

const supportedRates = [8000, 12000, 16000, 24000, 48000];
const supportedFrameMs = [5, 10, 20, 40, 60];
/** Largest Opus packet the decoder takes. */
export const opusMaxPacketBytes = 3825;
/** Every encoded packet fits this. */
export const opusMaxEncodedBytes = 80;

const OPUS_APPLICATION_VOIP = 2048;
const OPUS_SET_BITRATE_REQUEST = 4002;
const OPUS_SET_VBR_REQUEST = 4006;
const OPUS_SET_COMPLEXITY_REQUEST = 4010;

function opusError(what: string, code: number): StateError {
  return new StateError(`opus_${what}_failed ${code}`);
}

/** Decodes one session's Opus packets to PCM16LE mono. */
export class RecordingRealtimeOpusDecoder {
  private state: number;
  private readonly input: number;
  private readonly output: number;
  private readonly maxSamples: number;
  private readonly scratch: Int16Array;

  constructor(
    private readonly lib: OpusDecoderModule,
    readonly sampleRate: number,
  ) {
    this.maxSamples = (sampleRate * 120) / 1000;
    this.scratch = new Int16Array(this.maxSamples);
    const errorPointer = lib._malloc(4);
    try {
      this.state = lib._opus_decoder_create(sampleRate, 1, errorPointer);
      const error = lib.HEAP32[errorPointer >> 2] as number;
      if (this.state === 0 || error !== 0) throw opusError('decoder_create', error);
    } finally {
      lib._free(errorPointer);
    }
    this.input = lib._malloc(opusMaxPacketBytes);
    this.output = lib._malloc(this.maxSamples * 4);
  }

  /** One packet to PCM bytes (a new array); empty gives empty, over 3825 bytes is refused. */
  decode(packet: Uint8Array): Uint8Array {
    if (packet.length === 0) return new Uint8Array(0);
    if (packet.length > opusMaxPacketBytes) throw new ArgumentError('packet.length', 'OPUS包超过解码器上限', packet.length);
    if (this.state === 0) throw new StateError('opus_decoder_closed');
    const lib = this.lib;
    lib.HEAPU8.set(packet, this.input);
    const samples = lib._opus_decode_float(this.state, this.input, packet.length, this.output, this.maxSamples, 0);
    if (samples < 0) throw opusError('decode', samples);
    // Read in place and written to one scratch array: per packet only the returned bytes are new.
    const floats = lib.HEAPF32;
    const base = this.output >> 2;
    const pcm = this.scratch;
    for (let i = 0; i < samples; i++) {
      const s = Math.round((floats[base + i] as number) * 32768);
      pcm[i] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
    }
    return new Uint8Array(pcm.buffer.slice(0, samples * 2));
  }

  dispose(): void {
    if (this.state === 0) return;
    this.lib._opus_decoder_destroy(this.state);
    this.lib._free(this.input);
    this.lib._free(this.output);
    this.state = 0;
  }
}

/**
 * Encodes 16 kHz PCM16LE in frames of `frameMs` into packets of at most 80 bytes.
 * It has the shape of the relay's speech encoder (`RecordingTtsPacketEncoder`),
 * which the relay checks where it picks the encoder.
 */
export class RecordingRealtimeOpusEncoder {
  private state: number;
  private readonly frame: Uint8Array;
  private filled = 0;
  private readonly pcm: number;
  private readonly out: number;

  constructor(
    private readonly lib: OpusEncoderModule,
    readonly frameMs: number,
  ) {
    this.frame = new Uint8Array(frameMs * 32);
    const scratch = lib._malloc(4);
    try {
      this.state = lib._opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, scratch);
      const error = lib.HEAP32[scratch >> 2] as number;
      if (this.state === 0 || error !== 0) throw opusError('encoder_create', error);
      for (const [request, value] of [
        [OPUS_SET_BITRATE_REQUEST, 16000],
        [OPUS_SET_VBR_REQUEST, 0],
        [OPUS_SET_COMPLEXITY_REQUEST, 5],
      ] as const) {
        lib.HEAP32[scratch >> 2] = value;
        const r = lib._opus_encoder_ctl(this.state, request, scratch);
        if (r !== 0) {
          lib._opus_encoder_destroy(this.state);
          throw opusError('encoder_ctl', r);
        }
      }
    } finally {
      lib._free(scratch);
    }
    this.pcm = lib._malloc(this.frame.length * 2);
    this.out = lib._malloc(opusMaxEncodedBytes);
  }

  get isDisposed(): boolean {
    return this.state === 0;
  }

  /** Bytes kept for the next frame. */
  get pendingBytes(): number {
    return this.filled;
  }

  *add(pcm: Uint8Array): Generator<Uint8Array> {
    if (this.state === 0) throw new StateError('opus_encoder_closed');
    let at = 0;
    while (at < pcm.length) {
      if (this.state === 0) throw new StateError('opus_encoder_closed');
      const take = Math.min(this.frame.length - this.filled, pcm.length - at);
      this.frame.set(pcm.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.frame.length) yield this.encodeCurrentFrame();
    }
  }

  /** The last partial frame, padded with zeros; the encoder is released afterwards, also on failure. */
  *finish(): Generator<Uint8Array> {
    if (this.state === 0) return;
    try {
      if (this.filled > 0) {
        this.frame.fill(0, this.filled);
        this.filled = this.frame.length;
        yield this.encodeCurrentFrame();
      }
    } finally {
      this.dispose();
    }
  }

  dispose(): void {
    if (this.state === 0) return;
    this.lib._opus_encoder_destroy(this.state);
    this.lib._free(this.pcm);
    this.lib._free(this.out);
    this.state = 0;
    this.filled = 0;
  }

  private encodeCurrentFrame(): Uint8Array {
    const lib = this.lib;
    const samples = this.frame.length >> 1;
    const view = new DataView(this.frame.buffer, this.frame.byteOffset, this.frame.byteLength);
    const floats = lib.HEAPF32;
    const base = this.pcm >> 2;
    for (let i = 0; i < samples; i++) floats[base + i] = view.getInt16(2 * i, true) / 32768;
    this.filled = 0;
    const n = lib._opus_encode_float(this.state, this.pcm, samples, this.out, opusMaxEncodedBytes);
    if (n < 0) throw opusError('encode', n);
    return lib.HEAPU8.slice(this.out, this.out + n);
  }
}

/** The codec's rules and its one library load. */
export class RecordingRealtimeOpusCodec {
  static readonly shared = new RecordingRealtimeOpusCodec(new OpusLibraryLoad());

  constructor(private readonly load: OpusLibraryLoad) {}

  static supportsSampleRate(rate: number): boolean {
    return supportedRates.includes(rate);
  }

  async ensureAvailable(rate: number): Promise<OpusLibraries> {
    if (!RecordingRealtimeOpusCodec.supportsSampleRate(rate)) throw new ArgumentError('sampleRate', 'OPUS仅支持8/12/16/24/48kHz采样率', rate);
    return this.load.get();
  }

  async createDecoder(sampleRate: number): Promise<RecordingRealtimeOpusDecoder> {
    const lib = await this.ensureAvailable(sampleRate);
    return new RecordingRealtimeOpusDecoder(lib.decoder, sampleRate);
  }

  async createEncoder(frameMs: number): Promise<RecordingRealtimeOpusEncoder> {
    if (!supportedFrameMs.includes(frameMs)) throw new ArgumentError('frameMs', 'OPUS帧长仅支持5/10/20/40/60ms', frameMs);
    const lib = await this.ensureAvailable(16000);
    return new RecordingRealtimeOpusEncoder(lib.encoder, frameMs);
  }

  static ensureAvailable(rate: number): Promise<OpusLibraries> {
    return RecordingRealtimeOpusCodec.shared.ensureAvailable(rate);
  }

  static createDecoder(sampleRate: number): Promise<RecordingRealtimeOpusDecoder> {
    return RecordingRealtimeOpusCodec.shared.createDecoder(sampleRate);
  }

  static createEncoder(frameMs: number): Promise<RecordingRealtimeOpusEncoder> {
    return RecordingRealtimeOpusCodec.shared.createEncoder(frameMs);
  }
}
