import { isAxiosError, type AxiosInstance } from 'axios';
import { isJsonObject, jsonText } from '../core/json';
import { BaseDio } from '../http/base-dio';
import { HttpEnvironment } from '../http/http-environment';

/**
 * A new client of the e-book task service (base address from the settings,
 * paths start with "/api/v1/"). `requestLog: false` for the clients whose
 * paths and answers carry recordings or employee data.
 */
export function ebookTaskServiceClient(options: { readonly requestLog: boolean }): AxiosInstance {
  const client = BaseDio.getInstance().getDio({ requestLog: options.requestLog });
  client.defaults.baseURL = HttpEnvironment.current.ebookTaskServiceBaseUrl.replace(/\/+$/, '');
  return client;
}

/**
 * An id as one percent-encoded path segment, or undefined when it is empty or
 * would not stay one segment: "." and ".." survive encoding and every URL
 * parser folds them, so such an id would send the request (with the user's
 * token) to another endpoint.
 */
export function pathSegment(id: string): string | undefined {
  const encoded = encodeURIComponent(id);
  return encoded === '' || encoded === '.' || encoded === '..' ? undefined : encoded;
}

/** The `message` of a failed request's JSON answer, when it has a non-blank one. */
export function answerMessage(error: unknown): string | undefined {
  if (!isAxiosError(error)) return undefined;
  const body: unknown = error.response?.data;
  const message = isJsonObject(body) ? jsonText(body.message) : undefined;
  return message !== undefined && message.trim() !== '' ? message : undefined;
}
