import { RecordingBleAudioCodec, RecordingBleAudioMode } from '../recordings/voice/recording-ble-audio-protocol';
import type { SimCase } from './sim-case';
import { SimCaseVoice, simToneOpusPackets, type SimVoiceSessionFields } from './sim-case-voice';

/** The voice sessions a user starts on the case. */
export type SimSessionMode = keyof typeof RecordingBleAudioMode;

export type SimSessionState = 'idle' | 'asking' | 'streaming' | 'refused' | 'stopped';

export interface SimSessionStartOptions {
  /** Two letters each; "zh" and "en" by default. */
  readonly sourceLanguage?: string;
  readonly targetLanguage?: string;
  /** The stream stops by itself after this long; 120 s by default, at most 600 s. */
  readonly maxSeconds?: number;
}

/** The 40 ms frames of one tone period, streamed round and round. */
const toneMs = 2000;
const frameMs = 40;
const answerTimeoutMs = 5000;
const defaultMaxSeconds = 120;
const maxMaxSeconds = 600;
/** Request flags: 0x01 asks for a summary, 0x02 for the reply's speech. */
const flagsOf: Record<SimSessionMode, number> = { recording: 0x01, translation: 0x02, aiChat: 0x02 };

let tone: Promise<Uint8Array[]> | undefined;

function sessionFields(mode: SimSessionMode, options: SimSessionStartOptions): SimVoiceSessionFields {
  const conversation = mode === 'recording' ? new Uint8Array(8) : crypto.getRandomValues(new Uint8Array(8));
  return {
    mode: RecordingBleAudioMode[mode],
    codec: RecordingBleAudioCodec.opus,
    sampleRate: 16000,
    frameMs,
    sourceLanguage: options.sourceLanguage ?? 'zh',
    targetLanguage: options.targetLanguage ?? 'en',
    conversationId: conversation,
    turnId: mode === 'recording' ? 0 : 1,
    flags: flagsOf[mode],
  };
}

/**
 * A user's session on a simulated case, as its buttons start one: asks the app
 * for a session of the mode (8A 01), and once the app accepts it starts the
 * stream (8A 03) and sends the case's tone as Opus, one 40 ms packet every
 * 40 ms, until it is stopped (end packet, then 8A 05), the link drops, or the
 * time limit passes.
 */
export class SimCaseSession {
  state: SimSessionState = 'idle';
  /** The audio packets sent in the current (or last) session. */
  packetsSent = 0;
  private pump: ReturnType<typeof setInterval> | undefined;
  private limit: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly voice: SimCaseVoice) {}

  /** Starts a session; answers the app's return code (0: accepted and streaming). */
  async start(mode: SimSessionMode, options: SimSessionStartOptions = {}): Promise<number> {
    if (this.state === 'asking' || this.state === 'streaming') throw new Error(`a session is already ${this.state}`);
    if (!this.voice.simCase.isConnected) throw new Error('the case is not connected to the app (bind it first)');
    const packets = await (tone ??= simToneOpusPackets(toneMs));
    this.state = 'asking';
    this.packetsSent = 0;
    const answers = this.voice.sessionAnswers.length;
    this.voice.requestSession(sessionFields(mode, options));
    const code = await this.answer(answers);
    if (code !== 0) {
      this.state = 'refused';
      return code;
    }
    this.state = 'streaming';
    this.voice.streamStart();
    let sequence = 0;
    this.pump = setInterval(() => {
      const payload = packets[this.packetsSent % packets.length];
      if (!payload || !this.voice.audio(sequence, payload)) {
        this.end();
        return;
      }
      this.packetsSent += 1;
      sequence = sequence === 0xfffe ? 0 : sequence + 1;
    }, frameMs);
    const seconds = Math.min(Math.max(1, options.maxSeconds ?? defaultMaxSeconds), maxMaxSeconds);
    this.limit = setTimeout(() => {
      this.stop();
    }, seconds * 1000);
    return 0;
  }

  /** Stops the stream as the case does: the end packet, then 8A 05. Nothing when none runs. */
  stop(): void {
    if (this.state !== 'streaming') return;
    this.end();
    this.voice.audioEnd();
    this.voice.streamStop();
  }

  private end(): void {
    clearInterval(this.pump);
    clearTimeout(this.limit);
    this.pump = undefined;
    this.limit = undefined;
    this.state = 'stopped';
  }

  /** The return code of the first session answer after the `seen` ones. */
  private async answer(seen: number): Promise<number> {
    const deadline = Date.now() + answerTimeoutMs;
    while (this.voice.sessionAnswers.length <= seen) {
      if (Date.now() > deadline) {
        this.state = 'refused';
        throw new Error(`the app did not answer the session request within ${String(answerTimeoutMs)} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.voice.answerCodes[seen] ?? -1;
  }
}

const sessions = new WeakMap<SimCase, SimCaseSession>();

/** The session control of a case (one per case, made at its first use). */
export function simCaseSession(simCase: SimCase): SimCaseSession {
  let session = sessions.get(simCase);
  if (!session) {
    session = new SimCaseSession(new SimCaseVoice(simCase));
    sessions.set(simCase, session);
  }
  return session;
}
