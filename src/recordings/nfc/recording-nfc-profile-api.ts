/*
 * Reads and saves employee cards over HTTP, and separately uploads the photo a card can point to.
 * For a card, the id and body are prepared before the request goes out, then the answer is checked
 * in turn for transport failure, JSON shape, result code and data. Known failures leave as one
 * exception type, carrying either a fixed kind or the service's own text.
 */
import type { AxiosInstance } from 'axios';
import { strictMacDeviceId } from '../../core/device-id';
import { isJsonObject, integerFromText, jsonText } from '../../core/json';
import { BaseDio } from '../../http/base-dio';
import { isSuccessStatus } from '../../http/base-response';
import { HttpEnvironment } from '../../http/http-environment';
import { httpFailureKind } from '../../http/http-failure';
import { HttpRetrofit, type UploadFile } from '../../http/http-retrofit';
import { answerMessage, ebookTaskServiceClient } from '../ebook-task-client';
import { RecordingNfcProfile, validatedPhotoAddress } from './recording-nfc-profile';
import { RecordingNfcProfileApiException, RecordingNfcProfileFailure } from './recording-nfc-profile-api-exception';


const fail = (failure: RecordingNfcProfileFailure): RecordingNfcProfileApiException => new RecordingNfcProfileApiException(failure);

/** The e-book task service's store of employee cards by the case's device id. Its client keeps no request log. */
export class RecordingNfcProfileApi {
  private readonly client: AxiosInstance;

  constructor(client?: AxiosInstance) {
    this.client = client ?? ebookTaskServiceClient();
  }

  /** 12 hexadecimal digits, or six pairs joined by ":" throughout or "-" throughout; upper-cased without separators. */
  static normalizeDeviceId(deviceId: string): string {
    const id = strictMacDeviceId(deviceId);
    if (id === undefined) throw fail(RecordingNfcProfileFailure.invalidTagId);
    return id;
  }

  async fetchProfile(deviceId: string): Promise<RecordingNfcProfile> {
    const id = RecordingNfcProfileApi.normalizeDeviceId(deviceId);
    return this.send('GET', id);
  }

  async saveProfile(deviceId: string, profile: RecordingNfcProfile): Promise<RecordingNfcProfile> {
    // Content is checked before the id, so an empty profile with a bad id reports the empty
    // profile. Building the body can also throw for a bad photo address, still before any request.
    if (!profile.hasContent) throw fail(RecordingNfcProfileFailure.emptyProfile);
    const id = RecordingNfcProfileApi.normalizeDeviceId(deviceId);
    return this.send('PUT', id, profile.toRequestJson());
  }

  private async send(method: 'GET' | 'PUT', id: string, body?: unknown): Promise<RecordingNfcProfile> {
    let data: unknown;
    try {
      const response = await this.client.request<unknown>({
        method,
        url: `/api/v1/devices/${encodeURIComponent(id)}/nfc-profile`,
        ...(body === undefined ? {} : { data: body }),
        responseType: 'json',
      });
      data = response.data;
    } catch (error) {
      // Errors that are not HTTP failures, such as programming mistakes, pass through unchanged
      // instead of being shown as a network problem.
      if (httpFailureKind(error) === undefined) throw error;
      const message = answerMessage(error);
      throw message === undefined ? fail(RecordingNfcProfileFailure.network) : new RecordingNfcProfileApiException(undefined, message);
    }
    if (!isJsonObject(data)) throw fail(RecordingNfcProfileFailure.invalidResponse);
    // A code that cannot be read becomes -1 and so takes the failure path; both 0 and "0" count as
    // success.
    const code = integerFromText(data.code) ?? -1;
    if (code !== 0) {
      const message = jsonText(data.message)?.trim() ?? '';
      throw message === '' ? fail(RecordingNfcProfileFailure.unavailable) : new RecordingNfcProfileApiException(undefined, message);
    }
    // Success without an object in the data, for example code 0 with null, is still an invalid
    // response.
    if (!isJsonObject(data.data)) throw fail(RecordingNfcProfileFailure.invalidResponse);
    return RecordingNfcProfile.fromJson(data.data);
  }
}

/** Uploads the employee photo through the main back-end and gives its https address. */
export class RecordingNfcProfilePhotoUploader {
  private readonly api: HttpRetrofit;

  constructor(api?: HttpRetrofit) {
    // A client without the request log: the photo and its address are personal.
    this.api = api ?? HttpRetrofit.create(BaseDio.getInstance().getDio({ requestLog: false }), HttpEnvironment.current.mainBackendBaseUrl);
  }

  async upload(file: UploadFile): Promise<string> {
    let url: string;
    try {
      const answer = await this.api.upload2(file, 'tag');
      if (!isSuccessStatus(answer.status)) throw new RecordingNfcProfileApiException(undefined, answer.message);
      url = answer.result.url?.trim() ?? '';
    } catch (error) {
      // The status check above throws inside this same try block; without this line its message
      // would be replaced by the general upload kind.
      if (error instanceof RecordingNfcProfileApiException) throw error;
      throw fail(RecordingNfcProfileFailure.upload);
    }
    if (url === '') throw fail(RecordingNfcProfileFailure.upload);
    // Kept outside the try block so that the invalid-avatar error thrown for an unusable address,
    // such as an ftp one, is not turned into an upload failure.
    const address = validatedPhotoAddress(url);
    if (address === undefined) throw fail(RecordingNfcProfileFailure.upload);
    return address;
  }
}
