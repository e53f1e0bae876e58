/*
 * Makes one PCM tone, runs the same bytes through two separate codec paths and returns the
 * measurements as plain data. The Opus path decodes its own packets and takes the peak sample. The
 * MP3 path joins its frames into one buffer for the browser to decode. A failed MP3 decode is
 * reported as text in the result, while a failure in any other step rejects the promise.
 */
import { RecordingBleMp3Encoder } from '../relay/speech/recording-ble-mp3-encoder';
import { RecordingRealtimeOpusCodec } from '../recordings/voice/recording-realtime-opus-codec';

/**
 * The browser tests' check of the codec builds inside a real page: one second
 * of a 440 Hz tone through Opus (encode and decode) and through LAME, the MP3
 * decoded back by the browser's own decoder.
 */
export interface CodecCheckResult {
  readonly opusPackets: number;
  readonly opusLargestPacket: number;
  /**
   * Distinct lengths in order of first appearance, not one per packet: a single entry means all
   * packets decoded to the same size.
   */
  readonly opusDecodedBytes: number[];
  readonly opusDecodedPeakAmplitude: number;
  readonly mp3Frames: number;
  readonly mp3FrameLengths: number[];
  readonly mp3FirstHeader: string;
  readonly mp3DecodedSeconds: number | undefined;
  readonly mp3DecodeError: string | undefined;
}

declare global {
  interface TaveloSimControls {
    readonly codecCheck?: () => Promise<CodecCheckResult>;
  }
}

function tone(): Uint8Array {
  const pcm = new Int16Array(16000);
  // 16000 samples at 16 kHz make one second; sample 9 is near the first crest and rounds to 7999.
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / 16000) * 8000);
  return new Uint8Array(pcm.buffer);
}

async function decodeMp3(bytes: Uint8Array): Promise<number> {
  const context = new OfflineAudioContext(1, 16000, 16000);
  // decodeAudioData detaches the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  return buffer.duration;
}

export async function runCodecCheck(): Promise<CodecCheckResult> {
  const pcm = tone();
  const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
  const packets = [...encoder.add(pcm), ...encoder.finish()];
  const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
  const decoded = packets.map((p) => decoder.decode(p));
  decoder.dispose();
  let peak = 0;
  for (const d of decoded) {
    // The offset matters because a decoded chunk may be a view into a larger buffer.
    const samples = new Int16Array(d.buffer, d.byteOffset, d.byteLength / 2);
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
  }

  const mp3 = new RecordingBleMp3Encoder();
  const frames = [...mp3.add(pcm), ...mp3.finish()];
  const joined = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  // The accumulator is the write position: frames of 100 and 120 bytes land at 0 and 100.
  frames.reduce((at, f) => (joined.set(f, at), at + f.length), 0);
  let seconds: number | undefined;
  let error: string | undefined;
  try {
    seconds = await decodeMp3(joined);
  } catch (e) {
    error = String(e);
  }
  return {
    opusPackets: packets.length,
    opusLargestPacket: Math.max(...packets.map((p) => p.length)),
    opusDecodedBytes: [...new Set(decoded.map((d) => d.length))],
    opusDecodedPeakAmplitude: peak,
    mp3Frames: frames.length,
    mp3FrameLengths: [...new Set(frames.map((f) => f.length))],
    mp3FirstHeader: Array.from(frames[0]?.subarray(0, 4) ?? [], (b) => b.toString(16).padStart(2, '0')).join(' '),
    mp3DecodedSeconds: seconds,
    mp3DecodeError: error,
  };
}
