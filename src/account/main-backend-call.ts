import { BaseApi, type Delivered } from '../http/base-api';
import { BaseDio } from '../http/base-dio';
import type { BaseError } from '../http/base-error';
import type { BaseResponse } from '../http/base-response';
import { describeError, logger } from '../core/logger';

export type ErrorCallback = (error: BaseError) => void;

/**
 * One main back-end call in the callback style: the envelope goes through
 * `BaseApi.baseFun`, a failed request reaches `onError` mapped by
 * `BaseDio.getDioError` (or by `mapError` when it knows the failure). The
 * promise settles once a callback has run; a callback that throws rejects it.
 */
export function callMainBackend<T>(
  request: () => Promise<BaseResponse<T>>,
  onError: ErrorCallback,
  onSuccess: (result: Delivered<T>) => void,
): Promise<void> {
  let sent: Promise<BaseResponse<T>>;
  try {
    sent = request();
  } catch (error) {
    sent = Promise.reject(error as Error);
  }
  return sent.then(
    (response) => {
      BaseApi.baseFun(response, onSuccess, onError);
    },
    (error: unknown) => {
      onError(BaseDio.getInstance().getDioError(error));
    },
  );
}

/**
 * The same call whose error handling sits behind the success step: a throw in
 * `onSuccess` (or in `onError` for a bad status) also reaches `onError`,
 * mapped by `mapError`. Returns at once; a throw in that last `onError` is logged.
 */
export function callMainBackendChained<T>(
  request: () => Promise<BaseResponse<T>>,
  onError: ErrorCallback,
  onSuccess: (result: Delivered<T>) => void,
  mapError: (error: unknown) => BaseError = (error) => BaseDio.getInstance().getDioError(error),
): void {
  Promise.resolve()
    .then(request)
    .then((response) => {
      BaseApi.baseFun(response, onSuccess, onError);
    })
    .catch((error: unknown) => {
      onError(mapError(error));
    })
    .catch((error: unknown) => {
      logger.warn(`Error callback of a main back-end call failed: ${describeError(error)}`);
    });
}
