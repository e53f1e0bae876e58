import { bytesToHex } from '@noble/hashes/utils.js';
import { logger } from '../core/logger';
import type { WechatAuthResponse, WechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk';

/** The scope a WeChat sign-in asks for. */
export const wechatSignInScope = 'snsapi_userinfo';
/** How long an authorisation request waits for its answer. */
export const wechatRequestLifetimeMs = 10 * 60_000;

/** What the sign-in page does with an authorisation answer, by its error code. */
export type WechatAnswerAction =
  | { readonly kind: 'signIn'; readonly code: string }
  | { readonly kind: 'toast'; readonly text: 'cancel' | 'loginCancel' | 'authFailed' | 'notSupported' }
  | { readonly kind: 'none' };

/** WeChat's published error codes: 0 granted, -2 cancelled, -1/-3/-4 failed or denied, -5 unsupported. */
export function wechatAnswerAction(answer: WechatAuthResponse): WechatAnswerAction {
  const { errCode, code } = answer;
  if (errCode === 0) return code !== undefined && code !== '' ? { kind: 'signIn', code } : { kind: 'toast', text: 'cancel' };
  if (errCode === -2) return { kind: 'toast', text: 'loginCancel' };
  if (errCode === -1 || errCode === -3 || errCode === -4) return { kind: 'toast', text: 'authFailed' };
  if (errCode === -5) return { kind: 'toast', text: 'notSupported' };
  return { kind: 'none' };
}

const instances = new WeakMap<WechatSdk, WechatSignIn>();

/**
 * The app's WeChat authorisation requests. An answer on the SDK's stream signs
 * the user in only when it carries the state of a request made here and not yet
 * answered (at most one at a time, for ten minutes): an answer nobody asked for
 * (another app's, a replayed one) is dropped.
 */
export class WechatSignIn {
  private pending: { readonly state: string; readonly expiresAt: number } | undefined;

  private constructor(private readonly sdk: WechatSdk) {}

  /** The one request keeper of an SDK (one SDK serves the whole app). */
  static of(sdk: WechatSdk): WechatSignIn {
    let keeper = instances.get(sdk);
    if (!keeper) {
      keeper = new WechatSignIn(sdk);
      instances.set(sdk, keeper);
    }
    return keeper;
  }

  /** Opens WeChat to ask for a sign-in; a request still waiting is replaced. */
  request(): Promise<boolean> {
    const state = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
    this.pending = { state, expiresAt: Date.now() + wechatRequestLifetimeMs };
    return this.sdk.sendAuth(wechatSignInScope, state);
  }

  /** Whether the answer is the one the waiting request expects; a match uses the request up. */
  accept(answer: WechatAuthResponse): boolean {
    const pending = this.pending;
    if (pending && pending.expiresAt <= Date.now()) this.pending = undefined;
    if (!this.pending || answer.state !== pending?.state) {
      logger.info('WeChat authorisation answer dropped: no matching request');
      return false;
    }
    this.pending = undefined;
    return true;
  }

  /** Forgets the waiting request (the sign-in page closed). */
  drop(): void {
    this.pending = undefined;
  }
}
