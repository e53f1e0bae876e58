export interface SubscriptionApiExceptionDetails {
  /** The service's own code: the envelope's "code", or its "status" when there is none. */
  readonly serverCode?: string | undefined;
  /** The envelope's "message", or the transport's description of a failure without an answer. */
  readonly message?: string | undefined;
  /** The HTTP status of the answer. */
  readonly status?: number | undefined;
}

/**
 * A failed call to the device service (and to the services that share its
 * codes). Callers branch on the upper-case `code`.
 */
export class SubscriptionApiException extends Error {
  readonly serverCode: string | undefined;
  readonly status: number | undefined;
  private readonly messageGiven: boolean;

  constructor(
    readonly code: string,
    details: SubscriptionApiExceptionDetails = {},
  ) {
    // `message` is empty when none was given; the text form shows that as null.
    super(details.message ?? '');
    this.name = 'SubscriptionApiException';
    this.serverCode = details.serverCode;
    this.status = details.status;
    this.messageGiven = details.message !== undefined;
  }

  override toString(): string {
    const message = this.messageGiven ? this.message : 'null';
    return `SubscriptionApiException(code=${this.code}, serverCode=${this.serverCode ?? 'null'}, status=${this.status ?? 'null'}, message=${message})`;
  }
}
