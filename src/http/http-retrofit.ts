import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { DynamicBean } from './records/dynamic-bean';
import { FeedbackInfoBean } from './records/feedback-info-bean';
import { FeedbackRecordBean } from './records/feedback-record-bean';
import { ImageNetBean } from './records/image-net-bean';
import { LoginInfoBean } from './records/login-info-bean';
import { UserInfoBean } from './records/user-info-bean';
import { VersionBean } from './records/version-bean';
import { WxAuthBean } from './records/wx-auth-bean';
import { BaseDio } from './base-dio';
import { HttpEnvironment } from './http-environment';
import { BaseResponse, listResult, recordResult, textResult, type ResultType } from './base-response';

/** A request body or query: a copy of the caller's map is sent. */
export type RequestMap = Readonly<Record<string, unknown>>;

/** A file to upload: its bytes and the name the back-end is told. */
/** What an upload's multipart envelope adds to its file: boundaries, part headers with the file name, the tag. */
const multipartAllowanceBytes = 64 * 1024;

export interface UploadFile {
  readonly name: string;
  readonly data: Blob;
}

type Extras = Pick<AxiosRequestConfig, 'expectedAccountId'>;

/** The client's own base address against the HTTP client's: absolute wins, blank falls back, relative resolves. */
function resolveBase(own: string, clientBase: string | undefined): string {
  if (own.trim() === '') return clientBase ?? '';
  try {
    return new URL(own).href;
  } catch {
    return clientBase === undefined ? own : new URL(own, clientBase).href;
  }
}

/**
 * The main back-end's client: one method per endpoint, each answering the
 * envelope with its result converted. A transport failure, an HTTP error
 * status, an answer that is not a JSON object or a result that does not
 * convert fails the call.
 */
export class HttpRetrofit {
  readonly baseUrl: string;

  protected constructor(
    readonly client: AxiosInstance,
    baseUrl: string,
    protected readonly extras: Extras = {},
  ) {
    this.baseUrl = resolveBase(baseUrl, client.defaults.baseURL);
  }

  /**
   * The client every caller uses: on a new HTTP client from `BaseDio.getDio`
   * unless one is given. `modifyInfo` on it is bound to the account it names.
   */
  static create(client?: AxiosInstance, baseUrl: string = HttpEnvironment.current.mainBackendBaseUrl): HttpRetrofit {
    return new AccountScopedHttpRetrofit(client ?? BaseDio.getInstance().getDio(), baseUrl);
  }

  getInfo(body: RequestMap): Promise<BaseResponse<UserInfoBean>> {
    return this.post('user/getInfo', body, recordResult((json) => UserInfoBean.fromJson(json)));
  }

  designersV2(query: RequestMap): Promise<BaseResponse<DynamicBean[]>> {
    return this.get('circle/designersV2', query, listResult((json) => DynamicBean.fromJson(json)));
  }

  operRecord(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('user/operRecord', body, textResult);
  }

  login(body: RequestMap): Promise<BaseResponse<LoginInfoBean>> {
    return this.post('user/login', body, recordResult((json) => LoginInfoBean.fromJson(json)));
  }

  getCode(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('user/getCode', body, textResult);
  }

  feedbackInfo(query: RequestMap): Promise<BaseResponse<FeedbackInfoBean[]>> {
    return this.get('user/feedbackInfo', query, listResult((json) => FeedbackInfoBean.fromJson(json)));
  }

  modifyInfo(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('user/modifyInfo', body, textResult);
  }

  feedbackReply(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('user/feedbackReply', body, textResult);
  }

  /** Multipart upload: the file as part "file", the tag as field "tag". */
  upload2(file: UploadFile, tag: string): Promise<BaseResponse<ImageNetBean>> {
    const form = new FormData();
    form.append('file', file.data, file.name);
    form.append('tag', tag);
    // The body is the caller's file (a book may be 30 MiB or more), not the client's 8 MB default.
    return this.send({ method: 'POST', url: 'user/upload', data: form, maxBodyLength: file.data.size + multipartAllowanceBytes }, recordResult((json) => ImageNetBean.fromJson(json)));
  }

  feedback(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('user/feedback', body, textResult);
  }

  uploadDevice(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('photo/uploadDevice', body, textResult);
  }

  getFirmwareInfo(body: RequestMap): Promise<BaseResponse<VersionBean>> {
    return this.post('user/getFirmwareInfo', body, recordResult((json) => VersionBean.fromJson(json)));
  }

  displayPhoto(body: RequestMap): Promise<BaseResponse<string>> {
    return this.post('photo/displayPhoto', body, textResult);
  }

  loginByWechat(body: RequestMap): Promise<BaseResponse<WxAuthBean>> {
    return this.post('user/loginByWechat', body, recordResult((json) => WxAuthBean.fromJson(json)));
  }

  feedbackList(query: RequestMap = {}): Promise<BaseResponse<FeedbackRecordBean[]>> {
    return this.get('user/feedbackList', query, listResult((json) => FeedbackRecordBean.fromJson(json)));
  }

  protected post<T>(path: string, body: RequestMap, type: ResultType<T>, extras: Extras = this.extras): Promise<BaseResponse<T>> {
    return this.send({ method: 'POST', url: path, data: { ...body } }, type, extras);
  }

  private get<T>(path: string, query: RequestMap, type: ResultType<T>): Promise<BaseResponse<T>> {
    return this.send({ method: 'GET', url: path, params: { ...query } }, type);
  }

  private async send<T>(request: AxiosRequestConfig, type: ResultType<T>, extras: Extras = this.extras): Promise<BaseResponse<T>> {
    const response = await this.client.request<unknown>({ ...request, ...extras, baseURL: this.baseUrl, responseType: 'json' });
    return BaseResponse.fromJson(response.data, type);
  }
}

/**
 * The variant `HttpRetrofit.create` hands out: a profile change is sent only
 * while the account it names is the signed-in one, so it cannot land on an
 * account the user switched to in the meantime.
 */
class AccountScopedHttpRetrofit extends HttpRetrofit {
  override modifyInfo(body: RequestMap): Promise<BaseResponse<string>> {
    const uid = body.uid;
    const expectedAccountId = uid === undefined || uid === null ? '' : typeof uid === 'string' ? uid : JSON.stringify(uid);
    return this.post('user/modifyInfo', body, textResult, { ...this.extras, expectedAccountId });
  }
}
