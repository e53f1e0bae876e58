import { StreamController, type Stream } from '../../../core/stream';
import type { WechatPayParams, WechatResponse, WechatSdk } from './wechat-sdk';
import { askSimPaymentProvider, type SimPaymentProviderLink } from '../payment-provider/payment-provider.sim';

/**
 * The simulated WeChat SDK: records what the app asks and lets tests answer.
 * `registration` makes the registration succeed, fail or never answer. With a
 * payment provider a payment is handed to the local cloud's provider and its
 * scripted answer comes back on the response stream (none when it says so).
 */
export class SimWechatSdk implements WechatSdk {
  installed = true;
  registration: 'ok' | 'fail' | 'hang' = 'ok';
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: { scope: string; state: string }[] = [];
  readonly payRequests: WechatPayParams[] = [];
  private controller = new StreamController<WechatResponse>();
  // One stream object whose listeners always reach the current source (a new one after `end`).
  readonly responses: Stream<WechatResponse> = {
    listen: (onData, handlers) => this.controller.stream.listen(onData, handlers),
  };

  constructor(private readonly provider?: SimPaymentProviderLink) {}

  registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    if (this.registration === 'hang') return new Promise<boolean>(() => undefined);
    if (this.registration === 'fail') return Promise.reject(new Error('WeChat registration failed'));
    return Promise.resolve(true);
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }

  sendAuth(scope: string, state: string): Promise<boolean> {
    this.authRequests.push({ scope, state });
    return Promise.resolve(this.installed);
  }

  pay(params: WechatPayParams): Promise<boolean> {
    this.payRequests.push({ ...params });
    const provider = this.provider;
    if (!provider) return Promise.resolve(this.installed);
    const { packageValue, ...rest } = params;
    askSimPaymentProvider(provider, 'wechat', { ...rest, package: packageValue }).then(
      (answer) => {
        if (typeof answer.errCode === 'number') this.emitPay(answer.errCode);
      },
      (error: unknown) => {
        this.emitError(error);
      },
    );
    return Promise.resolve(true);
  }

  get hasListener(): boolean {
    return this.controller.hasListener;
  }

  emitAuth(answer: { errCode: number; code?: string; state?: string }): void {
    this.controller.add({ type: 'auth', ...answer });
  }

  emitPay(errCode: number): void {
    this.controller.add({ type: 'pay', errCode });
  }

  emitOther(errCode: number): void {
    this.controller.add({ type: 'other', errCode });
  }

  emitError(error: unknown): void {
    this.controller.addError(error);
  }

  /** Ends the stream for its present listeners; later ones get a fresh stream. */
  end(): void {
    const ended = this.controller;
    this.controller = new StreamController<WechatResponse>();
    ended.close();
  }
}
