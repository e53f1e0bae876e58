import axios, { AxiosError, AxiosHeaders, getAdapter, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** Headers that only the app's own services may see. */
export const ownServiceHeaders = ['uid', 'token', 'networkType', 'networkName', 'networkId'] as const;

const redirectCodes = new Set([301, 302, 303, 307, 308]);
const maxHops = 5;

export type Transport = AxiosAdapter | 'fetch' | 'xhr' | 'http' | undefined;

export interface RedirectRules {
  /** Whether a full address belongs to one of the app's own services. */
  readonly isOwnService: (url: string) => boolean;
  /** The fetch the fetch transport uses (the Android build's own, which does not follow redirects). */
  readonly fetch?: typeof fetch | undefined;
}

const runsInNode = typeof process !== 'undefined' && typeof process.versions === 'object' && 'node' in process.versions;

/**
 * The transport underneath: Node's http module in Node (it follows nothing when
 * told so), fetch in a browser or WebView, where `redirect: 'manual'` keeps the
 * browser from following. XHR is never used: it follows every redirect with
 * the request's headers and cannot be told otherwise.
 */
function transportOf(adapter: Transport): AxiosAdapter | 'fetch' | 'http' {
  if (adapter !== undefined && adapter !== 'xhr') return adapter;
  return runsInNode ? 'http' : 'fetch';
}

export class RedirectRefusedError extends AxiosError {
  constructor(reason: string, config: InternalAxiosRequestConfig, response?: AxiosResponse) {
    super(`Redirect refused: ${reason}`, AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
    this.name = 'RedirectRefusedError';
  }
}

function withoutOwnServiceHeaders(headers: AxiosHeaders): AxiosHeaders {
  const copy = AxiosHeaders.from(headers);
  for (const name of ownServiceHeaders) copy.delete(name);
  return copy;
}

/**
 * Follows redirects itself instead of leaving it to the transport, so that the
 * account's credentials and the Wi-Fi details never go to a host that is not
 * one of the app's own services:
 * - each hop is checked before it is sent: a hop from https to http is refused,
 *   and a hop to a foreign origin goes without `uid`, `token` and the network
 *   headers (and they stay off for every later hop);
 * - 303, and 301/302 after a POST, continue as a GET without body, as browsers do;
 * - at most five hops.
 * In a browser or WebView the Location of a redirect cannot be read (the answer
 * is opaque), so there a redirect fails the request.
 */
export function withOwnRedirects(adapter: Transport, rules: RedirectRules): AxiosAdapter {
  const transport = transportOf(adapter);
  return async (config: InternalAxiosRequestConfig) => {
    const inner = getAdapter(transport, config);
    const wantedStatus = config.validateStatus;
    let hop: InternalAxiosRequestConfig = {
      ...config,
      maxRedirects: 0,
      fetchOptions: { ...(config.fetchOptions ?? {}), redirect: 'manual' },
      ...(rules.fetch ? { env: { ...(config.env ?? {}), fetch: rules.fetch } } : {}),
      // Every status comes back here; the caller's rule is applied to the last answer.
      validateStatus: () => true,
    };
    // Upload progress makes axios' fetch send the body as a stream, which
    // browsers send only over HTTP/2; without it the body goes in one piece.
    if (transport === 'fetch') delete hop.onUploadProgress;
    for (let hops = 0; ; hops++) {
      const response = await inner(hop);
      if (response.status === 0 || (response.request as { type?: string } | undefined)?.type === 'opaqueredirect') {
        throw new RedirectRefusedError('the platform hides where it leads', config, response);
      }
      if (!redirectCodes.has(response.status)) {
        if (wantedStatus && !wantedStatus(response.status)) {
          throw new AxiosError(
            `Request failed with status code ${response.status}`,
            response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
            config,
            response.request,
            response,
          );
        }
        return { ...response, config };
      }
      if (hops >= maxHops) throw new RedirectRefusedError('too many redirects', config, response);
      const location = (response.headers as Record<string, unknown>)['location'];
      if (typeof location !== 'string' || location === '') throw new RedirectRefusedError('no Location', config, response);
      const from = new URL(axios.getUri(hop));
      let to: URL;
      try {
        to = new URL(location, from);
      } catch {
        throw new RedirectRefusedError('unreadable Location', config, response);
      }
      if (to.protocol !== 'https:' && to.protocol !== 'http:') throw new RedirectRefusedError(`to ${to.protocol}`, config, response);
      if (from.protocol === 'https:' && to.protocol === 'http:') throw new RedirectRefusedError('from https to http', config, response);
      const asGet = response.status === 303 || ((response.status === 301 || response.status === 302) && hop.method?.toLowerCase() === 'post');
      const headers = rules.isOwnService(to.href) && to.origin === from.origin ? AxiosHeaders.from(hop.headers) : withoutOwnServiceHeaders(hop.headers);
      if (asGet) {
        headers.delete('Content-Type');
        headers.delete('Content-Length');
      }
      hop = {
        ...hop,
        url: to.href,
        baseURL: undefined,
        params: undefined,
        headers,
        ...(asGet ? { method: 'get', data: undefined } : {}),
      };
    }
  };
}
