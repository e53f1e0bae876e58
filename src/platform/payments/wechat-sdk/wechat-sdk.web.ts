/*
 * Implements the WeChat SDK for browsers by rejecting its calls and offering a stream that can be
 * listened to but stays empty.
 */
import { StreamController } from '../../../core/stream';
import { MissingPluginException } from '../../host/native-host/native-host';
import type { WechatResponse, WechatSdk } from './wechat-sdk';

/**
 * Also used by the Capacitor implementation, so both report a missing plugin under the same
 * channel name.
 */
export const wechatChannel = 'wechat';

/** A browser has no WeChat SDK: every call fails as missing and no answer ever comes. */
export class UnavailableWechatSdk implements WechatSdk {
  private readonly quiet = new StreamController<WechatResponse>();
  readonly responses = this.quiet.stream;

  /**
   * Rejects instead of throwing, so callers handle it like any failed promise.
   */
  registerApp(): Promise<boolean> {
    return Promise.reject(new MissingPluginException(wechatChannel, 'registerApp'));
  }
  isInstalled(): Promise<boolean> {
    return Promise.reject(new MissingPluginException(wechatChannel, 'isInstalled'));
  }
  sendAuth(): Promise<boolean> {
    return Promise.reject(new MissingPluginException(wechatChannel, 'sendAuth'));
  }
  pay(): Promise<boolean> {
    return Promise.reject(new MissingPluginException(wechatChannel, 'pay'));
  }
}
