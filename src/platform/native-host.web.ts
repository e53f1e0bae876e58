import { StreamController, type Stream } from '../core/stream';
import { MissingPluginException, type ChannelValue, type NativeHost } from './native-host';

/**
 * The native host of a plain browser: it answers what a browser can (phone
 * information, opening a web page) and reports every other channel as missing.
 */
export class WebNativeHost implements NativeHost {
  private readonly quiet = new StreamController<unknown>();

  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    if (channel === 'device_info' && method === 'getInfo') return Promise.resolve(JSON.stringify(browserPhoneInfo()));
    if (channel === 'web_channel' && method === 'web_channel' && isRecord(args) && typeof args.url === 'string') {
      window.open(args.url, '_blank', 'noopener');
      return Promise.resolve(null);
    }
    return Promise.reject(new MissingPluginException(channel, method));
  }

  /** No event channel has a source in a browser: their streams stay silent. */
  events(): Stream<unknown> {
    return this.quiet.stream;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
