import { config } from '../config';
import { EncryptUtils } from '../core/encrypt-utils';
import { HttpRetrofit } from '../http/http-retrofit';
import type { LoginInfoBean } from '../http/records/login-info-bean';
import type { WxAuthBean } from '../http/records/wx-auth-bean';
import { callMainBackend, type ErrorCallback } from './main-backend-call';

/**
 * The proof the back-end checks beside an account or a code: the MD5 digest of
 * the trimmed text followed by the agreed suffix. It proves nothing a client
 * could not compute; the back-end asks for it and so it is sent.
 */
export function signInProof(text: string): string {
  return EncryptUtils.stringToMD5(text.trim() + config.loginProofSuffix);
}

/** The sign-in calls of the main back-end, each settling after its callback ran. */
export class LoginApi {
  /** Asks for a verification code; `hashedAccount` is `signInProof` of the account. */
  static getCode(account: string, hashedAccount: string, onError: ErrorCallback, onSuccess: (result: string) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().getCode({ account: account.trim(), code: hashedAccount }), onError, onSuccess);
  }

  /** Signs in with the code the user typed (hashed here). */
  static login(account: string, code: string, onError: ErrorCallback, onSuccess: (result: LoginInfoBean) => void): Promise<void> {
    return callMainBackend(
      () => HttpRetrofit.create().login({ account: account.trim(), companyId: '', type: '0', code: signInProof(code) }),
      onError,
      onSuccess,
    );
  }

  /** Signs in with a WeChat authorisation code. */
  static loginByWechat(code: string, onError: ErrorCallback, onSuccess: (result: WxAuthBean) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().loginByWechat({ code }), onError, onSuccess);
  }
}
