import { BaseApi } from './base-api';
import { BaseDio } from './base-dio';
import type { BaseError } from './base-error';
import type { BaseResponse } from './base-response';
import { HttpRetrofit } from './http-retrofit';
import { AccountSession } from '../storage/account-session';
import { isJsonObject, tryParseJson } from '../core/json';
import { describeError, logger } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';

/** What a failed push's status code meant on the case. */
const failureTexts: ReadonlyMap<number, string> = new Map([
  [1, '切换通道失败'],
  [2, '获取token失败'],
  [3, '屏初始化失败'],
  [4, '数据对齐失败'],
  [5, '数据发送失败'],
  [6, '刷屏失败'],
  [7, '查询结果超时'],
  [8, '读取硬件信息失败'],
  [11, '连接失败'],
  [12, '传输中断'],
]);

/** The MAC of the bound case for reports: the stored case information's, else the Bluetooth MAC. */
function boundCaseMac(): string {
  const info = tryParseJson(MMKVUtils.getString('orbitelleInfo', ''));
  const mac = isJsonObject(info) ? info.mac : undefined;
  if (typeof mac === 'string' && mac !== '') return mac;
  return MMKVUtils.getString('deviceBluetoothMac', '');
}

/** The body of the report of one picture or book push. */
export function displayReport(
  statusCode: string,
  useTime: string | undefined,
  circleId: string | undefined,
  errorPath: string | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = { id: '-1' };
  if (circleId !== undefined && circleId !== '') body.srcUid = circleId;
  if (useTime !== undefined && useTime !== '') body.useTime = useTime;
  if (statusCode !== '') {
    // A status the case cannot have sent is no report: the request fails before it leaves.
    if (!/^[+-]?\d+$/.test(statusCode)) throw new Error('A push status is a whole number');
    body.status = statusCode !== '0';
    const text = failureTexts.get(Number(statusCode));
    if (text !== undefined) body.errorContent = text;
  }
  if (errorPath !== undefined && errorPath !== '') body.errorPath = errorPath;
  const did = MMKVUtils.getString('did', '');
  if (did !== '') body.did = did;
  body.mac = boundCaseMac();
  return body;
}

/**
 * Sends a report and hands its envelope on; a failed request goes to the error
 * callback when there is one. A callback's own failure is only logged.
 */
function report<T>(
  request: () => Promise<BaseResponse<T>>,
  onAnswer: (response: BaseResponse<T>) => void,
  onError: ((error: BaseError) => void) | undefined,
): void {
  // Started on a resolved promise so that a failure while building the body is a failed request too.
  Promise.resolve()
    .then(request)
    .then(onAnswer, (error: unknown) => {
      if (onError) onError(BaseDio.getInstance().getDioError(error));
      else logger.debug(`Report not sent: ${describeError(error)}`);
    })
    .catch((error: unknown) => {
      logger.error('Report callback failed: ', error);
    });
}

/** Reports about the case to the main back-end. */
export class ScreenApi {
  /**
   * Reports the outcome ("0" success, else the failure code) and duration of
   * one push. Nothing follows from the answer, and a failure is dropped; a
   * status that is not a whole number sends nothing.
   */
  static displayPhoto(
    statusCode: string,
    useTime?: string,
    { circleId, errorPath }: { readonly circleId?: string; readonly errorPath?: string } = {},
  ): void {
    report(
      () => HttpRetrofit.create().displayPhoto(displayReport(statusCode, useTime, circleId, errorPath)),
      (response) => {
        BaseApi.baseFun(response);
      },
      undefined,
    );
  }

  /** Reports a case's screen description; the success callback gets the answer's text. */
  static uploadDevice(
    mac: string,
    serialNumber: string,
    screenMode: string,
    screenWidth: string,
    screenHeight: string,
    version: string,
    batchNumber = '',
    manufacturerNumber = '',
    { success, error }: { readonly success?: (result: string) => void; readonly error?: (e: BaseError) => void } = {},
  ): void {
    report(
      () =>
        HttpRetrofit.create().uploadDevice({
          mac,
          serialNumber,
          screenMode,
          screenWidth,
          screenHeight,
          version,
          batchNumber: '',
          screenType: manufacturerNumber + batchNumber,
          uid: AccountSession.userId,
        }),
      (response) => {
        BaseApi.baseFun(response, success, error);
      },
      error,
    );
  }

  /** Kept for the version check's callers: there is nothing to check, so it completes at once. */
  static checkVersion(): Promise<void> {
    return Promise.resolve();
  }
}
