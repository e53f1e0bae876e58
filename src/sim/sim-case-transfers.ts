import { hasValidCrc16Modbus, TransferTarget } from '../device/bluetooth-protocol-frames';
import type { SimCaseBooks } from './sim-case-books';
import type { SimCaseContext, SimCaseFrameContext } from './sim-case-context';
import type { SimCaseReplies } from './sim-case-replies';

/** A packet transfer the case took in full. */
export interface SimCaseTransferRecord {
  readonly target: number;
  /** The packets' chunks, joined. */
  readonly payload: Uint8Array;
  readonly packets: number;
}

interface Running {
  readonly count: number;
  next: number;
  readonly chunks: Uint8Array[];
}

const targets: readonly number[] = Object.values(TransferTarget);

/**
 * The firmware side of packet transfers (e-book 0x8A00, picture 0x8600, AI
 * image 0x8D01) and of their cancel 0x8E. Packets are [family, subcommand,
 * count, sequence from 1 (both big-endian), chunk, 8-bit sum]; the case checks
 * order and sums and answers the last packet, or the first bad one, with its
 * terminal reply [family − 0x70, subcommand, 0x01, status]. A cancel ends the
 * running transfer and is confirmed with 0x1E 0x00 0x03 status target.
 * Frames of a family with another subcommand are not taken here: a protocol
 * sharing a family (the voice frames of 0x8A) installs its own handler and
 * passes these on to `simCase.frameHandler(family)` as it found it.
 */
export class SimCaseTransfers {
  /** Transfers taken in full, oldest first. */
  readonly completed: SimCaseTransferRecord[] = [];
  /** Targets of the cancel frames received, oldest first. */
  readonly cancels: number[] = [];
  /** The status answered after a complete, sound transfer (0 unless set, e.g. 2 for a full store). */
  readonly finalStatus = new Map<number, number>();
  /** Answers success early, once this many packets of the target arrived (before the last one: firmware that confirms too soon). */
  readonly earlySuccessAfter = new Map<number, number>();
  /** Targets whose terminal reply the case never sends. */
  readonly silentTargets = new Set<number>();
  private readonly running = new Map<number, Running>();

  constructor(
    simCase: SimCaseContext,
    private readonly replies: SimCaseReplies,
    private readonly books: SimCaseBooks,
  ) {
    for (const target of targets) {
      simCase.setFrameHandler(target >> 8, (frame, io) => {
        if (frame[1] === (target & 0xff)) this.onPacket(target, frame, io);
      });
    }
    simCase.setFrameHandler(0x8e, (frame, io) => {
      this.onCancel(frame, io);
    });
  }

  /** Whether a transfer of the target has started and not ended. */
  isRunning(target: number): boolean {
    return this.running.has(target);
  }

  /** Packets taken so far of the running transfer of the target. */
  packetsReceived(target: number): number {
    return this.running.get(target)?.chunks.length ?? 0;
  }

  private onPacket(target: number, frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length < 8) return;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const count = view.getUint16(2);
    const sequence = view.getUint16(4);
    const chunk = frame.slice(6, frame.length - 1);
    let sum = 0;
    for (const b of chunk) sum += b;
    let state = this.running.get(target);
    if (sequence === 1) {
      state = { count, next: 1, chunks: [] };
      this.running.set(target, state);
    }
    if (!state) return;
    if (count !== state.count || sequence !== state.next || (sum & 0xff) !== frame[frame.length - 1]) {
      this.running.delete(target);
      this.terminal(target, 1, io);
      return;
    }
    state.chunks.push(chunk);
    state.next += 1;
    if (sequence < count) {
      if (this.earlySuccessAfter.get(target) === sequence) io.reply(Uint8Array.of((target >> 8) - 0x70, target & 0xff, 0x01, 0x00));
      return;
    }
    this.running.delete(target);
    const size = state.chunks.reduce((n, c) => n + c.length, 0);
    const payload = new Uint8Array(size);
    let at = 0;
    for (const c of state.chunks) {
      payload.set(c, at);
      at += c.length;
    }
    this.completed.push({ target, payload, packets: count });
    if (target === TransferTarget.ebook && (this.finalStatus.get(target) ?? 0) === 0) this.books.takeStream(payload);
    this.terminal(target, this.finalStatus.get(target) ?? 0, io);
  }

  private terminal(target: number, status: number, io: SimCaseFrameContext): void {
    if (this.silentTargets.has(target)) return;
    const reply = (s: number) => Uint8Array.of((target >> 8) - 0x70, target & 0xff, 0x01, s);
    const tooLong = Uint8Array.of(...reply(status), 0x00);
    this.replies.answer('transferTerminal', io, { frames: [reply(status)], wrong: [tooLong], refuse: [reply(1)] });
  }

  private onCancel(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length !== 7 || frame[1] !== 0x00 || frame[2] !== 0x02 || !hasValidCrc16Modbus(frame)) return;
    const target = ((frame[3] as number) << 8) | (frame[4] as number);
    this.cancels.push(target);
    this.running.delete(target);
    const reply = (t: number, status: number) => Uint8Array.of(0x1e, 0x00, 0x03, status, t >> 8, t & 0xff);
    const other = targets.find((t) => t !== target) ?? target;
    this.replies.answer('transferCancel', io, {
      frames: [reply(target, targets.includes(target) ? 0 : 1)],
      wrong: [reply(other, 0)],
      refuse: [reply(target, 1)],
    });
  }
}
