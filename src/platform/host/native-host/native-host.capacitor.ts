import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { isJsonObject } from '../../../core/json';
import { describeError, logger } from '../../../core/logger';
import type { AppFiles } from '../../files/app-files/app-files';
import type { ImageCodec } from '../../media/image-codec/image-codec';
import { StreamController, type Stream } from '../../../core/stream';
import { MissingPluginException, PlatformException, type ChannelValue, type NativeHost } from './native-host';

/**
 * The phone information of "device_info" from the Device plugin: model,
 * language tag, OS version and type, and the maker as brand.
 */
async function phoneInfo(): Promise<string> {
  const [info, language] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
  return JSON.stringify({
    model: info.model,
    language: language.value,
    osVersion: info.osVersion,
    osType: info.operatingSystem,
    brand: info.manufacturer,
  });
}

/**
 * "web_channel": the page in an in-app browser tab (Custom Tabs). Only https
 * pages are opened. The tab shows the page's own title: the title the caller
 * gives cannot be passed to it.
 */
async function openInAppBrowser(url: string): Promise<null> {
  if (!isHttpsAddress(url)) throw new PlatformException('invalid_url', 'Only https pages are opened');
  await Browser.open({ url });
  return null;
}

function isHttpsAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The Android host's side of the channels (the plugins of the avatar, the
 * badge and the feedback media load with their first call). What a Capacitor plugin offers is
 * answered here ("device_info" from the Device plugin, "web_channel" for
 * https pages from the Browser plugin, the employee badge's two NFC calls from the NFC plugin, the
 * feedback picker, first frames and video player from their plugins); the rest (picture conversion and editor, pickers, NFC, log
 * archives) belongs to a host plugin of the app's own ("TaveloHost") that
 * routes a call to the named channel and forwards every event channel as
 * "event" notifications. While the Android project has no such plugin, those
 * calls fail as missing and their event channels stay silent.
 */
interface TaveloHostPlugin {
  invoke(options: { channel: string; method: string; args?: ChannelValue }): Promise<{ value?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  unlisten(options: { channel: string }): Promise<void>;
  addListener(
    eventName: 'event',
    listener: (e: { channel: string; event?: unknown; error?: { code: string; message?: string }; done?: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const TaveloHost = registerPlugin<TaveloHostPlugin>('TaveloHost');

interface PluginError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export class CapacitorNativeHost implements NativeHost {
  private readonly channels = new Map<string, StreamController<unknown>>();
  private handle: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly hostAvailable: () => boolean = () => Capacitor.isPluginAvailable('TaveloHost'),
    /** The folders and picture codec the avatar picker writes its JPEG with. */
    private readonly media?: { readonly files: AppFiles; readonly images: ImageCodec },
  ) {}

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    if (channel === 'device_info' && method === 'getInfo') return phoneInfo();
    // The app's language lives in the app itself: nothing native to change.
    if (channel === 'change_language' && method === 'changeLanguage') return null;
    if (channel === 'select_avatar_img' && method === 'selectAvatarImg' && this.media) {
      void this.pickAvatar(this.media);
      return null;
    }
    if (channel === 'web_channel' && method === 'web_channel' && isJsonObject(args) && typeof args.url === 'string') return openInAppBrowser(args.url);
    if (channel === 'nfc_method_channel') {
      const nfc = await import('../../radio/employee-nfc/employee-nfc.capacitor');
      const nfcCall = nfc.employeeNfcMethods.find((m) => m === method);
      if (nfcCall) return nfc.invokeEmployeeNfc(nfcCall, args);
    }
    if (channel === 'select_feedback_img' || channel === 'open_video') {
      const feedbackMedia = (await import('../../media/feedback-media/feedback-media.capacitor')).answerFeedbackMedia(channel, method, args, (name, event) => {
        this.controller(name).add(event);
      });
      if (feedbackMedia) return feedbackMedia;
    }
    if (!this.hostAvailable()) throw new MissingPluginException(channel, method);
    try {
      const answer = await TaveloHost.invoke(args === undefined ? { channel, method } : { channel, method, args });
      return answer.value ?? null;
    } catch (error) {
      const e = error as PluginError;
      throw new PlatformException(
        typeof e.code === 'string' ? e.code : 'error',
        typeof e.message === 'string' ? e.message : undefined,
        e.data,
      );
    }
  }

  /** The picked avatar arrives on "avatar_pick_channel" as {"code":2000,"path"}; a cancel reports nothing. */
  private async pickAvatar(media: { readonly files: AppFiles; readonly images: ImageCodec }): Promise<void> {
    try {
      const { pickAvatarJpeg } = await import('./avatar-picker.capacitor');
      const path = await pickAvatarJpeg(media.files, media.images);
      if (path === undefined) return;
      this.events('avatar_pick_channel');
      this.channels.get('avatar_pick_channel')?.add(JSON.stringify({ code: 2000, path }));
    } catch (error) {
      logger.warn(`Avatar not picked: ${describeError(error)}`);
    }
  }

  events(channel: string): Stream<unknown> {
    return this.controller(channel).stream;
  }

  private controller(channel: string): StreamController<unknown> {
    let c = this.channels.get(channel);
    if (!c) {
      const controller = new StreamController<unknown>({
        onListen: () => {
          if (!this.hostAvailable()) return;
          this.ensureHandle();
          void TaveloHost.listen({ channel });
        },
        onCancel: () => {
          if (this.hostAvailable()) void TaveloHost.unlisten({ channel });
        },
      });
      this.channels.set(channel, controller);
      c = controller;
    }
    return c;
  }

  private ensureHandle(): void {
    this.handle ??= TaveloHost.addListener('event', (e) => {
      const c = this.channels.get(e.channel);
      if (!c) return;
      if (e.error) c.addError(new PlatformException(e.error.code, e.error.message));
      else if (e.done) {
        this.channels.delete(e.channel);
        c.close();
      } else c.add(e.event);
    });
  }
}
