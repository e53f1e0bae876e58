import type { SimCaseCommands } from './sim-case-commands';
import type { SimCaseContext, SimCaseFrameContext } from './sim-case-context';

/** How the case's firmware side misbehaves in an update. */
export type SimFirmwareFault =
  /** Answers neither the update request nor the image. */
  | { readonly kind: 'silent' }
  /** Answers the update request with a frame of another kind. */
  | { readonly kind: 'wrongFrame' }
  /** Sends a result (with this ret) after this many packets, while the phone is still sending. */
  | { readonly kind: 'answerDuringPackets'; readonly afterPackets: number; readonly ret: number }
  /** Drops the link after this many packets. */
  | { readonly kind: 'dropLink'; readonly afterPackets: number };

/** An update request as the case read it. */
export interface SimFirmwareRequest {
  readonly version: number;
  readonly packetCount: number;
  readonly tokenMatches: boolean;
}

const packetChunkBytes = 500;

/**
 * The firmware side of the BLE update: the update request (0x8B 0x00, checked
 * against the case's token) answered with `updateAnswer`, the numbered data
 * packets (0x8B 0x01) checked for order, length and sum, and the result
 * (0x1B 0x01) once the announced count arrived: `resultRet`, or 1 when a
 * packet was wrong. An accepted image is kept with its version byte.
 */
export class SimCaseFirmware {
  /** The code of the update answer: 0 go ahead, 1 no update needed, 2 no space, 3 low battery. */
  updateAnswer = 0;
  /** The ret of the result of a sound image. */
  resultRet = 0;
  fault: SimFirmwareFault | undefined;
  readonly requests: SimFirmwareRequest[] = [];
  /** Packet numbers in the order they came. */
  readonly packetNumbers: number[] = [];
  /** What was wrong with the packets, in order ("order", "length", "sum"). */
  readonly packetErrors: string[] = [];
  accepted: { readonly version: number; readonly bytes: Uint8Array } | undefined;
  private expected: SimFirmwareRequest | undefined;
  private chunks: Uint8Array[] = [];

  constructor(
    private readonly simCase: SimCaseContext,
    private readonly commands: SimCaseCommands,
  ) {
    const before = simCase.frameHandler(0x8b);
    simCase.setFrameHandler(0x8b, (frame, io) => {
      if (frame[1] === 0x00) this.onUpdateRequest(frame, io);
      else if (frame[1] === 0x01) this.onPacket(frame, io);
      else before?.(frame, io);
    });
  }

  private onUpdateRequest(frame: Uint8Array, io: SimCaseFrameContext): void {
    if (frame.length !== 16 || frame[2] !== 0x03) return;
    const token = this.commands.settings.token;
    const tokenMatches = token.every((b, i) => frame[6 + i] === b);
    const request: SimFirmwareRequest = { version: frame[3] ?? 0, packetCount: ((frame[4] ?? 0) << 8) | (frame[5] ?? 0), tokenMatches };
    this.requests.push(request);
    this.chunks = [];
    this.packetNumbers.length = 0;
    this.packetErrors.length = 0;
    const code = tokenMatches ? this.updateAnswer : 4;
    this.expected = code === 0 ? request : undefined;
    if (this.fault?.kind === 'silent') return;
    if (this.fault?.kind === 'wrongFrame') {
      io.reply(Uint8Array.of(0x1b, 0x00, 0x02, 0x00));
      return;
    }
    io.reply(Uint8Array.of(0x1b, 0x00, 0x01, code));
  }

  private onPacket(frame: Uint8Array, io: SimCaseFrameContext): void {
    const expected = this.expected;
    if (!expected || frame.length < 7) return;
    const lengthField = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
    const number = ((frame[4] ?? 0) << 8) | (frame[5] ?? 0);
    this.packetNumbers.push(number);
    const chunk = frame.subarray(6, frame.length - 1);
    const sum = chunk.reduce((a, b) => (a + b) & 0xff, 0);
    if (number !== this.chunks.length + 1) this.packetErrors.push('order');
    if (lengthField !== chunk.length + 2 || (number < expected.packetCount && chunk.length !== packetChunkBytes)) this.packetErrors.push('length');
    if (sum !== frame[frame.length - 1]) this.packetErrors.push('sum');
    this.chunks.push(chunk.slice());
    const fault = this.fault;
    if (fault?.kind === 'answerDuringPackets' && this.chunks.length === fault.afterPackets) io.reply(Uint8Array.of(0x1b, 0x01, 0x01, fault.ret));
    if (fault?.kind === 'dropLink' && this.chunks.length === fault.afterPackets) {
      this.expected = undefined;
      this.simCase.dropLink();
      return;
    }
    if (this.chunks.length !== expected.packetCount) return;
    this.expected = undefined;
    if (fault?.kind === 'silent') return;
    const ret = this.packetErrors.length > 0 ? 1 : this.resultRet;
    if (ret === 0) {
      const bytes = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of this.chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      this.accepted = { version: expected.version, bytes };
    }
    io.reply(Uint8Array.of(0x1b, 0x01, 0x01, ret));
  }
}
