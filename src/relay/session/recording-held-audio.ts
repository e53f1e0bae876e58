/**
 * The case's audio held while the cloud's transport is not there yet (no
 * started message, or a realtime socket still opening): copies in pieces of at
 * most 4096 bytes, in order, never more than 512 KiB.
 */

/** Held audio and a realtime socket's unsent bytes are both bounded by this. */
export const pendingAudioLimit = 0x80000;
export const audioPieceBytes = 4096;

export class RecordingHeldAudio {
  private pieces: Uint8Array[] = [];
  private heldBytes = 0;

  get bytes(): number {
    return this.heldBytes;
  }

  get isEmpty(): boolean {
    return this.pieces.length === 0;
  }

  /** Holds a copy of the audio; false, holding none of it, when it would pass the limit. */
  hold(pcm: Uint8Array): boolean {
    if (this.heldBytes + pcm.length > pendingAudioLimit) return false;
    for (let at = 0; at < pcm.length; at += audioPieceBytes) this.pieces.push(pcm.slice(at, Math.min(pcm.length, at + audioPieceBytes)));
    this.heldBytes += pcm.length;
    return true;
  }

  /** Every held piece in order; nothing is held after. */
  take(): readonly Uint8Array[] {
    const pieces = this.pieces;
    this.clear();
    return pieces;
  }

  clear(): void {
    this.pieces = [];
    this.heldBytes = 0;
  }
}
