import type { AxiosInstance } from 'axios';
import { isAxiosError } from 'axios';
import { cloudDeviceId } from '../../core/device-id';
import { isJsonObject, jsonText, truncatedInteger, type JsonObject } from '../../core/json';
import { RecordingBean, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { RecordingSummaryDetail } from '../recording-summary-detail';
import { ebookTaskServiceClient } from '../ebook-task-client';
import { pathSegment } from '../../core/path-segment';

/** A failed history call: a message for the developer log and the service's code when it sent one. */
export class RecordingHistoryApiException extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'RecordingHistoryApiException';
  }
}

export interface RecordingDetailResult {
  readonly recording: RecordingBean | undefined;
  readonly summary: RecordingSummaryDetail | undefined;
  /** The failure that came first, if any. */
  readonly error: unknown;
}

const summaryStatuses = new Set(['PENDING', 'RUNNING', 'SUCCEEDED', 'FAILED']);

function statusOf(value: unknown): RecordingStatus {
  switch ((jsonText(value) ?? '').toUpperCase()) {
    case 'COMPLETED':
      return RecordingStatus.completed;
    case 'FAILED':
    case 'EXPIRED':
      return RecordingStatus.failed;
    case 'RECORDING':
    case 'UPLOADING':
    case 'PROCESSING':
      return RecordingStatus.processing;
    default:
      return RecordingStatus.uploaded;
  }
}

/** A recording object of the service as a row; fails when it has no task id. */
function readRecording(json: JsonObject): RecordingBean {
  const taskId = jsonText(json.taskId)?.trim() ?? '';
  if (taskId === '') throw new RecordingHistoryApiException('录音任务缺少 taskId');
  return new RecordingBean({
    id: `cloud_${taskId}`,
    taskId,
    status: statusOf(json.status),
    deviceId: jsonText(json.deviceId),
    businessMode: jsonText(json.taskType) === 'recording_live' ? RecordingBusinessMode.realtimeTranscription : RecordingBusinessMode.recording,
    audioUrl: jsonText(json.audioFileUrl),
    fileSize: truncatedInteger(json.audioFileSize),
    durationSeconds: truncatedInteger(json.audioDuration),
    transcription: jsonText(json.transcriptionText),
    summary: jsonText(json.meetingSummary),
    errorMessage: jsonText(json.errorMessage),
    createdAt: jsonText(json.createdAt),
    isCloudRecording: true,
  });
}

function notBlank(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

function isFinished(status: RecordingStatus | undefined): boolean {
  return status === RecordingStatus.completed || status === RecordingStatus.failed;
}

/**
 * The e-book task service's record of a case's cloud recordings: the list,
 * one recording and its AI summary. Its client keeps no request log.
 */
export class RecordingHistoryApi {
  private readonly client: AxiosInstance;

  constructor(client?: AxiosInstance) {
    this.client = client ?? ebookTaskServiceClient();
  }

  /** The device id form of the recording cloud, which must be 12 hexadecimal digits; undefined otherwise. */
  static normalizeDeviceId(deviceId: string): string | undefined {
    return cloudDeviceId(deviceId);
  }

  async fetchTranscriptions(deviceId: string): Promise<RecordingBean[]> {
    const id = RecordingHistoryApi.normalizeDeviceId(deviceId);
    if (id === undefined) throw new RecordingHistoryApiException('设备 ID 格式不正确');
    const data = await this.get(`/api/v1/recordings/devices/${id}`);
    if (!Array.isArray(data)) throw new RecordingHistoryApiException('录音列表响应格式不正确');
    return data.filter(isJsonObject).map((element) => {
      const own = jsonText(element.deviceId);
      return readRecording(own === undefined || own.trim() === '' ? { ...element, deviceId: id } : element);
    });
  }

  async fetchRecording(taskId: string): Promise<RecordingBean> {
    const [trimmed, segment] = RecordingHistoryApi.taskSegment(taskId);
    const data = await this.get(`/api/v1/recordings/${segment}`);
    if (!isJsonObject(data)) throw new RecordingHistoryApiException('录音详情响应格式不正确');
    const row = readRecording(data);
    if (row.taskId !== trimmed) throw new RecordingHistoryApiException('录音详情任务不匹配');
    return row;
  }

  /** The summary, or undefined when the service has none yet. */
  async fetchSummary(taskId: string): Promise<RecordingSummaryDetail | undefined> {
    const [trimmed, segment] = RecordingHistoryApi.taskSegment(taskId);
    let data: unknown;
    try {
      data = await this.get(`/api/v1/recordings/${segment}/summary`);
    } catch (error) {
      if (error instanceof RecordingHistoryApiException && error.code === 404) return undefined;
      if (isAxiosError(error) && error.response?.status === 404) {
        const body: unknown = error.response.data;
        if (isJsonObject(body) && truncatedInteger(body.code) === 404) return undefined;
      }
      throw error;
    }
    if (!isJsonObject(data)) throw new RecordingHistoryApiException('总结详情响应格式不正确');
    const summary = RecordingSummaryDetail.fromJson(data);
    if (summary.taskId !== trimmed || summary.summaryId === '' || !summaryStatuses.has(summary.status)) {
      throw new RecordingHistoryApiException('总结任务信息不匹配');
    }
    return summary;
  }

  /** The recording and its summary, fetched at once; never fails (`error` holds the first failure). */
  async fetchDetail(taskId: string): Promise<RecordingDetailResult> {
    let error: unknown;
    let failed = false;
    const settle = <T>(call: () => Promise<T>): Promise<T | undefined> =>
      call().catch((e: unknown) => {
        if (!failed) {
          failed = true;
          error = e;
        }
        return undefined;
      });
    const [recording, summary] = await Promise.all([settle(() => this.fetchRecording(taskId)), settle(() => this.fetchSummary(taskId))]);
    return { recording, summary, error };
  }

  /** Folds a freshly fetched row into the shown one; an out-of-date answer never undoes what the row shows. */
  static merge(row: RecordingBean, fresh: RecordingBean): RecordingBean {
    const hold =
      (fresh.status === RecordingStatus.uploaded || fresh.status === RecordingStatus.processing) &&
      (isFinished(row.status) || (row.transcription !== undefined && row.transcription !== ''));
    const detailFinished = row.summaryDetail?.status === 'SUCCEEDED';
    return new RecordingBean({
      ...RecordingHistoryApi.fieldsOf(row),
      taskId: fresh.taskId ?? row.taskId,
      deviceId: fresh.deviceId ?? row.deviceId,
      audioUrl: fresh.audioUrl ?? row.audioUrl,
      fileSize: fresh.fileSize ?? row.fileSize,
      durationSeconds: hold ? row.durationSeconds : (fresh.durationSeconds ?? row.durationSeconds),
      status: hold ? row.status : (fresh.status ?? row.status),
      errorMessage: hold ? row.errorMessage : (fresh.errorMessage ?? row.errorMessage),
      transcription: !hold && notBlank(fresh.transcription) ? fresh.transcription : row.transcription,
      isCloudRecording: row.isCloudRecording || fresh.isCloudRecording,
      summary: notBlank(fresh.summary) && !detailFinished ? fresh.summary : row.summary,
      createdAt: row.createdAt ?? fresh.createdAt,
      businessMode: row.businessMode ?? fresh.businessMode,
    });
  }

  /** The row with the summary applied when it belongs to the row's task and may replace the one it has. */
  static mergeSummary(row: RecordingBean, summary: RecordingSummaryDetail): RecordingBean {
    if (summary.taskId !== row.taskId) return row;
    if (!summary.canReplace(row.summaryDetail)) return row;
    const detail = summary.preserveRichContent(row.summaryDetail);
    const text = summary.isSuccess && notBlank(summary.summaryText) ? summary.summaryText : row.summary;
    return new RecordingBean({ ...RecordingHistoryApi.fieldsOf(row), summaryDetail: detail, summary: text });
  }

  private static fieldsOf(row: RecordingBean): ConstructorParameters<typeof RecordingBean>[0] {
    return {
      id: row.id,
      taskId: row.taskId,
      deviceId: row.deviceId,
      isCloudRecording: row.isCloudRecording,
      name: row.name,
      nameIsUserDefined: row.nameIsUserDefined,
      durationSeconds: row.durationSeconds,
      fileSize: row.fileSize,
      createdAt: row.createdAt,
      status: row.status,
      transcription: row.transcription,
      audioUrl: row.audioUrl,
      businessMode: row.businessMode,
      summary: row.summary,
      summaryDetail: row.summaryDetail,
      errorMessage: row.errorMessage,
      conversationTurns: row.conversationTurns,
    };
  }

  // The trimmed task id and its path segment; a blank one (or "." and "..") is refused before any request.
  private static taskSegment(taskId: string): [string, string] {
    const trimmed = taskId.trim();
    const segment = pathSegment(trimmed);
    if (segment === undefined) throw new RecordingHistoryApiException('录音任务 ID 不能为空');
    return [trimmed, segment];
  }

  // The envelope's data when its code is 0; HTTP failures pass on as they are.
  private async get(path: string): Promise<unknown> {
    const response = await this.client.get<unknown>(path, { responseType: 'json' });
    const body = response.data;
    if (!isJsonObject(body)) throw new RecordingHistoryApiException('录音服务响应格式不正确');
    const code = truncatedInteger(body.code);
    if (code === 0) return body.data;
    throw new RecordingHistoryApiException(jsonText(body.message) ?? '查询录音失败', code);
  }
}
