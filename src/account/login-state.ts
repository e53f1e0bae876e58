import { config } from '../config';
import { ChangeNotifier } from '../core/change-notifier';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';
import { withTimeLimit } from '../core/time-limit';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import type { SignInRecord } from '../http/records/login-info-bean';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { WechatResponse, WechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import type { AppProvider } from './app-provider';
import { LoginApi, signInProof } from './login-api';
import { MineApi } from './mine-api';
import { wechatAnswerAction, WechatSignIn } from './wechat-sign-in';

/** Store keys of the sign-in page. */
export const LoginKeys = {
  isReadCa: 'isReadCa',
  phoneAccount: 'phoneAccount',
  emailAccount: 'emailAccount',
} as const;

/** The resend lock: this many 1 s ticks after a code was sent. */
export const resendLockTicks = 60;
const resendTickMs = 1000;
/** The longest the page waits for the WeChat SDK to take its registration. */
export const wechatRegistrationLimitMs = 10_000;

/** What the page's view does for its state. */
export interface LoginHost {
  l10n(): AppLocalizations;
  toast(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** Closes the page. */
  close(): void;
  /** The status bar back to transparent with dark icons. */
  restoreStatusBar(): void;
}

export interface LoginDependencies {
  readonly app: AppProvider;
  readonly wechat: WechatSdk;
  readonly onLogin?: (() => void) | undefined;
}

type SignInRoad = 'code' | 'wechat';

/** Tells the views that subscribed that they must draw again. */
export class Redraw extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/**
 * The sign-in page's state: the account and code texts, the mode, the resend
 * lock and the two sign-in roads (a verification code, a WeChat answer). It
 * lives as long as the page; `mount` and `dispose` follow the view, which may
 * mount it again after a dispose (a development double mount).
 */
export class LoginState {
  account = '';
  code = '';
  isPhoneMode = true;
  isSubmitting = false;
  isSendingCode = false;
  canSendCode = true;
  countdownSeconds = 0;
  hasAgreed: boolean;
  /** The whole page must draw again. */
  readonly page = new Redraw();
  /** Only the code field's send button must draw again (a countdown tick). */
  readonly sendButton = new Redraw();

  private resendTimer: ReturnType<typeof setInterval> | undefined;
  private subscription: Subscription | undefined;
  private mounted = false;
  private started = false;
  private readonly wechatSignIn: WechatSignIn;

  constructor(
    private readonly host: LoginHost,
    private readonly deps: LoginDependencies,
  ) {
    this.hasAgreed = MMKVUtils.getBoolean(LoginKeys.isReadCa, false);
    this.wechatSignIn = WechatSignIn.of(deps.wechat);
  }

  /** Whether the page is on screen. */
  get exists(): boolean {
    return this.mounted;
  }

  /** The send button's text. */
  sendLabel(l10n: AppLocalizations): string {
    if (this.isSendingCode) return '…';
    if (this.canSendCode) return l10n.getCode;
    return l10n.loginCodeCountdown(resendLockTicks - this.countdownSeconds);
  }

  get canPressSend(): boolean {
    return this.canSendCode && !this.isSendingCode && !this.isSubmitting;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.subscription = this.deps.wechat.responses.listen(
      (answer) => {
        this.listenResp(answer);
      },
      {
        onError: (error) => {
          logger.warn(`WeChat answer stream failed: ${describeError(error)}`);
        },
      },
    );
    if (this.started) return;
    this.started = true;
    void this.readLangInfo();
    void this.doInit();
  }

  dispose(): void {
    this.mounted = false;
    this.cancelResendTimer();
    this.subscription?.cancel();
    this.subscription = undefined;
    this.wechatSignIn.drop();
    this.host.restoreStatusBar();
  }

  setAccount(text: string): void {
    this.account = text;
    this.redraw();
  }

  setCode(text: string): void {
    this.code = text;
    this.redraw();
  }

  setAgreed(value: boolean): void {
    this.hasAgreed = value;
    this.redraw();
  }

  /** Phone mode when the phone's language is Chinese; the mode's stored account fills the field. */
  async readLangInfo(): Promise<void> {
    let info: unknown;
    try {
      info = JSON.parse(await MethodChannelUtils.getMobilePhoneInfo());
    } catch (error) {
      logger.warn(`Phone language not read, phone mode kept: ${describeError(error)}`);
      return;
    }
    const language = typeof info === 'object' && info !== null ? (info as Record<string, unknown>).language : undefined;
    this.isPhoneMode = typeof language === 'string' && language.includes('zh');
    if (!this.mounted) return;
    this.account = this.storedAccount();
    this.redraw();
  }

  /** Registers with the WeChat SDK; a failed or hanging registration is logged and the page goes on. */
  async doInit(): Promise<void> {
    try {
      const taken = await withTimeLimit(
        this.deps.wechat.registerApp(config.wechatAppId, config.wechatUniversalLink),
        wechatRegistrationLimitMs,
        () => new Error('no answer in time'),
      );
      if (!taken) logger.warn('WeChat registration refused');
    } catch (error) {
      logger.warn(`WeChat registration failed: ${describeError(error)}`);
    }
  }

  switchAccountType(): void {
    if (this.isSubmitting || this.isSendingCode) return;
    this.isPhoneMode = !this.isPhoneMode;
    this.account = this.storedAccount();
    this.code = '';
    this.redraw();
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode || this.isSendingCode || this.isSubmitting) return;
    const l10n = this.host.l10n();
    const account = this.account.trim();
    if (account === '') {
      this.host.toast(l10n.accountHintEmpty);
      return;
    }
    this.isSendingCode = true;
    this.redraw();
    await LoginApi.getCode(
      account,
      signInProof(account),
      (error) => {
        if (!this.mounted) return;
        this.isSendingCode = false;
        this.redraw();
        this.host.toast(error.message);
      },
      () => {
        if (!this.mounted) return;
        this.cancelResendTimer();
        this.isSendingCode = false;
        this.canSendCode = false;
        this.countdownSeconds = 0;
        this.redraw();
        this.resendTimer = setInterval(() => {
          this.tick();
        }, resendTickMs);
        this.host.toast(this.host.l10n().sendSuccess);
      },
    );
  }

  async submitLogin(): Promise<void> {
    if (this.isSubmitting) return;
    const l10n = this.host.l10n();
    const account = this.account.trim();
    const code = this.code.trim();
    if (account === '') return this.host.toast(l10n.accountHintEmpty);
    if (code === '') return this.host.toast(l10n.codeHintEmpty);
    if (!this.hasAgreed) return this.host.toast(l10n.firstReadCa);
    this.isSubmitting = true;
    this.redraw();
    const key = this.accountKey();
    let answer: SignInRecord | undefined;
    await LoginApi.login(
      account,
      code,
      (error) => {
        if (!this.mounted) return;
        this.isSubmitting = false;
        this.redraw();
        this.host.toast(error.message);
      },
      (result) => {
        answer = result;
      },
    );
    // Closed while the request ran: nothing is kept.
    if (answer && this.mounted) await this.keepSignIn(answer, account, key, 'code');
  }

  /** Opens the policy page or the agreement page. */
  openAgreement(policy: boolean): void {
    const l10n = this.host.l10n();
    const url = config.policyPagesBaseUrl + (policy ? 'ai_phone_policy.html' : 'ai_phone_agreement.html');
    MethodChannelUtils.webViewAndroid(url, policy ? l10n.policyAgreement : l10n.userAgreement).catch((error: unknown) => {
      logger.warn(`Agreement page not opened: ${describeError(error)}`);
    });
  }

  private listenResp(answer: WechatResponse): void {
    // Payment answers are the payment service's.
    if (answer.type !== 'auth') return;
    if (!this.wechatSignIn.accept(answer)) return;
    logger.info(`WeChat authorisation answer: ${String(answer.errCode)}`);
    const l10n = this.host.l10n();
    const action = wechatAnswerAction(answer);
    switch (action.kind) {
      case 'none':
        return;
      case 'toast': {
        const texts = { cancel: l10n.cancel, loginCancel: l10n.login + l10n.cancel, authFailed: l10n.authFailed, notSupported: l10n.notSpport };
        this.host.toast(texts[action.text]);
        return;
      }
      case 'signIn':
        this.host.showLoading();
        void LoginApi.loginByWechat(
          action.code,
          (error) => {
            logger.warn(`WeChat sign-in failed: ${error.code} ${error.message}`);
            this.host.hideLoading();
            if (this.mounted) this.host.toast(this.host.l10n().login + this.host.l10n().fail);
          },
          (result) => {
            // Kept even when the page closed meanwhile: the user asked WeChat for it.
            void this.keepSignIn(result, this.account, this.accountKey(), 'wechat');
          },
        ).catch((error: unknown) => {
          logger.warn(`WeChat sign-in answer failed: ${describeError(error)}`);
        });
    }
  }

  /**
   * Keeps a sign-in answer: the token (secret store) and user id, the account
   * under the mode's key and the agreement, then fetches the profile. An answer
   * without a token, or whose id is not an exact integer, keeps nothing.
   */
  private async keepSignIn(answer: SignInRecord, account: string, key: string, road: SignInRoad): Promise<void> {
    const failed = (): void => {
      if (road === 'code') this.isSubmitting = false;
      else this.host.hideLoading();
      if (!this.mounted) return;
      this.redraw();
      this.host.toast(this.host.l10n().login + this.host.l10n().fail);
    };
    const { token, userId } = answer;
    if (token === undefined || token === '' || userId === undefined || !Number.isSafeInteger(userId)) {
      logger.warn('Sign-in answer without a usable token or user id: nothing kept');
      return failed();
    }
    const id = String(userId);
    const previous = AccountSession.userId;
    try {
      await AccountSession.signIn(token, id);
    } catch (error) {
      logger.warn(`Sign-in not kept: ${describeError(error)}`);
      return failed();
    }
    void MMKVUtils.saveString(key, account);
    void MMKVUtils.saveBoolean(LoginKeys.isReadCa, true);
    // The Mine card must not show the previous account's name and picture meanwhile.
    if (id !== previous) this.deps.app.clearUserInfo();
    if (road === 'code') {
      this.isSubmitting = false;
      if (this.mounted) this.redraw();
    }
    await this.getUserInfo(id);
  }

  private async getUserInfo(userId: string): Promise<void> {
    await MineApi.getInfo(
      (error) => {
        this.host.hideLoading();
        logger.warn(`Profile after sign-in not fetched: ${error.code} ${error.message}`);
      },
      (info) => {
        this.host.hideLoading();
        if (!this.mounted || AccountSession.userId !== userId) return;
        const l10n = this.host.l10n();
        this.deps.app.updateUserInfo(info);
        this.host.toast(l10n.loginSuccess);
        try {
          this.deps.onLogin?.();
        } catch (error) {
          logger.warn(`Sign-in callback failed: ${describeError(error)}`);
        }
        this.host.close();
        this.host.toast(l10n.loginSuccess);
      },
    ).catch((error: unknown) => {
      logger.warn(`Profile after sign-in not applied: ${describeError(error)}`);
    });
  }

  private tick(): void {
    if (!this.mounted) {
      this.cancelResendTimer();
      return;
    }
    this.countdownSeconds += 1;
    if (this.countdownSeconds >= resendLockTicks) {
      this.canSendCode = true;
      this.countdownSeconds = 0;
      this.cancelResendTimer();
    }
    this.sendButton.notify();
  }

  private redraw(): void {
    this.page.notify();
  }

  private cancelResendTimer(): void {
    if (this.resendTimer !== undefined) clearInterval(this.resendTimer);
    this.resendTimer = undefined;
  }

  private accountKey(): string {
    return this.isPhoneMode ? LoginKeys.phoneAccount : LoginKeys.emailAccount;
  }

  private storedAccount(): string {
    return MMKVUtils.getString(this.accountKey(), '');
  }
}
