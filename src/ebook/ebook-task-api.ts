import { isAxiosError } from 'axios';
import { FormatException } from '../core/errors';
import { integerFromText, isJsonObject, jsonText } from '../core/json';
import { BaseDio } from '../http/base-dio';
import { ebookTaskServiceClient } from '../recordings/ebook-task-client';
import { CreateTaskResult, EbookTransferTask, TaskApiResponse, type CreateDownloadTaskRequest } from './ebook-task-records';

/** A failed task call: the server's message, or the app's own text. */
export class EbookTaskApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EbookTaskApiException';
  }
}

const plainId = /^[0-9A-Fa-f]{12}$/;
const colonId = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
const dashId = /^[0-9A-Fa-f]{2}(?:-[0-9A-Fa-f]{2}){5}$/;

const sameCase = (deviceId: string, id: string): boolean => deviceId.replace(/[:-]/g, '').toUpperCase() === id;

/** The download tasks of the e-book task service. */
export class EbookTaskApi {
  /** 12 upper-case hex digits from 12 digits, or six pairs separated throughout by ":" or by "-"; else "Invalid device ID". */
  static normalizeDeviceId(text: string): string {
    const t = text.trim();
    if (!plainId.test(t) && !colonId.test(t) && !dashId.test(t)) throw new FormatException('Invalid device ID');
    return t.replace(/[:-]/g, '').toUpperCase();
  }

  static async createDownloadTask(request: CreateDownloadTaskRequest): Promise<CreateTaskResult> {
    let body: unknown;
    try {
      // Every status's body is read: the service explains a refusal in its envelope.
      const response = await ebookTaskServiceClient().post<unknown>('/api/v1/tasks', request, {
        headers: { 'Content-Type': 'application/json' },
        validateStatus: () => true,
      });
      body = response.data;
    } catch (error) {
      if (isAxiosError(error)) throw new EbookTaskApiException(BaseDio.getInstance().getDioError(error).message);
      throw new EbookTaskApiException(error instanceof Error ? error.message : String(error));
    }
    const answer = TaskApiResponse.fromJson(isJsonObject(body) ? body : {}, (data) => CreateTaskResult.fromJson(data));
    if (answer.code === 0 && answer.data !== undefined) return answer.data;
    throw new EbookTaskApiException(answer.message !== '' ? answer.message : 'Create task failed');
  }

  /** The case's download tasks, newest first (a task without a time counts as 1 January 1970, local time). */
  static async fetchDeviceTasks(deviceId: string): Promise<EbookTransferTask[]> {
    const id = EbookTaskApi.normalizeDeviceId(deviceId);
    const response = await ebookTaskServiceClient().get<unknown>(`/api/v1/devices/${id}/tasks`);
    const body = response.data;
    if (!isJsonObject(body) || integerFromText(jsonText(body.code)) !== 0) throw new FormatException('Task request failed');
    if (!Array.isArray(body.data)) throw new FormatException('Invalid task list');
    const epoch = new Date(1970, 0, 1).getTime();
    return body.data
      .filter(isJsonObject)
      .map((json) => EbookTransferTask.fromJson(json))
      .filter((task) => task.taskId !== '' && task.taskType === 'download' && sameCase(task.deviceId, id))
      .map((task) => ({ task, at: task.createTime?.getTime() ?? epoch }))
      .sort((a, b) => b.at - a.at)
      .map(({ task }) => task);
  }
}
