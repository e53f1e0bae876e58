/**
 * Download tasks of the e-book task service: the app creates them (POST
 * /api/v1/tasks) and lists a case's (GET /api/v1/devices/<id>/tasks); the
 * case itself asks for its pending ones and reports how each went, through
 * the device side (/api/v1/device-side/<id>/tasks…), as a case with Wi-Fi does.
 */
import { randomUUID } from 'node:crypto';
import { isObject, textOf, type JsonObject } from './http-kit';

export type DownloadTaskStatus = 'PENDING' | 'DELIVERED' | 'ACCEPTED' | 'SUCCEEDED' | 'FAILED' | 'REJECTED' | 'EXPIRED' | 'CANCELLED';

export interface DownloadTaskFile {
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly downloadUrl: string;
  readonly checksum: string;
  readonly checksumType: string;
}

export interface DownloadTask {
  readonly taskId: string;
  /** The device id as the app sent it. */
  readonly deviceId: string;
  /** Its canonical form (12 upper-case hex digits). */
  readonly canonicalId: string;
  readonly taskType: string;
  readonly priority: string;
  /** Seconds since the epoch. */
  readonly expireTime: number;
  readonly files: readonly DownloadTaskFile[];
  readonly createTime: string;
  status: DownloadTaskStatus;
  resultStatus: string | undefined;
  errorMessage: string | undefined;
}

/** How the list answer is bent for tests (all off by default). */
export interface TaskListSwitches {
  /** "code" sent as the text "0". */
  codeAsText: boolean;
  /** No "code" member. */
  codeMissing: boolean;
  /** "data" is an object, not an array. */
  dataNotArray: boolean;
  /** Adds tasks the app must drop: an upload task and one of another case. */
  foreignTasks: boolean;
}

const defaultSwitches = (): TaskListSwitches => ({ codeAsText: false, codeMissing: false, dataNotArray: false, foreignTasks: false });

/** Canonical form of a MAC or device id text, or undefined. */
export function canonicalDeviceId(text: string): string | undefined {
  const id = text.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(id) ? id : undefined;
}

function fileOf(value: unknown): DownloadTaskFile | undefined {
  if (!isObject(value)) return undefined;
  const fileSize = typeof value.fileSize === 'number' && Number.isSafeInteger(value.fileSize) ? value.fileSize : undefined;
  const fileId = textOf(value.fileId);
  const fileName = textOf(value.fileName);
  const downloadUrl = textOf(value.downloadUrl);
  const checksum = textOf(value.checksum);
  if (!fileId || !fileName || fileSize === undefined || !downloadUrl || !checksum) return undefined;
  return { fileId, fileName, fileSize, downloadUrl, checksum, checksumType: textOf(value.checksumType) ?? '' };
}

export class DownloadTasks {
  readonly tasks: DownloadTask[] = [];
  /** The bodies of every create request, as sent. */
  readonly createBodies: unknown[] = [];
  readonly switches: TaskListSwitches = defaultSwitches();
  /** The clock of expiry (ms); tests may move it. */
  now: () => number = () => Date.now();

  reset(): void {
    Object.assign(this.switches, defaultSwitches());
  }

  /** A task from a create body, or the reason it is refused. */
  create(body: unknown, canonicalId: string): DownloadTask | string {
    if (!isObject(body)) return 'A JSON body is required';
    const files = Array.isArray(body.files) ? body.files.map(fileOf) : [];
    if (files.length === 0 || files.some((f) => f === undefined)) return 'files must list complete file items';
    const expireTime = typeof body.expireTime === 'number' && Number.isFinite(body.expireTime) ? body.expireTime : undefined;
    if (textOf(body.taskType) !== 'download' || expireTime === undefined) return 'taskType "download" and expireTime are required';
    const task: DownloadTask = {
      taskId: randomUUID(),
      deviceId: textOf(body.deviceId) ?? '',
      canonicalId,
      taskType: 'download',
      priority: textOf(body.priority) ?? 'normal',
      expireTime,
      files: files as DownloadTaskFile[],
      createTime: new Date(this.now()).toISOString(),
      status: 'PENDING',
      resultStatus: undefined,
      errorMessage: undefined,
    };
    this.tasks.push(task);
    return task;
  }

  /** Pending tasks past their time become EXPIRED. */
  expire(): void {
    const nowSeconds = this.now() / 1000;
    for (const t of this.tasks) if ((t.status === 'PENDING' || t.status === 'DELIVERED') && t.expireTime < nowSeconds) t.status = 'EXPIRED';
  }

  /** The list answer of a case, bent as the switches say. */
  listAnswer(canonicalId: string): JsonObject {
    this.expire();
    const own = this.tasks.filter((t) => t.canonicalId === canonicalId).map(taskJson);
    if (this.switches.foreignTasks) {
      own.push({ ...taskJson(this.tasks[0] ?? blank(canonicalId)), taskId: 'upload-task', taskType: 'upload' });
      own.push({ ...taskJson(this.tasks[0] ?? blank(canonicalId)), taskId: 'other-case-task', deviceId: 'AABBCCDDEEFF' });
    }
    const answer: JsonObject = { code: this.switches.codeAsText ? '0' : 0, message: 'success', data: this.switches.dataNotArray ? { tasks: own } : own };
    if (this.switches.codeMissing) delete answer.code;
    return answer;
  }

  /** The case's pending tasks; handing them out marks them DELIVERED. */
  deliver(canonicalId: string): JsonObject[] {
    this.expire();
    const pending = this.tasks.filter((t) => t.canonicalId === canonicalId && t.status === 'PENDING');
    for (const t of pending) t.status = 'DELIVERED';
    return pending.map(taskJson);
  }

  /** The case's report on one task; false when it names no task of that case or no known state. */
  report(canonicalId: string, taskId: string, body: unknown): boolean {
    const task = this.tasks.find((t) => t.taskId === taskId && t.canonicalId === canonicalId);
    const status = isObject(body) ? textOf(body.status) : undefined;
    if (!task || !isObject(body) || (status !== 'ACCEPTED' && status !== 'SUCCEEDED' && status !== 'FAILED' && status !== 'REJECTED')) return false;
    task.status = status;
    task.resultStatus = status === 'SUCCEEDED' ? 'success' : status === 'FAILED' ? 'failed' : undefined;
    task.errorMessage = textOf(body.errorMessage);
    return true;
  }
}

function blank(canonicalId: string): DownloadTask {
  return { taskId: '', deviceId: canonicalId, canonicalId, taskType: 'download', priority: 'normal', expireTime: 0, files: [], createTime: new Date(0).toISOString(), status: 'PENDING', resultStatus: undefined, errorMessage: undefined };
}

function taskJson(t: DownloadTask): JsonObject {
  const out: JsonObject = {
    taskId: t.taskId,
    deviceId: t.deviceId,
    taskType: t.taskType,
    priority: t.priority,
    status: t.status,
    expireTime: t.expireTime,
    createTime: t.createTime,
    files: t.files.map((f) => ({ ...f, fileSize: String(f.fileSize) })),
  };
  if (t.resultStatus !== undefined) out.resultStatus = t.resultStatus;
  if (t.errorMessage !== undefined) out.errorMessage = t.errorMessage;
  return out;
}
