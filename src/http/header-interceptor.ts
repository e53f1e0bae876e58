import axios, { AxiosError, type AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { languageCodeTable } from '../l10n/language-codes';
import { languageCodeKey } from '../l10n/language-provider';
import { AccountSession } from '../storage/account-session';
import { toError } from '../core/errors';
import { isJsonObject, jsonText } from '../core/json';
import { describeError, logger } from '../core/logger';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { MMKVUtils } from '../storage/mmkv';
import { HttpEnvironment } from './http-environment';
import { AccountChangedError } from './http-failure';

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The account this request must be sent for; the request is refused when
     * another account (or none) is signed in by the time it leaves. Defaults to
     * the account signed in when the request starts.
     */
    expectedAccountId?: unknown;
  }
}

/** Who is signed in, as the interceptor reads it. */
export interface AccountReader {
  userId(): string;
  token(): string;
}

export const sessionAccountReader: AccountReader = {
  userId: () => AccountSession.userId,
  token: () => AccountSession.token,
};

export type PlatformHeaderAdder = (headers: AxiosHeaders, ownService: boolean) => Promise<void>;

/** The `language` header of a stored language code: undefined sends none. */
export function languageHeader(code: number, phoneLanguage: string | undefined): string | undefined {
  if (code === 0) return phoneLanguage?.split('-')[0];
  return languageCodeTable.get(code)?.header;
}

/** A BSSID with every ":"-separated part two characters wide ("a4:5e:6:1" → "a4:5e:06:01"). */
export function paddedBssid(bssid: string): string {
  return bssid
    .split(':')
    .map((p) => p.padStart(2, '0'))
    .join(':');
}

function setIfPresent(headers: AxiosHeaders, name: string, value: string | undefined): void {
  if (value !== undefined) headers.set(name, value);
}

async function phoneInfo(): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await MethodChannelUtils.getMobilePhoneInfo());
  if (!isJsonObject(decoded)) throw new Error('device_info answered no JSON object');
  return decoded;
}

async function addWifiHeaders(headers: AxiosHeaders): Promise<void> {
  try {
    const kinds = await HttpEnvironment.current.connectionKinds();
    if (kinds[0] !== 'wifi') return;
    const wifi = await HttpEnvironment.current.wifi.current();
    // The network name and BSSID locate the user: they go to our own back-end only and never to the log.
    const name = encodeURIComponent(wifi.name ?? 'null');
    const bssid = paddedBssid(wifi.bssid ?? 'null');
    headers.set('networkType', 'wifi');
    headers.set('networkName', name);
    headers.set('networkId', bssid);
  } catch (error) {
    logger.warn(`获取Wi-Fi信息失败: ${describeError(error)}`);
  }
}

/** The platform headers of every request, in their fixed order (all but `uid` and `token`). */
export const addPlatformHeaders: PlatformHeaderAdder = async (headers, ownService) => {
  headers.set('systemName', 'Android');
  headers.set('deptId', '100');
  const [pkg, phone] = await Promise.all([HttpEnvironment.packageInfo(), phoneInfo()]);
  setIfPresent(headers, 'phoneModel', jsonText(phone.model));
  setIfPresent(headers, 'language', languageHeader(MMKVUtils.getInt(languageCodeKey, 0), jsonText(phone.language)));
  setIfPresent(headers, 'osVersion', jsonText(phone.osVersion));
  setIfPresent(headers, 'osType', jsonText(phone.osType));
  setIfPresent(headers, 'brand', jsonText(phone.brand));
  headers.set('deviceId', pkg.packageName);
  if (ownService) await addWifiHeaders(headers);
  headers.set('screenWidth', String(MMKVUtils.getInt('screenWidth', 240)));
  headers.set('screenHeight', String(MMKVUtils.getInt('screenHeight', 416)));
  headers.set('clientType', '0');
  headers.set('requestTime', String(Date.now()));
  headers.set('appVersion', pkg.version);
  headers.set('channel', 'lock');
};

export interface HeaderInterceptorOptions {
  readonly account?: AccountReader;
  readonly addPlatformHeaders?: PlatformHeaderAdder;
}

/**
 * Puts the platform headers, the language and the signed-in account on each
 * request, and refuses a request whose account is no longer the signed-in one.
 * The account's `uid` and `token` (and the Wi-Fi details) go only to the app's
 * own services, never to another host a client may call.
 */
export class HeaderInterceptor {
  private readonly account: AccountReader;
  private readonly addHeaders: PlatformHeaderAdder;

  constructor(options: HeaderInterceptorOptions = {}) {
    this.account = options.account ?? sessionAccountReader;
    this.addHeaders = options.addPlatformHeaders ?? addPlatformHeaders;
  }

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    // Taken before the wait and compared after it: a sign-out or a change of
    // account while the headers are gathered makes the request fail instead
    // of going out under another account.
    const expected = config.expectedAccountId === undefined ? this.account.userId() : config.expectedAccountId;
    const ownService = HttpEnvironment.isOwnService(axios.getUri(config));
    try {
      await this.addHeaders(config.headers, ownService);
    } catch (error) {
      throw new AxiosError(`Request headers could not be gathered: ${toError(error).message}`, undefined, config);
    }
    const userId = this.account.userId();
    if (typeof expected !== 'string' || expected !== userId) throw new AccountChangedError(config);
    if (ownService) {
      config.headers.set('uid', userId);
      config.headers.set('token', this.account.token());
    }
    return config;
  };
}
