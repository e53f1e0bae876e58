import { isAxiosError, type AxiosInstance } from 'axios';
import { isJsonObject, jsonText } from '../core/json';
import { BaseDio } from '../http/base-dio';
import { HttpEnvironment } from '../http/http-environment';

/**
 * A new client of the e-book task service (base address from the settings,
 * paths start with "/api/v1/"), without the request log: its paths name the
 * case ("/api/v1/devices/{id}/…") and its answers carry recordings, memos or
 * employee data.
 */
export function ebookTaskServiceClient(): AxiosInstance {
  const client = BaseDio.getInstance().getDio({ requestLog: false });
  client.defaults.baseURL = HttpEnvironment.current.ebookTaskServiceBaseUrl.replace(/\/+$/, '');
  return client;
}

/** The `message` of a failed request's JSON answer, when it has a non-empty one (as sent, untrimmed). */
export function answerMessage(error: unknown): string | undefined {
  if (!isAxiosError(error)) return undefined;
  const body: unknown = error.response?.data;
  const message = isJsonObject(body) ? jsonText(body.message) : undefined;
  return message !== undefined && message !== '' ? message : undefined;
}
