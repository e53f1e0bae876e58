/** Why a book could not be prepared: "cancelled", "invalid", "encrypted" or "limit". */
export type EbookPreparationCode = 'cancelled' | 'invalid' | 'encrypted' | 'limit';

/** The failure of one book preparation; the transfer page maps its code to a message. */
export class EbookPreparationException extends Error {
  constructor(readonly code: EbookPreparationCode) {
    super(`EbookPreparationException(${code})`);
    this.name = 'EbookPreparationException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The cooperative cancellation of one preparation: set once, read at the preparation's checkpoints. */
export class EbookCancellation {
  private cancelled = false;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** Throws "cancelled" once `cancel` has been called. */
  check(): void {
    if (this.cancelled) throw new EbookPreparationException('cancelled');
  }
}
