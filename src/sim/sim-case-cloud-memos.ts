import { concatBytes } from '../core/bytes';
import { crc16Modbus } from '../core/crc16-modbus';
import type { SimCase } from './sim-case';
import type { SimCaseFrameContext } from './sim-case-context';

/** How the case answers the next multi-packet memo commands. */
export interface SimCaseCloudMemoSwitches {
  /** Status of the answers (0 accepted). */
  status: number;
  /** No answer at all. */
  silent: boolean;
  /** The answer comes in this many 1C 11 packets. */
  ackPackets: number;
  /** Time between the answer's packets (and before the first). */
  packetGapMs: number;
  /** Answers success on the first packet of a command, before the rest arrived. */
  early: boolean;
  /** The answer names another memo id. */
  otherId: boolean;
  /** A failure answer leaves the memo id out. */
  emptyIdOnFailure: boolean;
}

const defaultSwitches = (): SimCaseCloudMemoSwitches => ({
  status: 0,
  silent: false,
  ackPackets: 1,
  packetGapMs: 0,
  early: false,
  otherId: false,
  emptyIdOnFailure: false,
});

/** One whole 8C 11 command the case took. */
export interface SimCloudMemoCommand {
  readonly operation: number;
  readonly memoId: string;
  readonly packets: number;
}

/** The 1C 11 packets of one answer: status, operation and the memo id (u16 length first), cut in `parts`. */
export function simCloudMemoAck(status: number, operation: number, memoId: string, parts = 1): Uint8Array[] {
  const id = new TextEncoder().encode(memoId);
  const data = Uint8Array.of(id.length & 0xff, id.length >>> 8, ...id);
  const count = Math.max(1, Math.min(parts, data.length));
  const size = Math.ceil(data.length / count);
  const packets: Uint8Array[] = [];
  for (let i = 1; i <= count; i++) {
    const body = data.subarray((i - 1) * size, Math.min(i * size, data.length));
    packets.push(Uint8Array.of(0x1c, 0x11, 6 + body.length, status, operation, count & 0xff, count >>> 8, i & 0xff, i >>> 8, ...body));
  }
  return packets;
}

/**
 * The case's store of cloud memos: takes multi-packet memo commands (8C 11),
 * checks every packet's CRC and order, keeps the memos by id and answers in
 * one or several 1C 11 packets. Other 0x8C frames go on to the handler that
 * was there before.
 */
export class SimCaseCloudMemos {
  /** Memo ids the case keeps, with the command payload that put them there. */
  readonly memos = new Map<string, Uint8Array>();
  /** Whole commands taken, oldest first. */
  readonly commands: SimCloudMemoCommand[] = [];
  /** Every 8C 11 packet received. */
  packetsReceived = 0;
  readonly switches: SimCaseCloudMemoSwitches = defaultSwitches();
  private parts: Uint8Array[] = [];
  private answeredEarly = false;

  constructor(readonly simCase: SimCase) {
    const previous = simCase.frameHandler(0x8c);
    simCase.setFrameHandler(0x8c, (frame, context) => {
      if (frame[1] === 0x11) this.take(frame, context);
      else previous?.(frame, context);
    });
  }

  private take(frame: Uint8Array, context: SimCaseFrameContext): void {
    this.packetsReceived += 1;
    const n = frame.length;
    const crc = crc16Modbus(frame, 0, n - 2);
    if (n < 10 || frame[2] !== n - 5 || frame[n - 2] !== (crc & 0xff) || frame[n - 1] !== crc >>> 8) {
      this.parts = [];
      return;
    }
    const operation = frame[3] as number;
    const count = (frame[4] as number) | ((frame[5] as number) << 8);
    const index = (frame[6] as number) | ((frame[7] as number) << 8);
    if (index === 1) {
      this.parts = [];
      this.answeredEarly = false;
    }
    if (index !== this.parts.length + 1 || index > count) {
      this.parts = [];
      return;
    }
    this.parts.push(frame.slice(8, n - 2));
    if (this.switches.early && index === 1 && count > 1) {
      this.answeredEarly = true;
      this.answer(0, operation, this.idOf(this.parts[0] as Uint8Array, operation), context);
    }
    if (index < count) return;
    const payload = concatBytes(this.parts);
    this.parts = [];
    const memoId = this.idOf(payload, operation);
    this.commands.push({ operation, memoId, packets: count });
    const status = this.switches.status;
    if (status === 0) {
      if (operation === 1) this.memos.set(memoId, payload);
      else if (operation === 2) this.memos.delete(memoId);
      else this.memos.clear();
    }
    if (this.answeredEarly) return;
    this.answer(status, operation, memoId, context);
  }

  private idOf(payload: Uint8Array, operation: number): string {
    if (operation === 3 || payload.length < 2) return '';
    const length = (payload[0] as number) | ((payload[1] as number) << 8);
    return new TextDecoder().decode(payload.subarray(2, 2 + length));
  }

  private answer(status: number, operation: number, memoId: string, context: SimCaseFrameContext): void {
    const s = this.switches;
    if (s.silent) return;
    const id = s.otherId ? `${memoId}-other` : status !== 0 && s.emptyIdOnFailure ? '' : memoId;
    const packets = simCloudMemoAck(status, operation, id, s.ackPackets);
    if (s.packetGapMs <= 0) {
      for (const packet of packets) context.reply(packet);
      return;
    }
    packets.forEach((packet, i) => {
      setTimeout(() => context.reply(packet), s.packetGapMs * (i + 1));
    });
  }
}
