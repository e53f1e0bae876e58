import { SimCaseResults } from './sim-case-results';
import { SimCaseSpeech } from './sim-case-speech';
import type { SimCase } from './sim-case';

/** One result frame the case's screen took, with when it came (the page's performance clock). */
export interface SimScreenFrame {
  readonly resultId: number;
  readonly resultType: number;
  readonly displayMode: number;
  readonly text: string;
  readonly at: number;
}

/** What the case's speaker got. */
export interface SimSpeakerRecord {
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
 * What a simulated case shows and plays of its voice sessions: the result
 * screen (each frame with when it came) and the speaker, as plain values a
 * browser test can read out of the page.
 */
export class SimCaseOutput {
  readonly results: SimCaseResults;
  readonly speaker: SimCaseSpeech;
  private readonly arrivals: number[] = [];

  constructor(readonly simCase: SimCase) {
    this.results = new SimCaseResults(simCase);
    this.speaker = new SimCaseSpeech(simCase);
    const take = simCase.frameHandler(0x8a);
    simCase.setFrameHandler(0x8a, (frame, context) => {
      const before = this.results.frames.length;
      take?.(frame, context);
      if (this.results.frames.length > before) this.arrivals.push(performance.now());
    });
  }

  /** The result frames the screen took, in order. */
  screen(): SimScreenFrame[] {
    return this.results.frames.map((f, i) => ({ resultId: f.resultId, resultType: f.resultType, displayMode: f.displayMode, text: f.text, at: this.arrivals[i] ?? Number.NaN }));
  }

  speech(): SimSpeakerRecord {
    const s = this.speaker;
    return { starts: s.starts, ends: s.ends, badPackets: s.badPackets, pcm: base64(s.audio()) };
  }
}

const outputs = new WeakMap<SimCase, SimCaseOutput>();

/** The output record of a case (one per case, made at its first use). */
export function simCaseOutput(simCase: SimCase): SimCaseOutput {
  let output = outputs.get(simCase);
  if (!output) {
    output = new SimCaseOutput(simCase);
    outputs.set(simCase, output);
  }
  return output;
}
