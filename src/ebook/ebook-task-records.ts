import { parseIsoDateTime } from '../core/iso-date';
import { integerFromText, isJsonObject, jsonText, type JsonObject } from '../core/json';

/** One file of a download task, as the app sends it (members in the service's order). */
export interface DownloadTaskFileItem {
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly downloadUrl: string;
  /** Books: the MD5 in lower-case hex; pictures: "md5:" and that hex. */
  readonly checksum: string;
  readonly checksumType: 'md5';
}

/** The body of POST /api/v1/tasks (members in the service's order). */
export interface CreateDownloadTaskRequest {
  /** The case's MAC exactly as the caller gave it. */
  readonly deviceId: string;
  readonly taskType: 'download';
  readonly priority: 'normal';
  /** Whole seconds since the epoch. */
  readonly expireTime: number;
  readonly files: readonly [DownloadTaskFileItem];
}

/** The e-book task service's envelope: "code" (−1 when unreadable), "message", "data" (absent when null). */
export class TaskApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | undefined,
  ) {}

  static fromJson<T>(json: JsonObject, convert: (data: unknown) => T): TaskApiResponse<T> {
    const raw = json.code;
    const code = typeof raw === 'number' && Number.isInteger(raw) ? raw : (integerFromText(raw) ?? -1);
    const data = json.data === null || json.data === undefined ? undefined : convert(json.data);
    return new TaskApiResponse(code, jsonText(json.message) ?? '', data);
  }
}

/** What creating a task answers. */
export class CreateTaskResult {
  constructor(
    readonly taskId: string,
    readonly deviceId: string | undefined,
    readonly taskType: string | undefined,
    readonly status: string | undefined,
  ) {}

  static fromJson(value: unknown): CreateTaskResult {
    const json = isJsonObject(value) ? value : {};
    return new CreateTaskResult(jsonText(json.taskId) ?? '', jsonText(json.deviceId), jsonText(json.taskType), jsonText(json.status));
  }
}

export class EbookTransferTaskFile {
  constructor(
    readonly fileName: string,
    readonly fileSize: number | undefined,
  ) {}

  static fromJson(json: JsonObject): EbookTransferTaskFile {
    return new EbookTransferTaskFile(jsonText(json.fileName) ?? '', integerFromText(jsonText(json.fileSize)));
  }
}

const pendingStatuses: ReadonlySet<string> = new Set(['PENDING', 'DELIVERED', 'ACCEPTED']);
const successStatuses: ReadonlySet<string> = new Set(['SUCCEEDED', 'COMPLETED']);

/** One task of a case's list. */
export class EbookTransferTask {
  constructor(
    readonly taskId: string,
    readonly deviceId: string,
    readonly taskType: string,
    /** Upper-case; the device's own result ("resultStatus") wins over the service's status. */
    readonly status: string,
    /** Local time; undefined when missing or unreadable. */
    readonly createTime: Date | undefined,
    readonly files: readonly EbookTransferTaskFile[],
    readonly errorMessage: string | undefined,
  ) {}

  static fromJson(json: JsonObject): EbookTransferTask {
    const result = jsonText(json.resultStatus)?.toLowerCase();
    const status = result === 'success' ? 'SUCCEEDED' : result === 'failed' ? 'FAILED' : (jsonText(json.status)?.toUpperCase() ?? '');
    const files = Array.isArray(json.files) ? json.files.filter(isJsonObject).map((f) => EbookTransferTaskFile.fromJson(f)) : [];
    return new EbookTransferTask(
      jsonText(json.taskId) ?? '',
      jsonText(json.deviceId) ?? '',
      jsonText(json.taskType) ?? '',
      status,
      parseIsoDateTime(jsonText(json.createTime)),
      files,
      jsonText(json.errorMessage) ?? jsonText(json.rejectReason),
    );
  }

  /** On its way to the case. */
  get isPending(): boolean {
    return pendingStatuses.has(this.status);
  }

  get isSuccess(): boolean {
    return successStatuses.has(this.status);
  }
}
