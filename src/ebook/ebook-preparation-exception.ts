/** Why a book could not be prepared: "cancelled", "invalid", "encrypted" or "limit". */
export type EbookPreparationCode = 'cancelled' | 'invalid' | 'encrypted' | 'limit';

/**
 * What the user can do about an "invalid" or "limit" book, where the code
 * alone does not tell: pick the real PDF (`not_pdf`), another copy (`damaged`),
 * or a smaller book (`too_complex`, `too_many_pages`, `too_large`).
 */
export type EbookPreparationReason = 'not_pdf' | 'damaged' | 'too_complex' | 'too_many_pages' | 'too_large';

/** The failure of one book preparation; the transfer page maps its code (and reason) to a message. */
export class EbookPreparationException extends Error {
  constructor(
    readonly code: EbookPreparationCode,
    readonly reason?: EbookPreparationReason,
  ) {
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
