import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { toError } from '../core/errors';
import { describeError, logger } from '../core/logger';
import { BaseError, OtherError } from './base-error';
import { currentLocalizations } from './current-localizations';
import { HeaderInterceptor } from './header-interceptor';
import { HttpEnvironment } from './http-environment';
import { accountChangedCode, answeredHttpStatus, httpFailureKind } from './http-failure';
import { withPhaseTimeouts } from './phase-timeouts';
import { withOwnRedirects } from './redirects';

export interface GetDioOptions {
  /** Leave out the request log (clients whose every path or answer is personal). */
  readonly requestLog?: boolean;
  readonly interceptor?: HeaderInterceptor;
  /** The largest answer and request body in bytes; only a client for a sized download asks for more. */
  readonly maxContentBytes?: number;
}

/** The largest answer (and request body) a client takes unless it asks for more. */
export const defaultMaxContentBytes = 8 * 1024 * 1024;

const startedAt = new WeakMap<InternalAxiosRequestConfig, number>();

// Scheme, host and path only: queries and bodies may hold personal data, and
// headers hold the token.
function where(config: InternalAxiosRequestConfig): string {
  try {
    const url = new URL(axios.getUri(config));
    return `${(config.method ?? 'get').toUpperCase()} ${url.origin}${url.pathname}`;
  } catch {
    return `${(config.method ?? 'get').toUpperCase()} (unparsable address)`;
  }
}

function elapsed(config: InternalAxiosRequestConfig | undefined): string {
  const start = config ? startedAt.get(config) : undefined;
  return start === undefined ? '' : ` (${Date.now() - start} ms)`;
}

function installRequestLog(client: AxiosInstance): void {
  client.interceptors.request.use((config) => {
    startedAt.set(config, Date.now());
    logger.debug(`→ ${where(config)}`);
    return config;
  });
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      logger.debug(`← ${response.status} ${where(response.config)}${elapsed(response.config)}`);
      return response;
    },
    (error: unknown) => {
      const config = (error as { config?: InternalAxiosRequestConfig } | undefined)?.config;
      const kind = httpFailureKind(error) ?? 'unknown';
      logger.debug(`✗ ${config ? where(config) : 'request'}: ${kind}${elapsed(config)}`);
      return Promise.reject(toError(error));
    },
  );
}

/** Makes the app's HTTP clients and turns their failures into `BaseError`s. */
export class BaseDio {
  private static instance: BaseDio | undefined;

  static getInstance(): BaseDio {
    return (BaseDio.instance ??= new BaseDio());
  }

  /**
   * A new client on every call: no base address, 20 s connect and receive
   * time-outs, answers and bodies up to 8 MB, redirects followed by the app
   * (credentials stay with its own services, never from https to http), the
   * header interceptor, then the request log. HTTPS checks the server's
   * certificate the standard way.
   */
  getDio(options: GetDioOptions = {}): AxiosInstance {
    const env = HttpEnvironment.current;
    const transport = withOwnRedirects(env.adapter, { isOwnService: (url) => HttpEnvironment.isOwnService(url), fetch: env.fetch });
    const limit = options.maxContentBytes ?? defaultMaxContentBytes;
    const client = axios.create({
      adapter: withPhaseTimeouts(transport, { connectMs: env.connectTimeoutMs, receiveMs: env.receiveTimeoutMs }),
      maxContentLength: limit,
      maxBodyLength: limit,
    });
    // Axios runs request interceptors last-added first: the headers, then the log.
    if (options.requestLog ?? true) installRequestLog(client);
    client.interceptors.request.use((options.interceptor ?? new HeaderInterceptor()).onRequest);
    return client;
  }

  /** The error object of a failed main back-end call. */
  getDioError(error: unknown): BaseError {
    logger.warn(`http error:${describeError(error)}`);
    const kind = httpFailureKind(error);
    if (kind === undefined) return new OtherError(toError(error).message);
    const l10n = currentLocalizations();
    switch (kind) {
      case 'connectionTimeout':
        return new BaseError('403', l10n.connectTimeout);
      case 'connectionError':
        return new BaseError('404', l10n.failedConnectServer);
      case 'accountChanged':
        // Not the slow-network text: the user has to act on this one.
        return new BaseError(accountChangedCode, l10n.deviceUnbindAccountChanged);
      case 'badResponse':
        // A body the server will not take: sending it again would fail the same way.
        return new BaseError('-1', answeredHttpStatus(error) === 413 ? l10n.uploadTooLarge : l10n.networkSlow);
      default:
        return new BaseError('-1', l10n.networkSlow);
    }
  }
}
