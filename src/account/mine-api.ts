import { HttpRetrofit } from '../http/http-retrofit';
import { BaseDio } from '../http/base-dio';
import { BaseError } from '../http/base-error';
import { currentLocalizations } from '../http/current-localizations';
import { httpFailureKind } from '../http/http-failure';
import type { UserInfoBean } from '../http/records/user-info-bean';
import type { VersionBean } from '../http/records/version-bean';
import { MMKVUtils } from '../storage/mmkv';
import { AccountKeys } from './app-provider';
import { callMainBackend, callMainBackendChained, type ErrorCallback } from './main-backend-call';

/** The product id whose firmware family has an English build ("QRV7" → "QRV7_EN"). */
const englishFirmwarePid = '012D';

/** The version text the firmware check sends: the first "QRV7" becomes "QRV7_EN" for the English case. */
export function firmwareFamilyVersion(version: string, storedPid: string): string {
  return storedPid.toUpperCase() === englishFirmwarePid ? version.replace('QRV7', 'QRV7_EN') : version;
}

// A refused profile change (the account changed before it left) reads as any
// failed request: the callers that care compare the account themselves.
function profileChangeError(error: unknown): BaseError {
  if (httpFailureKind(error) === 'accountChanged') return new BaseError('-1', currentLocalizations().networkSlow);
  return BaseDio.getInstance().getDioError(error);
}

/** The signed-in user's profile calls and the firmware check. */
export class MineApi {
  /** The profile of the stored account; settles after the callback ran. */
  static getInfo(onError: ErrorCallback, onSuccess: (info: UserInfoBean) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().getInfo({ userId: MMKVUtils.getString(AccountKeys.userId, '') }), onError, onSuccess);
  }

  /**
   * Changes the avatar or the nickname; the member not given is sent as
   * stored. Sent only while the account it names is still the signed-in one.
   */
  static modifyInfo(onError: ErrorCallback, picUrl: string | undefined, onSuccess: (result: string) => void, options: { username?: string } = {}): void {
    const body = {
      uid: MMKVUtils.getString(AccountKeys.userId, ''),
      picUrl: picUrl ?? MMKVUtils.getString(AccountKeys.avatar, ''),
      username: options.username ?? MMKVUtils.getString(AccountKeys.username, ''),
    };
    callMainBackendChained(() => HttpRetrofit.create().modifyInfo(body), onError, onSuccess, profileChangeError);
  }

  /** The newest firmware for the case's version text; "1001" means it already runs the newest. */
  static getFirmwareInfoOta(version: string, onError: ErrorCallback, onSuccess: (info: VersionBean) => void): void {
    const sent = firmwareFamilyVersion(version, MMKVUtils.getString('devicePid', ''));
    callMainBackendChained(() => HttpRetrofit.create().getFirmwareInfo({ version: sent }), onError, onSuccess);
  }
}
