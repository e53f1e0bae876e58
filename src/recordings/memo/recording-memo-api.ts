/*
 * Sends the memo calls of one case to the cloud service and turns the answers into memos. Each
 * public method builds its path first, which checks the device id and, where one is named, the
 * memo id, so bad arguments fail before a request goes out. The calls then pass through send,
 * which unwraps the data of a good answer or throws. Create and update read the stored memo from
 * that data and fall back on the memo they sent.
 */
import type { AxiosInstance, Method } from 'axios';
import { isJsonObject, integerFromText, jsonText, type JsonObject } from '../../core/json';
import { ArgumentError } from '../../device/bluetooth-protocol-errors';
import { httpFailureKind } from '../../http/http-failure';
import { topicDeviceId } from '../../core/device-id';
import { FailureKindError } from '../failure-kind-error';
import { answerMessage, ebookTaskServiceClient } from '../ebook-task-client';
import { pathSegment } from '../../core/path-segment';
import { hasUsableMemoId, RecordingMemo } from './recording-memo-record';

export const RecordingMemoFailure = {
  invalidDevice: 'invalidDevice',
  invalidResponse: 'invalidResponse',
  network: 'network',
  unavailable: 'unavailable',
} as const;

export type RecordingMemoFailure = (typeof RecordingMemoFailure)[keyof typeof RecordingMemoFailure];

/** A failed memo call: a fixed kind with an empty message, or the service's message without a kind. */
export class RecordingMemoApiException extends FailureKindError<RecordingMemoFailure> {
  constructor(failure: RecordingMemoFailure);
  constructor(failure: undefined, message: string);
  constructor(failure: RecordingMemoFailure | undefined, message = '') {
    super('RecordingMemoApiException', failure, message);
  }
}

const fail = (failure: RecordingMemoFailure): RecordingMemoApiException => new RecordingMemoApiException(failure);

/** The memo endpoints of the e-book task service, for cases that keep their memos in the cloud. */
export class RecordingMemoApi {
  private readonly client: AxiosInstance;

  constructor(client?: AxiosInstance) {
    this.client = client ?? ebookTaskServiceClient();
  }

  async fetchMemos(deviceId: string): Promise<RecordingMemo[]> {
    const data = await this.send('GET', `${RecordingMemoApi.devicePath(deviceId)}/memos`, undefined, { includeDeleted: false });
    let list: unknown = data;
    // The list may come bare or under memos, records or items, where the first that is neither
    // undefined nor null wins: with memos null and items filled, items is read.
    if (isJsonObject(data)) list = [data.memos, data.records, data.items].find((v) => v !== undefined && v !== null);
    else if (!Array.isArray(data)) list = undefined;
    // No list means no memos, whereas a value of another type, such as memos: 5, is an error.
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw fail(RecordingMemoFailure.invalidResponse);
    // Entries that are no objects or have no usable id are dropped singly, so one bad entry does
    // not lose the rest.
    return list.filter(isJsonObject).map((e) => RecordingMemo.fromJson(e)).filter(hasUsableMemoId);
  }

  async createMemo(deviceId: string, memo: RecordingMemo): Promise<RecordingMemo> {
    const id = RecordingMemoApi.deviceIdOf(deviceId);
    const data = await this.send('POST', `${RecordingMemoApi.devicePath(deviceId)}/memos`, memo.toRequestJson());
    const stored = RecordingMemoApi.storedMemo(data, memo, id);
    // The fallback memo may have no id yet, and the caller would then have nothing to update or
    // delete it by.
    if (stored.memoId === '') throw fail(RecordingMemoFailure.invalidResponse);
    return stored;
  }

  async updateMemo(deviceId: string, memo: RecordingMemo): Promise<RecordingMemo> {
    const id = RecordingMemoApi.deviceIdOf(deviceId);
    const path = `${RecordingMemoApi.devicePath(deviceId)}/memos/${RecordingMemoApi.memoSegment(memo.memoId)}`;
    return RecordingMemoApi.storedMemo(await this.send('PUT', path, memo.toRequestJson()), memo, id);
  }

  async deleteMemo(deviceId: string, memoId: string): Promise<void> {
    await this.send('DELETE', `${RecordingMemoApi.devicePath(deviceId)}/memos/${RecordingMemoApi.memoSegment(memoId)}`);
  }

  /** Asks the service to push the case's memos to it again. */
  async syncMemos(deviceId: string): Promise<void> {
    await this.send('POST', `${RecordingMemoApi.devicePath(deviceId)}/memos/sync`);
  }

  private static deviceIdOf(deviceId: string): string {
    const id = topicDeviceId(deviceId);
    // An id with nothing left once normalised, as from ':::', is refused, since the path would
    // name no device.
    if (pathSegment(id) === undefined) throw fail(RecordingMemoFailure.invalidDevice);
    return id;
  }

  private static devicePath(deviceId: string): string {
    return `/api/v1/devices/${encodeURIComponent(RecordingMemoApi.deviceIdOf(deviceId))}`;
  }

  private static memoSegment(memoId: string): string {
    const segment = pathSegment(memoId);
    // Values such as '.' and '..' are refused because URL resolution folds them, and the request
    // would go to another path.
    if (segment === undefined) throw new ArgumentError('memoId', 'not a memo id', memoId);
    return segment;
  }

  private static storedMemo(data: unknown, sent: RecordingMemo, deviceId: string): RecordingMemo {
    // Data that is no object, such as null, leaves the sent memo standing, with the normalised
    // device id put in.
    return isJsonObject(data) ? RecordingMemo.fromJson(data) : sent.copyWith({ deviceId });
  }

  private async send(method: Method, url: string, body?: JsonObject, params?: JsonObject): Promise<unknown> {
    let answer: unknown;
    try {
      const response = await this.client.request<unknown>({
        method,
        url,
        ...(body === undefined ? {} : { data: body }),
        ...(params === undefined ? {} : { params }),
        responseType: 'json',
      });
      answer = response.data;
    } catch (error) {
      // An error that is no HTTP failure passes through unchanged, so it is not reported as
      // network trouble.
      if (httpFailureKind(error) === undefined) throw error;
      const message = answerMessage(error);
      throw message === undefined ? fail(RecordingMemoFailure.network) : new RecordingMemoApiException(undefined, message);
    }
    if (!isJsonObject(answer)) throw fail(RecordingMemoFailure.invalidResponse);
    // The code may be a number or text, so 0 and '0' both succeed. A missing or unreadable code
    // becomes -1 and takes the failure path.
    const code = integerFromText(answer.code) ?? -1;
    if (code === 0) return answer.data;
    const message = jsonText(answer.message)?.trim() ?? '';
    // A blank message counts as none: two spaces trim to '' and give unavailable.
    throw message === '' ? fail(RecordingMemoFailure.unavailable) : new RecordingMemoApiException(undefined, message);
  }
}
