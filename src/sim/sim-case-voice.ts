import { simCaseCommandFrame } from './sim-frames';
import { concatBytes } from '../core/bytes';
import { RecordingRealtimeOpusCodec } from '../recordings/voice/recording-realtime-opus-codec';
import type { SimCase } from './sim-case';
import type { SimCaseFrameHandler } from './sim-case-context';

/** The fields of a session request (8A 01); a conversation id makes it the 20-byte form. */
export interface SimVoiceSessionFields {
  readonly mode: number;
  readonly codec: number;
  readonly sampleRate: number;
  readonly frameMs: number;
  /** Two ASCII letters ("en"), or a raw 16-bit word. */
  readonly sourceLanguage?: string | number;
  readonly targetLanguage?: string | number;
  /** 8 bytes. */
  readonly conversationId?: ArrayLike<number>;
  readonly turnId?: number;
  readonly flags?: number;
}

export interface SimVoiceSendOptions {
  /** The CRC bytes are wrong. */
  readonly badCrc?: boolean;
  /** The frame leaves in notifications of this many bytes. */
  readonly splitAt?: number;
}

function word(value: string | number | undefined): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return value & 0xffff;
  return (value.charCodeAt(0) & 0xff) | ((value.charCodeAt(1) & 0xff) << 8);
}

const u16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];


export function simSessionRequestFrame(fields: SimVoiceSessionFields, badCrc = false): Uint8Array {
  const data = [fields.mode, fields.codec, ...u16(fields.sampleRate), fields.frameMs, ...u16(word(fields.sourceLanguage)), ...u16(word(fields.targetLanguage))];
  if (fields.conversationId) data.push(...Array.from(fields.conversationId), ...u16(fields.turnId ?? 0), fields.flags ?? 0);
  return simCaseCommandFrame(0x01, data, badCrc);
}

/** One audio packet: sequence, payload length (little-endian), payload. */
export function simAudioPacket(sequence: number, payload: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([...u16(sequence), ...u16(payload.length), ...Array.from(payload)]);
}

/** A 16 kHz tone, PCM16LE mono, as the case's microphone would hear it. */
export function simTonePcm(ms: number, hz = 440, amplitude = 8000): Uint8Array {
  const samples = new Int16Array(Math.floor((ms * 16000) / 1000));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * amplitude);
  return new Uint8Array(samples.buffer);
}

/** The tone encoded as the case sends it: one Opus packet per 40 ms frame (16 kHz, mono). */
export async function simToneOpusPackets(ms: number, hz = 440): Promise<Uint8Array[]> {
  const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
  try {
    return [...encoder.add(simTonePcm(ms, hz)), ...encoder.finish()];
  } finally {
    encoder.dispose();
  }
}

export interface SimVoiceStreamOptions {
  /** The first sequence number; 0 by default. */
  readonly firstSequence?: number;
  /** Packets per notification (a burst); 1 by default. */
  readonly perNotification?: number;
  /** Each notification is cut into pieces of this many bytes, so packets span notifications. */
  readonly splitAt?: number;
  /** Pause between notifications in ms (real-time pace is 40 per packet); none by default. */
  readonly paceMs?: number;
  /** The end packet (FF FF 00 00) follows the last one; true by default. */
  readonly end?: boolean;
  /** Sequence numbers that are never sent (lost on the air). */
  readonly lose?: ReadonlySet<number>;
  /** Sequence numbers whose packet goes out twice in a row (a repeat of the firmware). */
  readonly repeat?: ReadonlySet<number>;
}

/**
 * The case's voice side: asks for sessions (8A 01), starts, pauses, resumes
 * and stops its stream (8A 03/04/05), sends audio packets, and records the
 * app's session answers (1A 01). Frames it does not take go on to the 0x1A
 * handler that was there before it.
 */
export class SimCaseVoice {
  /** Every 1A 01 the app wrote, oldest first. */
  readonly sessionAnswers: Uint8Array[] = [];
  private readonly previous: SimCaseFrameHandler | undefined;

  constructor(readonly simCase: SimCase) {
    this.previous = simCase.frameHandler(0x1a);
    simCase.setFrameHandler(0x1a, (frame, context) => {
      if (frame[1] === 0x01) this.sessionAnswers.push(frame.slice());
      else this.previous?.(frame, context);
    });
  }

  /** Return codes of the answers so far. */
  get answerCodes(): number[] {
    return this.sessionAnswers.map((a) => a[3] ?? -1);
  }

  /** Sends frames as notifications: each alone, split, or (`joined`) all in one. */
  send(frames: readonly Uint8Array[], options: { splitAt?: number; joined?: boolean } = {}): boolean {
    const notifications = options.joined ? [concatBytes(frames)] : frames;
    let delivered = true;
    for (const n of notifications) {
      const size = options.splitAt ?? n.length;
      for (let at = 0; at < n.length; at += Math.max(1, size)) delivered = this.simCase.notify(n.slice(at, at + Math.max(1, size))) && delivered;
    }
    return delivered;
  }

  requestSession(fields: SimVoiceSessionFields, options: SimVoiceSendOptions = {}): boolean {
    return this.send([simSessionRequestFrame(fields, options.badCrc)], options);
  }

  streamStart(options: SimVoiceSendOptions = {}): boolean {
    return this.send([simCaseCommandFrame(0x03, [], options.badCrc)], options);
  }

  /** 8A 04 01 (pause) or 00 (resume); its CRC is checked by the app. */
  pause(paused: boolean, options: SimVoiceSendOptions = {}): boolean {
    return this.send([simCaseCommandFrame(0x04, [paused ? 1 : 0], options.badCrc)], options);
  }

  streamStop(options: SimVoiceSendOptions = {}): boolean {
    return this.send([simCaseCommandFrame(0x05, [], options.badCrc)], options);
  }

  audio(sequence: number, payload: ArrayLike<number>, options: SimVoiceSendOptions = {}): boolean {
    return this.send([simAudioPacket(sequence, payload)], options);
  }

  /**
   * Streams packets as numbered audio packets, in bursts or one by one, paced
   * or at once, split across notifications, and ends them with the end packet.
   * Returns the next sequence number.
   */
  async stream(payloads: readonly Uint8Array[], options: SimVoiceStreamOptions = {}): Promise<number> {
    let sequence = options.firstSequence ?? 0;
    const packets: Uint8Array[] = [];
    for (const payload of payloads) {
      if (!options.lose?.has(sequence)) packets.push(simAudioPacket(sequence, payload));
      if (options.repeat?.has(sequence)) packets.push(simAudioPacket(sequence, payload));
      sequence = sequence === 0xfffe ? 0 : sequence + 1;
    }
    if (options.end ?? true) packets.push(simAudioPacket(0xffff, []));
    const per = Math.max(1, options.perNotification ?? 1);
    for (let at = 0; at < packets.length; at += per) {
      this.send([concatBytes(packets.slice(at, at + per))], options.splitAt === undefined ? {} : { splitAt: options.splitAt });
      if (options.paceMs !== undefined && options.paceMs > 0) await new Promise((resolve) => setTimeout(resolve, options.paceMs));
    }
    return sequence;
  }

  /** The end packet: sequence 0xFFFF, length 0. */
  audioEnd(): boolean {
    return this.send([simAudioPacket(0xffff, [])]);
  }
}
