import { isJsonObject } from '../../../core/json';
import { StreamController, type Stream } from '../../../core/stream';
import { isWebAddress, MissingPluginException, PlatformException, type ChannelValue, type NativeHost } from './native-host';

/**
 * The native host of a plain browser: it answers what a browser can (phone
 * information, opening a web page, no NFC) and reports every other channel as missing.
 */
export class WebNativeHost implements NativeHost {
  private readonly quiet = new StreamController<unknown>();

  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    if (channel === 'device_info' && method === 'getInfo') return Promise.resolve(JSON.stringify(browserPhoneInfo()));
    if (channel === 'web_channel' && method === 'web_channel') {
      const opened = openWebChannelPage(args);
      if (opened) return opened;
    }
    if (channel === 'nfc_method_channel' && (method === 'readEmployeeNfcInfo' || method === 'writeEmployeeNfcInfo')) {
      return Promise.reject(new PlatformException('nfc_not_supported'));
    }
    return Promise.reject(new MissingPluginException(channel, method));
  }

  /** No event channel has a source in a browser: their streams stay silent. */
  events(): Stream<unknown> {
    return this.quiet.stream;
  }
}

/** "web_channel": the page named by the call's `url` in a new tab; undefined when the call names none. */
export function openWebChannelPage(args: ChannelValue | undefined): Promise<null> | undefined {
  return isJsonObject(args) && typeof args.url === 'string' ? openWebPage(args.url) : undefined;
}

/** Opens an http(s) page in a new tab; any other address is refused. */
export function openWebPage(url: string): Promise<null> {
  if (!isWebAddress(url)) return Promise.reject(new PlatformException('invalid_url', 'Only http and https pages are opened'));
  window.open(url, '_blank', 'noopener');
  return Promise.resolve(null);
}

interface UaData {
  readonly platform?: string;
  readonly mobile?: boolean;
  readonly brands?: ReadonlyArray<{ brand: string }>;
}

function browserPhoneInfo(): Record<string, string> {
  const nav = navigator as Navigator & { userAgentData?: UaData };
  const ua = navigator.userAgent;
  const android = /Android ([\d.]+)/.exec(ua);
  const model = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.trim();
  return {
    model: model ?? nav.userAgentData?.platform ?? 'browser',
    language: navigator.language,
    osVersion: android?.[1] ?? '',
    osType: android ? 'android' : (nav.userAgentData?.platform ?? 'web').toLowerCase(),
    brand: nav.userAgentData?.brands?.[0]?.brand ?? 'browser',
  };
}
