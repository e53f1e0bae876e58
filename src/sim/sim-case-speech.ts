import { simWithCcittCrc } from './sim-frames';
import { concatBytes } from '../core/bytes';
import { hasValidCrc16Modbus } from '../device/bluetooth-protocol-frames';
import type { SimCase } from './sim-case';
import type { SimCaseFrameContext, SimCaseFrameHandler } from './sim-case-context';

/** Codecs the case can choose (the byte of its 1A 07) and the frame length each states. */
export const simSpeechCodecs = { opus: 1, pcm: 2, mp3: 3 } as const;
const frameMsOf = (codec: number): number => (codec === simSpeechCodecs.mp3 ? 36 : 40);

/**
 * How the case answers a speech session request (8A 07):
 * - `long`: the long form naming its codec (the default);
 * - `short`: the 1-byte form (status only);
 * - `otherResult`: the long form for another result id;
 * - `frameMs`: the long form stating this frame length;
 * - `status`: a refusal with that status (short form);
 * - `silent`: no answer.
 */
export type SimSpeechAckPolicy =
  | { readonly kind: 'long' }
  | { readonly kind: 'short' }
  | { readonly kind: 'otherResult' }
  | { readonly kind: 'frameMs'; readonly frameMs: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'silent' };

/** A speech session request as the case read it. */
export interface SimSpeechRequest {
  readonly resultId: number;
  readonly codec: number;
  readonly sampleRate: number;
  readonly frameMs: number;
  readonly channels: number;
}

/** One speech packet put back together from its fragments. */
export interface SimSpeechPacket {
  readonly sequence: number;
  readonly payload: Uint8Array;
}

const u16 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];


/**
 * The case's speaker: answers the speech session request (8A 07) with the
 * codec it takes, opens the stream on 8A 08, puts the packets back together
 * from the fragments written without response (sequence from 0, checked),
 * and closes on 8A 09. It can pause after a number of packets, resume, and
 * send its playback acknowledgement early. Other 0x8A frames go on to the
 * handler that was there before it.
 */
export class SimCaseSpeech {
  /** The codec named in the long answer. */
  codec: number = simSpeechCodecs.pcm;
  policy: SimSpeechAckPolicy = { kind: 'long' };
  /** Sends 1A 08 01 once this many packets of a stream arrived. */
  pauseAfterPackets: number | undefined;
  /** Sends 1A 09 (ret `playbackRet`) once this many packets of a stream arrived. */
  playbackAckAfterPackets: number | undefined;
  playbackRet = 0;

  readonly requests: SimSpeechRequest[] = [];
  /** Packets of the current (or last) stream, in order. */
  readonly packets: SimSpeechPacket[] = [];
  /** Sizes of the fragments of the current (or last) stream. */
  readonly fragmentSizes: number[] = [];
  /** Packets out of order or with a length that does not fit. */
  badPackets = 0;
  /** Starts and ends seen: 8A 08, 8A 09. */
  starts = 0;
  ends = 0;
  /** Control frames with a wrong CRC. */
  badFrames = 0;
  /** The stream is open (between 8A 08 and 8A 09). */
  streaming = false;
  /** When the last long answer left and the first fragment after it arrived (performance clock). */
  ackSentAt: number | undefined;
  firstFragmentAt: number | undefined;
  private pending: Uint8Array = new Uint8Array(0);
  private readonly previous: SimCaseFrameHandler | undefined;

  constructor(readonly simCase: SimCase) {
    this.previous = simCase.frameHandler(0x8a);
    simCase.setFrameHandler(0x8a, (frame, context) => {
      if (frame[1] === 0x07 || frame[1] === 0x08 || frame[1] === 0x09) this.onControl(frame, context);
      else this.previous?.(frame, context);
    });
    const previousTap = simCase.writeTap;
    simCase.writeTap = (frame, withResponse) => {
      if (this.streaming && !withResponse) {
        this.onFragment(frame);
        return true;
      }
      return previousTap?.(frame, withResponse) ?? false;
    };
  }

  /** The payloads of the current (or last) stream, joined. */
  audio(): Uint8Array {
    return concatBytes(this.packets.map((p) => p.payload));
  }

  /** The result id of the last request. */
  get resultId(): number | undefined {
    return this.requests.at(-1)?.resultId;
  }

  pause(): boolean {
    return this.simCase.notify(simWithCcittCrc([0x1a, 0x08, 0x01, 0x01]));
  }

  resume(): boolean {
    return this.simCase.notify(simWithCcittCrc([0x1a, 0x08, 0x01, 0x00]));
  }

  /** 1A 09 for the result id (the last request's by default). */
  playbackAck(ret = this.playbackRet, resultId = this.resultId ?? 0): boolean {
    return this.simCase.notify(simWithCcittCrc([0x1a, 0x09, 0x03, ...u16(resultId), ret & 0xff]));
  }

  private onControl(frame: Uint8Array, context: SimCaseFrameContext): void {
    if (frame.length !== (frame[2] as number) + 5 || !hasValidCrc16Modbus(frame)) {
      this.badFrames += 1;
      return;
    }
    if (frame[1] === 0x07) this.onRequest(frame, context);
    else if (frame[1] === 0x08) {
      this.starts += 1;
      this.streaming = true;
      this.packets.length = 0;
      this.fragmentSizes.length = 0;
      this.pending = new Uint8Array(0);
    } else {
      this.ends += 1;
      this.streaming = false;
    }
  }

  private onRequest(frame: Uint8Array, context: SimCaseFrameContext): void {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const request: SimSpeechRequest = {
      resultId: view.getUint16(3, true),
      codec: frame[5] as number,
      sampleRate: view.getUint16(6, true),
      frameMs: frame[8] as number,
      channels: frame[9] as number,
    };
    this.requests.push(request);
    const policy = this.policy;
    const long = (resultId: number, frameMs: number): Uint8Array =>
      simWithCcittCrc([0x1a, 0x07, 0x08, 0x00, ...u16(resultId), this.codec, ...u16(16000), frameMs, 0x01]);
    switch (policy.kind) {
      case 'silent':
        return;
      case 'short':
        context.reply(Uint8Array.of(0x1a, 0x07, 0x01, 0x00));
        return;
      case 'status':
        context.reply(Uint8Array.of(0x1a, 0x07, 0x01, policy.status & 0xff));
        return;
      case 'otherResult':
        context.reply(long((request.resultId + 1) & 0xffff, frameMsOf(this.codec)));
        return;
      case 'frameMs':
        context.reply(long(request.resultId, policy.frameMs));
        return;
      default:
        this.ackSentAt = performance.now();
        this.firstFragmentAt = undefined;
        context.reply(long(request.resultId, frameMsOf(this.codec)));
    }
  }

  private onFragment(fragment: Uint8Array): void {
    this.firstFragmentAt ??= performance.now();
    this.fragmentSizes.push(fragment.length);
    this.pending = concatBytes([this.pending, fragment]);
    while (this.pending.length >= 4) {
      const length = (this.pending[2] as number) | ((this.pending[3] as number) << 8);
      if (this.pending.length < 4 + length) return;
      const sequence = (this.pending[0] as number) | ((this.pending[1] as number) << 8);
      if (sequence !== this.packets.length || length === 0) this.badPackets += 1;
      this.packets.push({ sequence, payload: this.pending.slice(4, 4 + length) });
      this.pending = this.pending.slice(4 + length);
      this.afterPacket();
    }
  }

  private afterPacket(): void {
    const n = this.packets.length;
    if (n === this.pauseAfterPackets) queueMicrotask(() => this.pause());
    if (n === this.playbackAckAfterPackets) queueMicrotask(() => this.playbackAck());
  }
}
