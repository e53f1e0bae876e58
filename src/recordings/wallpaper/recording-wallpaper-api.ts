/*
 * Sends one wallpaper request over HTTP and reduces the outcome to a task id or an exception. Both
 * inputs are checked before anything is sent. Then HTTP failures, malformed answers and non-zero
 * result codes all become RecordingWallpaperApiException, whose message is either the service's
 * own or a fixed fallback.
 */
import type { AxiosInstance } from 'axios';
import { isJsonObject, integerFromText, jsonText } from '../../core/json';
import { httpFailureKind } from '../../http/http-failure';
import { topicDeviceId } from '../../core/device-id';
import { answerMessage, ebookTaskServiceClient } from '../ebook-task-client';
import { pathSegment } from '../../core/path-segment';

export class RecordingWallpaperApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingWallpaperApiException';
  }
}

/** Asks the e-book task service to set a case's wallpaper; the cloud later sends the command to the case. */
export class RecordingWallpaperApi {
  private readonly client: AxiosInstance;

  constructor(client?: AxiosInstance) {
    this.client = client ?? ebookTaskServiceClient();
  }

  /** The cloud's task id ("" when the answer names none). */
  async setWallpaper(deviceId: string, imageUrl: string): Promise<string> {
    // The id becomes part of the request path, so one that yields no segment is refused here.
    const segment = pathSegment(topicDeviceId(deviceId));
    if (segment === undefined) throw new RecordingWallpaperApiException('设备 ID 不能为空');
    const url = imageUrl.trim();
    if (url === '') throw new RecordingWallpaperApiException('壁纸 URL 不能为空');
    let answer: unknown;
    try {
      const response = await this.client.post<unknown>(`/api/v1/devices/${segment}/wallpaper`, { imageUrl: url, applyNow: true }, { responseType: 'json' });
      answer = response.data;
    } catch (error) {
      // An error that is not an HTTP failure is passed on unchanged, keeping its type and stack.
      if (httpFailureKind(error) === undefined) throw error;
      throw new RecordingWallpaperApiException(answerMessage(error) ?? '网络请求失败，请稍后重试');
    }
    if (!isJsonObject(answer)) throw new RecordingWallpaperApiException('服务端响应格式不正确');
    // A missing or unreadable code counts as -1, so success needs an explicit 0.
    const code = integerFromText(answer.code) ?? -1;
    if (code !== 0) throw new RecordingWallpaperApiException(jsonText(answer.message) ?? '设置壁纸失败');
    // With code 0 the request has succeeded even when no task id can be read.
    return isJsonObject(answer.data) ? (jsonText(answer.data.taskId) ?? '') : '';
  }
}
