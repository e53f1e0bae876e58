import { SimCaseResults } from './sim-case-results';
import { SimCaseSpeech } from './sim-case-speech';
import { SimCaseVoice, simToneOpusPackets } from './sim-case-voice';
import type { SimCase } from './sim-case';

/** The voice sessions a case starts from its buttons. */
export type DemoVoiceMode = 'transcription' | 'translation' | 'aiChat';

const modeBytes: Record<DemoVoiceMode, number> = { transcription: 1, aiChat: 2, translation: 3 };
/** The case's Opus codec byte, at 16 kHz in 40 ms frames. */
const opusCodec = 1;
const frameMs = 40;
const maxToneMs = 60_000;
/** How long the case waits for the app's answer to its session request. */
const answerWaitMs = 5000;

export interface DemoVoiceStartOptions {
  /** Milliseconds of tone the case streams at real-time pace (3000 by default, at most 60 000). */
  readonly toneMs?: number;
  /** Two letters each; "zh" and "en" by default. */
  readonly sourceLanguage?: string;
  readonly targetLanguage?: string;
  /** Ask for speech back; by default only an AI chat does. */
  readonly speech?: boolean;
}

/** One result frame the case's screen took, with when it came (the page's performance clock). */
export interface DemoVoiceScreenFrame {
  readonly resultId: number;
  readonly resultType: number;
  readonly displayMode: number;
  readonly text: string;
  readonly at: number;
}

/** What the case's speaker got. */
export interface DemoVoiceSpeech {
  readonly starts: number;
  readonly ends: number;
  readonly badPackets: number;
  /** The PCM it played, base64. */
  readonly pcm: string;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * A simulated case's voice buttons, for the demo and the browser tests: it
 * asks for a session, and once the app accepts it starts its stream and
 * sends its tone as Opus packets at real-time pace until the tone ends or
 * the stop; its screen and speaker record what the app sent back.
 */
export class DemoCaseVoice {
  readonly voice: SimCaseVoice;
  readonly results: SimCaseResults;
  readonly speaker: SimCaseSpeech;
  /** The Opus packets sent in the current (or last) session, in order. */
  readonly sentPackets: Uint8Array[] = [];
  private readonly arrivals: number[] = [];
  private streaming: Promise<void> | undefined;
  private stopRequested = false;

  constructor(readonly simCase: SimCase) {
    this.voice = new SimCaseVoice(simCase);
    this.results = new SimCaseResults(simCase);
    this.speaker = new SimCaseSpeech(simCase);
    const show = simCase.frameHandler(0x8a);
    simCase.setFrameHandler(0x8a, (frame, context) => {
      const before = this.results.frames.length;
      show?.(frame, context);
      if (this.results.frames.length > before) this.arrivals.push(performance.now());
    });
  }

  /**
   * Asks for a session of the mode and, once the app accepts it, streams the
   * tone; resolves with the app's answer code (0: accepted) once the stream
   * has started. The tone goes on in the background until it ends or `stop`.
   */
  async start(mode: DemoVoiceMode, options: DemoVoiceStartOptions = {}): Promise<number> {
    if (this.streaming) throw new Error('a session is running: stop it first');
    const toneMs = Math.min(maxToneMs, Math.max(frameMs, options.toneMs ?? 3000));
    const packets = await simToneOpusPackets(toneMs);
    const answers = this.voice.sessionAnswers.length;
    const speech = options.speech ?? mode === 'aiChat';
    this.voice.requestSession({
      mode: modeBytes[mode],
      codec: opusCodec,
      sampleRate: 16000,
      frameMs,
      sourceLanguage: options.sourceLanguage ?? 'zh',
      targetLanguage: options.targetLanguage ?? 'en',
      conversationId: crypto.getRandomValues(new Uint8Array(8)),
      turnId: 1,
      flags: speech ? 0x02 : 0,
    });
    const end = performance.now() + answerWaitMs;
    while (this.voice.sessionAnswers.length === answers) {
      if (performance.now() > end) throw new Error('the app did not answer the session request');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const code = this.voice.answerCodes.at(-1) ?? -1;
    if (code !== 0) return code;
    this.stopRequested = false;
    this.sentPackets.length = 0;
    this.voice.streamStart();
    this.streaming = this.send(packets).finally(() => {
      this.streaming = undefined;
    });
    return code;
  }

  /** Ends the tone where it is and sends the stream stop. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    await this.streaming;
    this.voice.streamStop();
  }

  /** The result frames the screen took, in order. */
  screen(): DemoVoiceScreenFrame[] {
    return this.results.frames.map((f, i) => ({ resultId: f.resultId, resultType: f.resultType, displayMode: f.displayMode, text: f.text, at: this.arrivals[i] ?? Number.NaN }));
  }

  /** The text the screen shows for one result id and type. */
  textOf(resultId: number, resultType: number): string {
    return this.results.typedTextOf(resultId, resultType);
  }

  speech(): DemoVoiceSpeech {
    const s = this.speaker;
    return { starts: s.starts, ends: s.ends, badPackets: s.badPackets, pcm: base64(s.audio()) };
  }

  /** The Opus packets of the last session, base64. */
  packets(): string[] {
    return this.sentPackets.map(base64);
  }

  private async send(packets: readonly Uint8Array[]): Promise<void> {
    const startedAt = performance.now();
    for (const [sequence, packet] of packets.entries()) {
      if (this.stopRequested) return;
      this.voice.audio(sequence, packet);
      this.sentPackets.push(packet);
      // Real-time pace, without drift.
      const wait = startedAt + (sequence + 1) * frameMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
