import type { ChannelValue, NativeHost } from '../platform/host/native-host/native-host';
import { MissingPluginException, PlatformException } from '../platform/host/native-host/native-host';
import { logger } from '../core/logger';
import { MMKVUtils } from '../storage/mmkv';
import { InProcessChannels } from './in-process-channels';
import type { PicturePickFallback } from './picture-pick-fallback';

/** What the phone says about itself on "device_info". */
export interface MobilePhoneInfo {
  readonly model?: string;
  /** A locale tag such as "zh-CN". */
  readonly language?: string;
  readonly osVersion?: string;
  readonly osType?: string;
  readonly brand?: string;
}

/** The prompt texts of the native NFC sheet of the employee badge calls. */
export type EmployeeNfcMessages = Readonly<
  Record<
    | 'scanRead'
    | 'scanWrite'
    | 'unsupported'
    | 'unsupportedTag'
    | 'readOnly'
    | 'tagFull'
    | 'missingId'
    | 'readFailed'
    | 'writeFailed'
    | 'readSuccess'
    | 'writeSuccess',
    string
  >
>;

const nfcChannel = 'nfc_method_channel';

/**
 * The app's own calls into the native host. Answers come back as the host gave
 * them, except that NFC being off or missing reads as a call that did nothing.
 */
export class MethodChannelUtils {
  private static hostRef: NativeHost | undefined;

  /** What answers the photo picker and picture editor when the host has neither. */
  private static pictureFallback: PicturePickFallback | undefined;

  /** Start-up hands over the platform's host. */
  static setHost(host: NativeHost): void {
    MethodChannelUtils.hostRef = host;
  }

  /** Start-up hands over the picker used where the host answers no "select_photo" or "open_filter". */
  static setPictureFallback(fallback: PicturePickFallback | undefined): void {
    MethodChannelUtils.pictureFallback = fallback;
  }

  static get host(): NativeHost {
    const h = MethodChannelUtils.hostRef;
    if (!h) throw new Error('Native host not set');
    return h;
  }

  /** One method call: answered in-process when the app has its own answer, else by the native host. */
  static invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    const own = InProcessChannels.lookup(channel, method);
    return own ? Promise.resolve(args).then(own) : MethodChannelUtils.host.invokeMethod(channel, method, args);
  }

  /** "device_info" → "getInfo": the phone's model, language, OS and brand as JSON text. */
  static async getMobilePhoneInfo(): Promise<string> {
    const answer = await MethodChannelUtils.invokeMethod('device_info', 'getInfo');
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  }

  /** The phone information decoded; empty when the host answered something else. */
  static async getMobilePhoneInfoParsed(): Promise<MobilePhoneInfo> {
    const text = await MethodChannelUtils.getMobilePhoneInfo();
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null ? (v) : {};
    } catch {
      return {};
    }
  }

  static readDeviceInfo(serialNumber: string): Promise<unknown> {
    return MethodChannelUtils.invokeNfc('readDeviceInfo', { serialNumber });
  }

  /** Non-null means the refresh over NFC ran. */
  static refreshScreen(imageData: string, uuID: string): Promise<unknown> {
    return MethodChannelUtils.invokeNfc('refreshScreen', { imageData, uuID });
  }

  static repair(): Promise<unknown> {
    return MethodChannelUtils.invokeNfc('repair');
  }

  /** Non-null means the tag was written. */
  static writeEmployeeNfcInfo(payload: string, messages: EmployeeNfcMessages): Promise<unknown> {
    return MethodChannelUtils.invokeNfc('writeEmployeeNfcInfo', { payload, messages: { ...messages } });
  }

  /** The device id stored on the tag; anything else, or blank text, means none. */
  static async readEmployeeNfcInfo(messages: EmployeeNfcMessages): Promise<string | undefined> {
    const answer = await MethodChannelUtils.invokeNfc('readEmployeeNfcInfo', { messages: { ...messages } });
    return typeof answer === 'string' && answer.trim() !== '' ? answer : undefined;
  }

  /** Opens the photo picker; the picture comes back as event 2000 on "image_pick_channel". */
  static selectPhoto(): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('select_photo', 'select_photo').catch((error: unknown) => MethodChannelUtils.fallbackFor(error).selectPhoto());
  }

  /** Opens the picture editor; an empty path opens it without a picture. */
  static openFilter(path: string): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('open_filter', 'openFilter', {
      path,
      isCircleCase: MMKVUtils.getBoolean('isCircleCase', false),
    }).catch((error: unknown) => MethodChannelUtils.fallbackFor(error).openFilter(path));
  }

  /** The fallback picker when the host has no answer for the call; the host's own failure otherwise. */
  private static fallbackFor(error: unknown): PicturePickFallback {
    const fallback = MethodChannelUtils.pictureFallback;
    if (error instanceof MissingPluginException && fallback) return fallback;
    throw error;
  }

  static changeLanguage(displayName: string): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('change_language', 'changeLanguage', displayName);
  }

  static selectAvatarImg(): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('select_avatar_img', 'selectAvatarImg');
  }

  static openVideo(url: string): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('open_video', 'openVideo', url);
  }

  static selectFeedbackImages(alreadyChosen: number): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('select_feedback_img', 'selectFeedbackImg', alreadyChosen);
  }

  /** The path of an image of the video's first frame. */
  static async getVideoFirst(path: string): Promise<string> {
    return String(await MethodChannelUtils.invokeMethod('select_feedback_img', 'getVideoFirst', path));
  }

  /**
   * Converts a picture for the case's palette; the answer is JSON text with
   * "path" and "imageData". "caseInfo" is sent only when the caller gives one.
   */
  static createIndexedImage(path: string | null, type: number, caseInfo?: { [key: string]: ChannelValue }): Promise<unknown> {
    const args: { [key: string]: ChannelValue } = { path, type, colorModel: MMKVUtils.getInt('colorModel', 4) };
    if (caseInfo !== undefined) args.caseInfo = caseInfo;
    args.isCircleCase = MMKVUtils.getBoolean('isCircleCase', false);
    return MethodChannelUtils.invokeMethod('createIndexedImage', 'createIndexedImage', args);
  }

  /** The path of a ZIP of the case's refresh logs; empty text when there is none. */
  static async getErrorFileZip(): Promise<string> {
    const answer = await MethodChannelUtils.invokeMethod('zip_error_info', 'zip_error_info');
    return typeof answer === 'string' ? answer : '';
  }

  /** Opens a web page in the host's own page view. */
  static webViewAndroid(url: string, title: string): Promise<unknown> {
    return MethodChannelUtils.invokeMethod('web_channel', 'web_channel', { url, title });
  }

  private static async invokeNfc(method: string, args?: ChannelValue): Promise<unknown> {
    try {
      return await MethodChannelUtils.invokeMethod(nfcChannel, method, args);
    } catch (error) {
      if (error instanceof PlatformException && (error.code === 'nfc_disabled' || error.code === 'nfc_not_supported')) {
        logger.info(`NFC operation cancelled: ${error.code}`);
        return null;
      }
      throw error;
    }
  }
}
