import { bytesToLowerHex } from '../core/bytes';
import { crc16Modbus, withCrc16Modbus } from '../core/crc16-modbus';
import type { SimCase } from './sim-case';
import type { SimCaseFrameContext, SimCaseFrameHandler } from './sim-case-context';

/** A memo the case keeps, by its 8-byte id. */
export interface SimCaseMemo {
  readonly idHex: string;
  readonly title: string;
  /** The 8C 10 frame it came in. */
  readonly frame: Uint8Array;
}

/** How the case answers the next memo commands. */
export interface SimCaseMemoSwitches {
  /** Return code of the answers (0 success). */
  code: number;
  /** No answer at all. */
  silent: boolean;
  /** Answers come this much later. */
  lateMs: number;
  /** The answer names another operation. */
  otherOperation: boolean;
  /** The answer names another memo id. */
  otherId: boolean;
  /** The answer carries a wrong CRC (15-byte form). */
  badCrc: boolean;
  /** Answers in the 15-byte form (with CRC); false: 13 bytes. */
  withCrc: boolean;
}

const defaultSwitches = (): SimCaseMemoSwitches => ({ code: 0, silent: false, lateMs: 0, otherOperation: false, otherId: false, badCrc: false, withCrc: true });

function idBytes(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < 16; i += 2) out.push(parseInt(hex.slice(i, i + 2), 16));
  return out;
}

/** 1C 10 0A, code, operation, the 8 id bytes, and optionally CRC-16/MODBUS. */
export function simMemoAck(code: number, operation: number, idHex: string, options: { withCrc?: boolean; badCrc?: boolean } = {}): Uint8Array {
  const head = Uint8Array.from([0x1c, 0x10, 0x0a, code, operation, ...idBytes(idHex)]);
  if (options.withCrc === false) return head;
  const framed = withCrc16Modbus(head);
  if (options.badCrc === true) framed[13] = (framed[13] ?? 0) ^ 0xff;
  return framed;
}

/**
 * The case's memo store: takes single-frame memo commands (8C 10), keeps the
 * memos by id and answers 1C 10 0A; can delete a memo on its own (the user on
 * the case) and report it. Other 0x8C frames go on to the handler that was
 * there before.
 */
export class SimCaseMemos {
  readonly memos = new Map<string, SimCaseMemo>();
  /** Every 8C 10 command received, oldest first. */
  readonly commands: Uint8Array[] = [];
  readonly switches: SimCaseMemoSwitches = defaultSwitches();
  private readonly previous: SimCaseFrameHandler | undefined;

  constructor(readonly simCase: SimCase) {
    this.previous = simCase.frameHandler(0x8c);
    simCase.setFrameHandler(0x8c, (frame, context) => {
      if (frame[1] === 0x10) this.take(frame, context);
      else this.previous?.(frame, context);
    });
  }

  reset(): void {
    Object.assign(this.switches, defaultSwitches());
  }

  /** The user deleted the memo on the case: it goes, and the case says so. */
  deleteOnCase(idHex: string): boolean {
    this.memos.delete(idHex);
    return this.simCase.notify(simMemoAck(0, 2, idHex));
  }

  private take(frame: Uint8Array, context: SimCaseFrameContext): void {
    this.commands.push(frame.slice());
    if (frame.length < 24) return;
    const n = frame.length;
    const crc = crc16Modbus(frame, 0, n - 2);
    const idHex = bytesToLowerHex(frame.subarray(4, 12));
    const operation = frame[3] ?? 0;
    let code = this.switches.code;
    if (frame[n - 2] !== (crc & 0xff) || frame[n - 1] !== crc >>> 8) code = 2;
    else if (code === 0 && operation === 1) {
      const titleLength = frame[19] ?? 0;
      const title = new TextDecoder().decode(frame.subarray(20, 20 + titleLength));
      this.memos.set(idHex, { idHex, title, frame: frame.slice() });
    } else if (code === 0 && operation === 2) {
      if (!this.memos.delete(idHex)) code = 7;
    }
    if (this.switches.silent) return;
    const s = this.switches;
    const ack = simMemoAck(code, s.otherOperation ? (operation === 1 ? 2 : 1) : operation, s.otherId ? 'ffffffffffffffff' : idHex, { withCrc: s.withCrc, badCrc: s.badCrc });
    if (s.lateMs > 0) setTimeout(() => context.reply(ack), s.lateMs);
    else context.reply(ack);
  }
}
