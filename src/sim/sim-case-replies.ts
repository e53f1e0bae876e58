import type { SimCaseFrameContext } from './sim-case-context';

/** The exchanges whose answers the simulated case can be told to get wrong. */
export type SimCaseReplyName =
  | 'deviceInfo'
  | 'firmwareVersion'
  | 'token'
  | 'timeSync'
  | 'wifiConfig'
  | 'wifiScan'
  | 'transferTerminal'
  | 'transferCancel';

/**
 * How the case misbehaves in one exchange: no answer at all, the answer after
 * a delay, the answer twice, a malformed answer of the right kind that the app
 * must not accept (`wrong`), or a well-formed refusal with a failure status
 * (`refuse`; exchanges without a status stay silent).
 */
export type SimCaseReplyFault =
  | { readonly kind: 'silent' }
  | { readonly kind: 'late'; readonly delayMs: number }
  | { readonly kind: 'twice' }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'refuse' };

/** The frames of one answer: as a sound case sends them, and the faulty forms. */
export interface SimCaseAnswer {
  readonly frames: readonly Uint8Array[];
  readonly wrong?: readonly Uint8Array[];
  readonly refuse?: readonly Uint8Array[];
}

/** The faults set on a simulated case, and the one way its command handlers send answers. */
export class SimCaseReplies {
  private readonly faults = new Map<SimCaseReplyName, SimCaseReplyFault>();

  /** Sets (or with undefined clears) the fault of one exchange; it holds until changed. */
  setFault(name: SimCaseReplyName, fault: SimCaseReplyFault | undefined): void {
    if (fault) this.faults.set(name, fault);
    else this.faults.delete(name);
  }

  faultOf(name: SimCaseReplyName): SimCaseReplyFault | undefined {
    return this.faults.get(name);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Sends the answer of one exchange on the notify characteristic, as the exchange's fault says. */
  answer(name: SimCaseReplyName, io: SimCaseFrameContext, answer: SimCaseAnswer): void {
    const fault = this.faults.get(name);
    let frames = answer.frames;
    if (fault?.kind === 'silent') return;
    if (fault?.kind === 'wrong') frames = answer.wrong ?? [];
    if (fault?.kind === 'refuse') frames = answer.refuse ?? [];
    const times = fault?.kind === 'twice' ? 2 : 1;
    const send = (): void => {
      for (let t = 0; t < times; t++) for (const frame of frames) io.reply(frame);
    };
    if (fault?.kind === 'late') setTimeout(send, fault.delayMs);
    else send();
  }
}
