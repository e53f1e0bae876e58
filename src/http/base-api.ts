import { BaseError } from './base-error';
import { isSignInExpiredStatus, isSuccessStatus, type BaseResponse } from './base-response';
import { scheduleForcedSignOut } from './forced-sign-out';

/** A page of a list with the back-end's total count. */
export interface CountedList<T extends readonly unknown[]> {
  readonly total: number;
  readonly data: T;
}

/** What the success callback gets: the result, or for a counted list the list with its total. */
export type Delivered<T> = T extends readonly unknown[] ? T | CountedList<T> : T;

export const BaseApi = {
  /**
   * Hands an envelope to the caller's callbacks: the result on "200" and
   * "2000" (a list with a count as `{total, data}`), otherwise a `BaseError`
   * of the status and message. "401" and "3001" also end the session, but
   * only for a caller that listens for errors.
   */
  baseFun<T>(
    response: BaseResponse<T>,
    onSuccess?: (result: Delivered<T>) => void,
    onError?: (error: BaseError) => void,
  ): void {
    if (isSuccessStatus(response.status)) {
      if (!onSuccess) return;
      const { result, count } = response;
      if (count !== undefined && Array.isArray(result)) {
        onSuccess({ total: count, data: result } as Delivered<T>);
      } else {
        onSuccess(result as Delivered<T>);
      }
      return;
    }
    if (!onError) return;
    // Scheduled first, run after this step: the error callback sees the session as it was.
    if (isSignInExpiredStatus(response.status)) scheduleForcedSignOut();
    onError(new BaseError(response.status, response.message));
  },
} as const;
