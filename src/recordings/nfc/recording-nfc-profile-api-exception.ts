import { FailureKindError } from '../failure-kind-error';

/** The kinds of NFC profile failure the badge page has texts for. */
export const RecordingNfcProfileFailure = {
  emptyProfile: 'emptyProfile',
  invalidAvatar: 'invalidAvatar',
  invalidResponse: 'invalidResponse',
  invalidTagId: 'invalidTagId',
  network: 'network',
  unavailable: 'unavailable',
  upload: 'upload',
} as const;

export type RecordingNfcProfileFailure = (typeof RecordingNfcProfileFailure)[keyof typeof RecordingNfcProfileFailure];

/** A failed profile call: one of the fixed kinds (with an empty message), or the service's own message. */
export class RecordingNfcProfileApiException extends FailureKindError<RecordingNfcProfileFailure> {
  constructor(failure: RecordingNfcProfileFailure);
  constructor(failure: undefined, message: string);
  constructor(failure: RecordingNfcProfileFailure | undefined, message = '') {
    super('RecordingNfcProfileApiException', failure, message);
  }

  override toString(): string {
    return this.failure ?? this.message;
  }
}
