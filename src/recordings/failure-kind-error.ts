/**
 * An API failure that is either one of the client's fixed kinds (with an
 * empty message) or the service's own message (without a kind); screens show
 * a localized text for the kind, else the message.
 */
export abstract class FailureKindError<K extends string> extends Error {
  readonly failure: K | undefined;

  protected constructor(name: string, failure: K | undefined, message: string) {
    super(failure === undefined ? message : '');
    this.name = name;
    this.failure = failure;
  }
}
