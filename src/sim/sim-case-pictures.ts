import { buildDeviceProof } from '../device/bluetooth-protocol-proof';
import { TransferTarget } from '../device/bluetooth-protocol-frames';
import type { SimCaseContext } from './sim-case-context';
import type { SimCaseTransfers } from './sim-case-transfers';

/** How the case answers the picture start frame. */
export type SimPictureGoAhead = 'accept' | 'refuse' | 'silent' | 'twice';

/** How the case's panel is mounted: the flips its mirror bits ask for (bit 0 horizontal, bit 1 vertical). */
export interface SimCaseMounting {
  readonly flipHorizontal: boolean;
  readonly flipVertical: boolean;
}

const picture = TransferTarget.picture;

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The firmware side of the picture push's start: the 13-byte start frame
 * 0x81 0x00 0x04 (proof, 0x00 0x00) is answered once its proof checks with the
 * go-ahead 0x11 0x00 0x01 0x00, or 0x01 for a wrong proof; the packets then go
 * to `SimCaseTransfers` (target 0x8600), which keeps each complete picture.
 * Tests can make the case refuse (status 2), stay silent, answer late or
 * twice, notify extra frames after a packet (a terminal reply too early, of
 * another length, above 3), withhold the terminal reply, or drop the link.
 */
export class SimCasePictures {
  goAhead: SimPictureGoAhead = 'accept';
  /** The go-ahead leaves this long after the start frame. */
  goAheadDelayMs = 0;
  /** Frames notified right after the case took picture packet k. */
  readonly framesAfterPacket = new Map<number, Uint8Array[]>();
  /** The link drops once the case took this packet. */
  dropLinkAfterPacket: number | undefined;
  /** Start frames taken, and those whose proof did not match. */
  starts = 0;
  proofRefusals = 0;

  constructor(
    private readonly simCase: SimCaseContext,
    private readonly transfers: SimCaseTransfers,
  ) {
    const commands = simCase.frameHandler(0x81);
    simCase.setFrameHandler(0x81, (frame, io) => {
      if (frame.length === 13 && frame[1] === 0x00 && frame[2] === 0x04) this.onStart(frame, (b) => io.reply(b));
      else commands?.(frame, io);
    });
    const packets = simCase.frameHandler(picture >> 8);
    simCase.setFrameHandler(picture >> 8, (frame, io) => {
      packets?.(frame, io);
      if (frame[1] === (picture & 0xff) && frame.length >= 8) this.afterPacket(((frame[4] as number) << 8) | (frame[5] as number), (b) => io.reply(b));
    });
  }

  /** The pictures the case took in full, oldest first (the transfer JPEGs as sent). */
  get received(): Uint8Array[] {
    return this.transfers.completed.filter((t) => t.target === picture).map((t) => t.payload);
  }

  /** The panel's mounting, from the mirror bits the case advertises. */
  get mounting(): SimCaseMounting {
    const mirror = this.simCase.profile.mirror;
    return { flipHorizontal: (mirror & 1) !== 0, flipVertical: (mirror & 2) !== 0 };
  }

  /** The terminal reply is withheld (true) or sent as usual. */
  set withholdTerminal(value: boolean) {
    if (value) this.transfers.silentTargets.add(picture);
    else this.transfers.silentTargets.delete(picture);
  }

  private onStart(frame: Uint8Array, reply: (bytes: Uint8Array) => boolean): void {
    this.starts += 1;
    const proofOk = equalBytes(frame.subarray(3, 11), buildDeviceProof(this.simCase.remoteId)) && frame[11] === 0 && frame[12] === 0;
    if (!proofOk) this.proofRefusals += 1;
    if (this.goAhead === 'silent') return;
    const status = !proofOk ? 1 : this.goAhead === 'refuse' ? 2 : 0;
    const answer = Uint8Array.of(0x11, 0x00, 0x01, status);
    const send = () => {
      reply(answer);
      if (this.goAhead === 'twice') reply(answer);
    };
    if (this.goAheadDelayMs > 0) setTimeout(send, this.goAheadDelayMs);
    else send();
  }

  private afterPacket(sequence: number, reply: (bytes: Uint8Array) => boolean): void {
    for (const frame of this.framesAfterPacket.get(sequence) ?? []) reply(frame);
    if (this.dropLinkAfterPacket === sequence) this.simCase.dropLink();
  }
}
