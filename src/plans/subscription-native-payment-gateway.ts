/**
 * The one place that talks to the WeChat and Alipay SDKs. At most one native
 * payment is in flight in the whole app (an attempt stays active until the
 * payment app has answered, even after its caller got a `pending`), every wait
 * on an SDK is bounded, and each attempt ends in one outcome or one failure
 * code. What the SDKs hand over (prepay ids, signs, order texts) is never logged.
 */
import { Deferred } from '../core/deferred';
import { TimeoutException, UnsupportedError } from '../core/errors';
import type { Subscription } from '../core/stream';
import { withTimeLimit } from '../core/time-limit';
import { config } from '../config';
import { SubscriptionApiException } from '../device/subscription-api-exception';
import type { AlipaySdk } from '../platform/payments/alipay-sdk/alipay-sdk';
import { MissingPluginException } from '../platform/host/native-host/native-host';
import type { WechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk';

export type SubscriptionNativePaymentOutcome = 'returned' | 'cancelled' | 'pending' | 'failed';

/** Called right before the payment app opens; a failure keeps it closed and becomes the attempt's failure. */
export type PaymentLaunch = () => void | Promise<void>;

export interface SubscriptionNativePaymentGateway {
  payWechat(params: Readonly<Record<string, string>>, onLaunch: PaymentLaunch): Promise<SubscriptionNativePaymentOutcome>;
  payAlipay(orderString: string, onLaunch: PaymentLaunch): Promise<SubscriptionNativePaymentOutcome>;
}

export interface NativePaymentGatewayOptions {
  readonly timeoutMs?: number;
  readonly wechatAppId?: string;
  readonly universalLink?: string;
}

export const nativePaymentTimeoutMs = 120_000;

interface NativePaymentAttempt {
  readonly result: Deferred<SubscriptionNativePaymentOutcome>;
  subscription: Subscription | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The active attempt, shared by every gateway of the app. */
let activeAttempt: NativePaymentAttempt | undefined;

/** Whether a native payment attempt is still active (the payment app may still answer). */
export function nativePaymentAttemptActive(): boolean {
  return activeAttempt !== undefined;
}

function isUnavailable(error: unknown): boolean {
  if (error instanceof MissingPluginException || error instanceof UnsupportedError) return true;
  // Capacitor reports a plug-in call the platform lacks with these codes.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

const wechatRequired = ['partnerId', 'prepayId', 'package', 'nonceStr', 'timeStamp', 'sign'] as const;

export class DefaultSubscriptionNativePaymentGateway implements SubscriptionNativePaymentGateway {
  readonly timeoutMs: number;
  private readonly wechatAppId: string;
  private readonly universalLink: string;

  constructor(
    private readonly wechat: WechatSdk,
    private readonly alipay: AlipaySdk,
    options: NativePaymentGatewayOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? nativePaymentTimeoutMs;
    this.wechatAppId = options.wechatAppId ?? config.wechatAppId;
    this.universalLink = options.universalLink ?? config.wechatUniversalLink;
  }

  payWechat(params: Readonly<Record<string, string>>, onLaunch: PaymentLaunch): Promise<SubscriptionNativePaymentOutcome> {
    const q = { ...params };
    if (q.appId !== this.wechatAppId) return Promise.reject(new SubscriptionApiException('PAYMENT_APP_ID_MISMATCH'));
    if (wechatRequired.some((key) => (q[key] ?? '').trim() === '')) return Promise.reject(new SubscriptionApiException('PAYMENT_PARAMETERS_INVALID'));
    const attempt = this.begin();
    if (attempt instanceof Error) return Promise.reject(attempt);
    const run = async (): Promise<void> => {
      await this.bounded(this.wechat.registerApp(this.wechatAppId, this.universalLink), 'wechat registration');
      if (!(await this.bounded(this.wechat.isInstalled(), 'wechat installed check'))) throw new SubscriptionApiException('PAYMENT_WECHAT_NOT_INSTALLED');
      attempt.subscription = this.wechat.responses.listen(
        (response) => {
          if (response.type !== 'pay') return;
          this.finish(attempt, response.errCode === 0 ? 'returned' : response.errCode === -2 ? 'cancelled' : 'failed');
        },
        {
          onError: () => {
            this.streamError(attempt);
          },
          onDone: () => {
            this.finish(attempt, 'pending');
          },
        },
      );
      this.startTimer(attempt);
      await onLaunch();
      this.wechat
        .pay({
          appId: this.wechatAppId,
          partnerId: q.partnerId ?? '',
          prepayId: q.prepayId ?? '',
          packageValue: q.package ?? '',
          nonceStr: q.nonceStr ?? '',
          timeStamp: q.timeStamp ?? '',
          sign: q.sign ?? '',
        })
        .catch((error: unknown) => {
          this.errorRule(attempt, error, true);
        });
    };
    run().catch((error: unknown) => {
      this.errorRule(attempt, error, false);
    });
    return attempt.result.promise;
  }

  payAlipay(orderString: string, onLaunch: PaymentLaunch): Promise<SubscriptionNativePaymentOutcome> {
    if (orderString.trim() === '') return Promise.reject(new SubscriptionApiException('PAYMENT_PARAMETERS_INVALID'));
    const attempt = this.begin();
    if (attempt instanceof Error) return Promise.reject(attempt);
    const run = async (): Promise<void> => {
      if (!(await this.bounded(this.alipay.isInstalled(), 'alipay installed check'))) throw new SubscriptionApiException('PAYMENT_ALIPAY_NOT_INSTALLED');
      this.startTimer(attempt);
      await onLaunch();
      const answer = await this.alipay.pay(orderString, { universalLink: this.universalLink, production: true });
      this.finish(attempt, alipayOutcome(answer.resultStatus));
    };
    // Alipay answers only through its pay call: once that has failed, nothing can answer later, so every
    // failure releases the attempt.
    run().catch((error: unknown) => {
      this.errorRule(attempt, error, false);
    });
    return attempt.result.promise;
  }

  private begin(): NativePaymentAttempt | SubscriptionApiException {
    if (activeAttempt) return new SubscriptionApiException('PAYMENT_IN_PROGRESS');
    const attempt: NativePaymentAttempt = { result: new Deferred(), subscription: undefined, timer: undefined };
    // The caller may never look at a failure that arrives after it stopped waiting.
    attempt.result.promise.catch(() => undefined);
    activeAttempt = attempt;
    return attempt;
  }

  private bounded<T>(work: Promise<T>, what: string): Promise<T> {
    return withTimeLimit(work, this.timeoutMs, () => new TimeoutException(what, this.timeoutMs));
  }

  private startTimer(attempt: NativePaymentAttempt): void {
    attempt.timer = setTimeout(() => {
      attempt.timer = undefined;
      // No answer yet: the caller hears `pending`; the attempt stays until the payment app answers.
      attempt.result.resolve('pending');
    }, this.timeoutMs);
  }

  /**
   * Fails the attempt. `mayStillAnswer` says whether the payment app may still answer it later (it was
   * opened and answers on another channel, as WeChat does on its response stream): the attempt then
   * stays active and only its timer stops; otherwise it is released.
   */
  private errorRule(attempt: NativePaymentAttempt, error: unknown, mayStillAnswer: boolean): void {
    if (activeAttempt !== attempt) return;
    const unavailable = isUnavailable(error);
    const failure =
      error instanceof SubscriptionApiException
        ? error
        : new SubscriptionApiException(unavailable ? 'PAYMENT_SDK_UNAVAILABLE' : error instanceof TimeoutException ? 'PAYMENT_TIMEOUT' : 'PAYMENT_LAUNCH_FAILED');
    if (!mayStillAnswer || unavailable) this.release(attempt);
    else this.stopTimer(attempt);
    attempt.result.reject(failure);
  }

  private streamError(attempt: NativePaymentAttempt): void {
    if (activeAttempt !== attempt) return;
    this.stopTimer(attempt);
    attempt.result.reject(new SubscriptionApiException('PAYMENT_CALLBACK_FAILED'));
  }

  private finish(attempt: NativePaymentAttempt, outcome: SubscriptionNativePaymentOutcome): void {
    if (activeAttempt !== attempt) return;
    this.release(attempt);
    attempt.result.resolve(outcome);
  }

  private stopTimer(attempt: NativePaymentAttempt): void {
    if (attempt.timer !== undefined) clearTimeout(attempt.timer);
    attempt.timer = undefined;
  }

  private release(attempt: NativePaymentAttempt): void {
    this.stopTimer(attempt);
    attempt.subscription?.cancel();
    attempt.subscription = undefined;
    if (activeAttempt === attempt) activeAttempt = undefined;
  }
}

/** Alipay's "resultStatus" as text: 9000 paid, 6001 cancelled, 8000 or 6004 (or none) still open, anything else failed. */
function alipayOutcome(status: unknown): SubscriptionNativePaymentOutcome {
  if (status === undefined || status === null) return 'pending';
  const text = typeof status === 'string' ? status : typeof status === 'number' ? String(status) : JSON.stringify(status);
  switch (text) {
    case '9000':
      return 'returned';
    case '6001':
      return 'cancelled';
    case '8000':
    case '6004':
      return 'pending';
    default:
      return 'failed';
  }
}
