/** What the error callback of a main back-end call gets: a code and a text for the user. */
export class BaseError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `BaseError(code=${this.code}, message=${this.message})`;
  }
}

/** A failure outside HTTP (an answer that does not decode, for instance): code "-1" and the failure's text. */
export class OtherError extends BaseError {
  constructor(message: string) {
    super('-1', message);
  }
}
