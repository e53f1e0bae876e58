import type { AxiosAdapter } from 'axios';
import { config } from '../config';
import type { PackageInfo } from '../platform/host/app-lifecycle/app-lifecycle';
import type { ConnectionKind } from '../platform/network/connectivity/connectivity';
import { noWifiInfo, type WifiInfo } from '../platform/network/wifi-info/wifi-info';

/** What the HTTP layer needs of the platform, and its limits. */
export interface HttpEnvironmentOptions {
  /** The installed package (id and version name for the headers). */
  readonly packageInfo: () => Promise<PackageInfo>;
  /** The current connection kinds, first one first. */
  readonly connectionKinds: () => Promise<readonly ConnectionKind[]>;
  readonly wifi: WifiInfo;
  /** Where the main back-end client sends its calls. */
  readonly mainBackendBaseUrl: string;
  /** Where the device service client sends its calls. */
  readonly deviceServiceBaseUrl: string;
  /** Where the e-book task service clients send their calls. */
  readonly ebookTaskServiceBaseUrl: string;
  /** Base addresses of the app's own services; only their origins get credentials and Wi-Fi details. */
  readonly ownServiceUrls: readonly string[];
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The axios adapter underneath the time-outs; undefined takes Node's http module in Node, fetch elsewhere. */
  readonly adapter: AxiosAdapter | 'fetch' | 'xhr' | 'http' | undefined;
  /** The fetch under the fetch transport; undefined takes the page's own. */
  readonly fetch: typeof fetch | undefined;
  /** That fetch hands over a body only once it has all of it (Android's native HTTP layer). */
  readonly buffersWholeBodies: boolean;
}

const defaults: HttpEnvironmentOptions = {
  packageInfo: () =>
    Promise.resolve({
      appName: config.appName,
      packageName: config.appId,
      version: config.appVersion,
      buildNumber: config.appBuildNumber,
    }),
  connectionKinds: () => Promise.resolve([]),
  wifi: noWifiInfo,
  mainBackendBaseUrl: config.mainBackendBaseUrl,
  deviceServiceBaseUrl: config.deviceServiceBaseUrl,
  ebookTaskServiceBaseUrl: config.ebookTaskServiceBaseUrl,
  ownServiceUrls: config.ownServiceUrls,
  connectTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
  adapter: undefined,
  fetch: undefined,
  buffersWholeBodies: false,
};

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The platform side of every HTTP client, set once by start-up (tests set
 * their own). Services do not reach for the platform object themselves.
 */
export class HttpEnvironment {
  private static options: HttpEnvironmentOptions = defaults;
  private static ownOrigins = new Set<string>();
  private static packageInfoRead: Promise<PackageInfo> | undefined;

  static configure(options: Partial<HttpEnvironmentOptions>): void {
    HttpEnvironment.options = { ...HttpEnvironment.options, ...options };
    HttpEnvironment.packageInfoRead = undefined;
    HttpEnvironment.ownOrigins = new Set(
      HttpEnvironment.options.ownServiceUrls.map(originOf).filter((o): o is string => o !== undefined),
    );
  }

  /** Back to the built-in defaults. */
  static reset(): void {
    HttpEnvironment.options = defaults;
    HttpEnvironment.configure({});
  }

  static get current(): HttpEnvironmentOptions {
    return HttpEnvironment.options;
  }

  /** The package information, read once and then reused (a failed read is tried again next time). */
  static packageInfo(): Promise<PackageInfo> {
    if (!HttpEnvironment.packageInfoRead) {
      const read = HttpEnvironment.options.packageInfo();
      HttpEnvironment.packageInfoRead = read;
      read.catch(() => {
        if (HttpEnvironment.packageInfoRead === read) HttpEnvironment.packageInfoRead = undefined;
      });
    }
    return HttpEnvironment.packageInfoRead;
  }

  /** Whether a full request URL goes to one of the app's own services (same scheme, host and port). */
  static isOwnService(url: string | undefined): boolean {
    if (url === undefined) return false;
    const origin = originOf(url);
    return origin !== undefined && HttpEnvironment.ownOrigins.has(origin);
  }
}

HttpEnvironment.reset();
