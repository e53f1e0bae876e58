import { isAxiosError, type AxiosInstance } from 'axios';
import { isJsonObject, jsonText } from '../../core/json';
import { parseIsoDateTime } from '../../core/iso-date';
import { DeviceSubscriptionApi } from '../../device/device-subscription-api';
import { isDeviceServiceAuthFailure } from '../../device/device-service-auth';
import { SubscriptionApiException } from '../../device/subscription-api-exception';
import { BaseDio } from '../../http/base-dio';
import { HttpEnvironment } from '../../http/http-environment';
import { RecordingBean, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { pathSegment } from '../../core/path-segment';
import { withImageLine } from '../ai-image/ai-history-image-line';

/**
 * The error a device-service answer stands for, or undefined when it is
 * none. Unlike the plan calls, a numeric code 0 is no success and "OK" needs
 * no data object here.
 */
function answerError(body: unknown, status: number | undefined): SubscriptionApiException | undefined {
  const json = isJsonObject(body) ? body : {};
  const code = jsonText(json.code);
  const statusText = jsonText(json.status);
  const message = jsonText(json.message);
  const fail = (failure: string): SubscriptionApiException =>
    new SubscriptionApiException(failure, { serverCode: code ?? statusText, message, status });
  if (isDeviceServiceAuthFailure(code, statusText, message, status)) return fail('AUTH_REQUIRED');
  if (status === undefined || (status >= 200 && status <= 299)) {
    if (code === 'OK') return undefined;
    return fail(typeof json.code === 'string' ? json.code : 'INVALID_RESPONSE');
  }
  return fail(code === undefined || code === 'OK' ? `HTTP_${status}` : code);
}

function invalid(status?: number): SubscriptionApiException {
  return new SubscriptionApiException('INVALID_RESPONSE', { status });
}

/** One AI conversation of the history; any member out of form fails the whole list. */
function readConversation(element: unknown, deviceId: string): RecordingBean {
  if (!isJsonObject(element)) throw invalid();
  const { id, createdAt, userText, assistantText, imageUrl } = element;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw invalid();
  if (typeof createdAt !== 'string' || parseIsoDateTime(createdAt) === undefined) throw invalid();
  if (typeof userText !== 'string' || typeof assistantText !== 'string') throw invalid();
  if (imageUrl !== undefined && imageUrl !== null && typeof imageUrl !== 'string') throw invalid();
  return new RecordingBean({
    id: `ai_history_${deviceId}_${id}`,
    createdAt,
    transcription: userText,
    summary: withImageLine(assistantText, typeof imageUrl === 'string' ? imageUrl : ''),
    businessMode: RecordingBusinessMode.aiChat,
    status: RecordingStatus.completed,
    deviceId,
  });
}

/** The device service's history of a case's AI conversations. */
export class RecordingAiHistoryApi {
  private readonly client: AxiosInstance;
  private readonly baseUrl: string;
  private readonly lifetime = new AbortController();

  constructor(options: { readonly baseUrl?: string } = {}) {
    this.baseUrl = (options.baseUrl ?? HttpEnvironment.current.deviceServiceBaseUrl).replace(/\/+$/, '');
    // No request log: the conversations and the case they belong to stay out of it.
    this.client = BaseDio.getInstance().getDio({ requestLog: false });
  }

  /** The case's AI conversations, in the order the service sent them. */
  async fetchConversations(deviceId: string): Promise<RecordingBean[]> {
    const id = DeviceSubscriptionApi.normalizeDeviceId(deviceId);
    const segment = pathSegment(id);
    // "." and ".." would leave the case's path.
    if (segment === undefined) throw new SubscriptionApiException('INVALID_DEVICE_ID');
    let response;
    try {
      response = await this.client.get<unknown>(`${this.baseUrl}/v1/devices/${segment}/ai/conversations`, {
        params: { limit: 50 },
        responseType: 'json',
        signal: this.lifetime.signal,
      });
    } catch (error) {
      if (isAxiosError(error) && error.response) throw answerError(error.response.data, error.response.status) ?? invalid(error.response.status);
      throw error;
    }
    const failure = answerError(response.data, response.status);
    if (failure) throw failure;
    const data: unknown = (response.data as { data?: unknown }).data;
    if (!Array.isArray(data)) throw invalid(response.status);
    return data.map((element) => readConversation(element, id));
  }

  /** Closes the client; requests in flight are cancelled. */
  dispose(): void {
    this.lifetime.abort();
  }
}
