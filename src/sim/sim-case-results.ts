import { simWithCcittCrc } from './sim-frames';
import { hasValidCrc16Modbus } from '../device/bluetooth-protocol-frames';
import type { SimCase } from './sim-case';
import type { SimCaseFrameContext, SimCaseFrameHandler } from './sim-case-context';

/**
 * How the case answers one result frame with 1A 06:
 * - `atOnce`: as soon as it took the frame;
 * - `beforeWriteReturns`: while the phone's write call is still open (the call ends after the answer);
 * - `late`: after `delayMs` (6 s unless given, past the phone's 5 s);
 * - `never`: shows the text but sends no answer;
 * - `status`: refuses the frame with that status (and does not show it);
 * - `twice`: the answer, and the same answer again.
 */
export type SimResultAckPolicy =
  | { readonly kind: 'atOnce' }
  | { readonly kind: 'beforeWriteReturns' }
  | { readonly kind: 'late'; readonly delayMs?: number }
  | { readonly kind: 'never' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'twice' };

/** The 4-byte answer 1A 06 01 status, the 6-byte one closed by CRC-16/CCITT-FALSE, or that with a wrong CRC. */
export type SimResultAckForm = 'short' | 'crc' | 'badCrc';

/** One sound result frame the case took. */
export interface SimResultFrame {
  readonly resultId: number;
  readonly resultType: number;
  readonly displayMode: number;
  readonly text: string;
  readonly bytes: Uint8Array;
}

/** What the case's screen shows for one result id. */
export interface SimResultScreen {
  /** The replaced and appended text. */
  text: string;
  /** The last popup with what was appended to it, or undefined. */
  popup: string | undefined;
  resultType: number;
  /** Display mode of the last frame (append extends whichever of text and popup was shown last). */
  lastMode: number;
}

const decoder = new TextDecoder();

/** The answer 1A 06 01 status in the given form. */
export function simResultAck(status: number, form: SimResultAckForm = 'short'): Uint8Array {
  const head = Uint8Array.of(0x1a, 0x06, 0x01, status & 0xff);
  return form === 'short' ? head : simWithCcittCrc(head, form === 'badCrc');
}

/**
 * The case's result screen: takes 8A 06 frames (length and CRC-16/MODBUS
 * checked), answers them with 1A 06 as its policy says, and keeps per result
 * id what the user sees (replace, append, popup), so tests read the text, not
 * the frames. Other 0x8A frames go on to the handler that was there before.
 */
export class SimCaseResults {
  /** Sound result frames taken, oldest first. */
  readonly frames: SimResultFrame[] = [];
  /** Frames with a wrong length or CRC (not answered). */
  badFrames = 0;
  /** The answer for frames without a scripted one. */
  policy: SimResultAckPolicy = { kind: 'atOnce' };
  form: SimResultAckForm = 'short';
  private readonly scripted: SimResultAckPolicy[] = [];
  private readonly screens = new Map<number, SimResultScreen>();
  /** The same per result id and result type (a translation shows its source and its translation apart). */
  private readonly typedScreens = new Map<string, SimResultScreen>();
  private readonly previous: SimCaseFrameHandler | undefined;
  private readonly previousHold: ((frame: Uint8Array) => Promise<void> | undefined) | undefined;
  private readonly openCalls = new Map<Uint8Array, () => void>();

  constructor(readonly simCase: SimCase) {
    this.previous = simCase.frameHandler(0x8a);
    simCase.setFrameHandler(0x8a, (frame, context) => {
      if (frame[1] === 0x06) this.onResultFrame(frame, context);
      else this.previous?.(frame, context);
    });
    this.previousHold = simCase.writeCallHold;
    simCase.writeCallHold = (frame) => this.holdCall(frame) ?? this.previousHold?.(frame);
  }

  /** Answers the next frames with these policies, one each, before falling back to `policy`. */
  answerNext(...policies: SimResultAckPolicy[]): void {
    this.scripted.push(...policies);
  }

  /** What the screen shows for the result id, or undefined when nothing came for it. */
  screen(resultId: number): SimResultScreen | undefined {
    return this.screens.get(resultId);
  }

  /** The replaced and appended text of the result id ("" when none). */
  textOf(resultId: number): string {
    return this.screens.get(resultId)?.text ?? '';
  }

  popupOf(resultId: number, resultType?: number): string | undefined {
    return resultType === undefined ? this.screens.get(resultId)?.popup : this.typedScreens.get(`${String(resultId)}:${String(resultType)}`)?.popup;
  }

  /** The replaced and appended text of one result type under the result id ("" when none). */
  typedTextOf(resultId: number, resultType: number): string {
    return this.typedScreens.get(`${String(resultId)}:${String(resultType)}`)?.text ?? '';
  }

  clear(): void {
    this.frames.length = 0;
    this.screens.clear();
    this.typedScreens.clear();
    this.scripted.length = 0;
    this.badFrames = 0;
  }

  private nextPolicy(): SimResultAckPolicy {
    return this.scripted.shift() ?? this.policy;
  }

  private holdCall(frame: Uint8Array): Promise<void> | undefined {
    if (frame[0] !== 0x8a || frame[1] !== 0x06) return undefined;
    const policy = this.scripted[0] ?? this.policy;
    if (policy.kind !== 'beforeWriteReturns') return undefined;
    return new Promise<void>((resolve) => {
      this.openCalls.set(frame, resolve);
    });
  }

  private onResultFrame(frame: Uint8Array, io: SimCaseFrameContext): void {
    const n = frame[2] ?? 0;
    if (frame.length !== n + 5 || n < 5 || !hasValidCrc16Modbus(frame)) {
      this.badFrames += 1;
      this.endCall(frame);
      return;
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const taken: SimResultFrame = {
      resultId: view.getUint16(3, true),
      resultType: frame[5] ?? 0,
      displayMode: frame[7] ?? 0,
      text: decoder.decode(frame.subarray(8, frame.length - 2)),
      bytes: frame.slice(),
    };
    const policy = this.nextPolicy();
    const status = policy.kind === 'status' ? policy.status : 0;
    if (status === 0) this.show(taken);
    this.frames.push(taken);
    const ack = simResultAck(status, this.form);
    switch (policy.kind) {
      case 'never':
        break;
      case 'late':
        setTimeout(() => io.reply(ack), policy.delayMs ?? 6000);
        break;
      case 'twice':
        io.reply(ack);
        io.reply(ack);
        break;
      default:
        io.reply(ack);
    }
    this.endCall(frame);
  }

  private endCall(frame: Uint8Array): void {
    for (const [held, end] of this.openCalls) {
      if (held === frame || sameBytes(held, frame)) {
        this.openCalls.delete(held);
        end();
        return;
      }
    }
  }

  private show(frame: SimResultFrame): void {
    showOn(this.screens, frame.resultId, frame);
    showOn(this.typedScreens, `${String(frame.resultId)}:${String(frame.resultType)}`, frame);
  }
}

function showOn<K>(screens: Map<K, SimResultScreen>, key: K, frame: SimResultFrame): void {
  let screen = screens.get(key);
  if (!screen) {
    screen = { text: '', popup: undefined, resultType: frame.resultType, lastMode: frame.displayMode };
    screens.set(key, screen);
  }
  screen.resultType = frame.resultType;
  if (frame.displayMode === 1) {
    screen.text = frame.text;
    screen.lastMode = 1;
  } else if (frame.displayMode === 3) {
    screen.popup = frame.text;
    screen.lastMode = 3;
  } else if (screen.lastMode === 3) {
    screen.popup = (screen.popup ?? '') + frame.text;
  } else {
    screen.text += frame.text;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
