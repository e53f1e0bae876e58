/*
 * Forwards WeChat calls to a Capacitor host plugin and turns its notifications into typed answers
 * on a stream. Calls share one private helper, which checks that the plugin is there before using
 * it and reduces the reply to a boolean. That boolean is only the plugin's reply to the call;
 * sign-in and payment outcomes come separately, through readWechatResponse onto the stream. The
 * plugin listener is attached from the stream's onListen, so subscribe before sending a request.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { describeError, logger } from '../../../core/logger';
import { StreamController } from '../../../core/stream';
import { MissingPluginException } from '../../host/native-host/native-host';
import { readWechatResponse, type WechatPayParams, type WechatResponse, type WechatSdk } from './wechat-sdk';
import { wechatChannel } from './wechat-sdk.web';

/**
 * The Android side of the WeChat SDK: a host plugin of the app's own
 * ("TaveloWechat") that wraps the SDK and reports every answer as a "response"
 * notification. No maintained Capacitor 7 plugin wraps the SDK, and the Android
 * project has no such plugin yet, so today every call fails as missing.
 */
interface TaveloWechatPlugin {
  registerApp(options: { appId: string; universalLink: string }): Promise<{ value?: unknown }>;
  isInstalled(): Promise<{ value?: unknown }>;
  sendAuth(options: { scope: string; state: string }): Promise<{ value?: unknown }>;
  pay(options: WechatPayParams): Promise<{ value?: unknown }>;
  addListener(eventName: 'response', listener: (answer: unknown) => void): Promise<PluginListenerHandle>;
}

const pluginName = 'TaveloWechat';
const TaveloWechat = registerPlugin<TaveloWechatPlugin>(pluginName);

export class CapacitorWechatSdk implements WechatSdk {
  /**
   * Holds the promise rather than the resolved handle, so a second onListen while the first attach
   * is pending finds it set and adds no duplicate listener.
   */
  private handle: Promise<PluginListenerHandle> | undefined;
  private readonly controller = new StreamController<WechatResponse>({
    onListen: () => {
      // Listening without the plugin stays silent instead of failing, and leaves the handle unset
      // so a later onListen checks again.
      if (!this.available()) return;
      this.handle ??= TaveloWechat.addListener('response', (raw) => {
        const answer = readWechatResponse(raw);
        if (answer) this.controller.add(answer);
        else logger.warn('WeChat answer of an unknown form dropped');
      });
    },
    onListenerError: (error) => {
      logger.warn(`WeChat answer listener failed: ${describeError(error)}`);
    },
  });
  readonly responses = this.controller.stream;

  constructor(private readonly available: () => boolean = () => Capacitor.isPluginAvailable(pluginName)) {}

  registerApp(appId: string, universalLink: string): Promise<boolean> {
    return this.call('registerApp', () => TaveloWechat.registerApp({ appId, universalLink }));
  }
  isInstalled(): Promise<boolean> {
    return this.call('isInstalled', () => TaveloWechat.isInstalled());
  }
  sendAuth(scope: string, state: string): Promise<boolean> {
    return this.call('sendAuth', () => TaveloWechat.sendAuth({ scope, state }));
  }
  pay(params: WechatPayParams): Promise<boolean> {
    return this.call('pay', () => TaveloWechat.pay({ ...params }));
  }

  private async call(method: string, run: () => Promise<{ value?: unknown }>): Promise<boolean> {
    // Thrown inside an async method, so callers get a rejected promise, not a synchronous
    // exception.
    if (!this.available()) throw new MissingPluginException(wechatChannel, method);
    const answer = await run();
    // Only a literal true counts: {}, { value: 1 } and { value: 'true' } all give false.
    return answer.value === true;
  }
}
