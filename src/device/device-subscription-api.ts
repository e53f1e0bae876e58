import { codePointCount } from '../core/text';
import { isAxiosError, type AxiosInstance, type Method } from 'axios';
import { config } from '../config';
import { BaseDio } from '../http/base-dio';
import { HttpEnvironment } from '../http/http-environment';
import type { HeaderInterceptor } from '../http/header-interceptor';
import { httpFailureKind } from '../http/http-failure';
import { isJsonObject, looseString, type JsonObject } from '../core/json';
import { pathSegment } from '../core/path-segment';
import { tryNormalizeEbookDeviceId } from './ebook-device-policy';
import { isDeviceServiceAuthFailure } from './device-service-auth';
import { SubscriptionApiException } from './subscription-api-exception';

export interface DeviceSubscriptionApiOptions {
  /** The device service's base address; trailing "/" are dropped. */
  readonly baseUrl?: string;
  readonly wechatAppId?: string;
  readonly interceptor?: HeaderInterceptor;
}

export interface BindDeviceOptions {
  readonly deviceName?: string;
  /** The account the binding is for; the request is refused when another one is signed in by then. */
  readonly expectedAccountId?: string;
  readonly firmwareVersion?: string;
}

const wechatChannels = new Set(['WECHAT', 'WECHAT_APP', 'WECHAT_PAY', 'WXPAY', 'WX_PAY']);

/** A trimmed, non-empty argument of at most `max` code points, else INVALID_ARGUMENT. */
function requiredArgument(value: string, max = Infinity): string {
  const t = value.trim();
  if (t === '' || codePointCount(t) > max) throw new SubscriptionApiException('INVALID_ARGUMENT');
  return t;
}

/** An order number as its path segment; blank, ".." and the like are INVALID_ARGUMENT before any request. */
function orderSegment(orderNo: string): string {
  const segment = pathSegment(requiredArgument(orderNo));
  if (segment === undefined) throw new SubscriptionApiException('INVALID_ARGUMENT');
  return segment;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The error an answer stands for, or undefined for a success envelope
 * ({"code": "OK", "data": {…}} with a 2xx status). Codes and statuses are
 * compared as text, so a number 401 counts as "401".
 */
function responseError(body: unknown, status: number | undefined): SubscriptionApiException | undefined {
  const json = isJsonObject(body) ? body : {};
  const bodyCode = looseString(json.code);
  const bodyStatus = looseString(json.status);
  const bodyMessage = looseString(json.message);
  const fail = (code: string): SubscriptionApiException =>
    new SubscriptionApiException(code, { serverCode: bodyCode ?? bodyStatus, message: bodyMessage, status });
  const ownCode = bodyCode === undefined || bodyCode === 'OK' ? undefined : bodyCode;
  if (isDeviceServiceAuthFailure(bodyCode, bodyStatus, bodyMessage, status)) {
    return fail('AUTH_REQUIRED');
  }
  if (status !== undefined && !isSuccessStatus(status)) return fail(ownCode ?? `HTTP_${status}`);
  if (bodyCode === 'OK' && isJsonObject(json.data)) return undefined;
  return fail(ownCode ?? 'INVALID_RESPONSE');
}

function transportError(error: unknown): unknown {
  const kind = httpFailureKind(error);
  if (kind === undefined) return error;
  if (kind === 'accountChanged') return new SubscriptionApiException('BINDING_ACCOUNT_CHANGED');
  if (isAxiosError(error) && error.response) {
    return (
      responseError(error.response.data, error.response.status) ??
      new SubscriptionApiException('INVALID_RESPONSE', { status: error.response.status })
    );
  }
  const message = error instanceof Error ? error.message : undefined;
  switch (kind) {
    case 'connectionTimeout':
    case 'receiveTimeout':
      return new SubscriptionApiException('TIMEOUT', { message });
    case 'badCertificate':
      return new SubscriptionApiException('TLS_ERROR', { message });
    case 'cancel':
      return new SubscriptionApiException('CANCELLED', { message });
    default:
      return new SubscriptionApiException('NETWORK_ERROR', { message });
  }
}

/**
 * The device service's client: a case's plans, usage and catalogue, the
 * orders that buy a plan, and binding a case to the signed-in account. Every
 * failure is a `SubscriptionApiException`; arguments are checked before
 * anything is sent.
 */
export class DeviceSubscriptionApi {
  readonly baseUrl: string;
  private readonly client: AxiosInstance;
  private readonly wechatAppId: string;
  private readonly lifetime = new AbortController();

  constructor(options: DeviceSubscriptionApiOptions = {}) {
    this.baseUrl = (options.baseUrl ?? HttpEnvironment.current.deviceServiceBaseUrl).replace(/\/+$/, '');
    this.wechatAppId = options.wechatAppId ?? config.wechatAppId;
    // Its own client, without the request log: device ids and orders stay out of it.
    this.client = BaseDio.getInstance().getDio({ requestLog: false, ...(options.interceptor ? { interceptor: options.interceptor } : {}) });
  }

  /**
   * The canonical id of any written form of a case's id; INVALID_DEVICE_ID when
   * it has none, or when it would not stay one path segment ("." and "..").
   */
  static normalizeDeviceId(deviceId: string | null | undefined): string {
    const id = tryNormalizeEbookDeviceId(deviceId);
    if (id === undefined || pathSegment(id) === undefined) throw new SubscriptionApiException('INVALID_DEVICE_ID');
    return id;
  }

  /** True only for two texts of which the first has a canonical id and the second the same one. */
  static sameDeviceId(a: unknown, b: unknown): boolean {
    if (typeof a !== 'string' || typeof b !== 'string') return false;
    const first = tryNormalizeEbookDeviceId(a);
    return first !== undefined && first === tryNormalizeEbookDeviceId(b);
  }

  async fetchSubscription(deviceId: string): Promise<JsonObject> {
    return await this.request('GET', `/v1/devices/${DeviceSubscriptionApi.idSegment(deviceId)}/subscription`);
  }

  async fetchUsage(deviceId: string): Promise<JsonObject> {
    return await this.request('GET', `/v1/devices/${DeviceSubscriptionApi.idSegment(deviceId)}/usage`);
  }

  async fetchCatalog(deviceId: string): Promise<JsonObject> {
    return await this.request('GET', `/v1/devices/${DeviceSubscriptionApi.idSegment(deviceId)}/subscription/catalog`);
  }

  async createOrder(deviceId: string, idempotencyKey: string, paymentChannel: string, skuId: string): Promise<JsonObject> {
    const id = DeviceSubscriptionApi.idSegment(deviceId);
    const sku = requiredArgument(skuId);
    const channel = requiredArgument(paymentChannel);
    const key = requiredArgument(idempotencyKey, 128);
    const body: JsonObject = { skuId: sku, paymentChannel: channel };
    if (wechatChannels.has(channel.toUpperCase())) body.wechatAppId = this.wechatAppId;
    body.idempotencyKey = key;
    return await this.request('POST', `/v1/devices/${id}/subscription/orders`, body);
  }

  async fetchOrder(orderNo: string): Promise<JsonObject> {
    return await this.request('GET', `/v1/subscription/orders/${orderSegment(orderNo)}`);
  }

  async capturePaypal(orderNo: string, paymentReference: string): Promise<JsonObject> {
    const order = orderSegment(orderNo);
    const reference = requiredArgument(paymentReference);
    return await this.request('POST', `/v1/subscription/orders/${order}/paypal/capture`, { paymentReference: reference });
  }

  async cancelOrder(orderNo: string): Promise<JsonObject> {
    return await this.request('POST', `/v1/subscription/orders/${orderSegment(orderNo)}/cancel`);
  }

  async bindDevice(deviceId: string, options: BindDeviceOptions = {}): Promise<JsonObject> {
    const body: JsonObject = {};
    if (options.deviceName !== undefined) {
      const name = options.deviceName.trim();
      if (codePointCount(name) > 128) throw new SubscriptionApiException('INVALID_DEVICE_REQUEST');
      body.deviceName = name;
    }
    if (options.firmwareVersion !== undefined) {
      const version = options.firmwareVersion.trim();
      if (codePointCount(version) > 64) throw new SubscriptionApiException('INVALID_DEVICE_REQUEST');
      body.firmwareVersion = version;
    }
    const id = DeviceSubscriptionApi.idSegment(deviceId);
    return await this.request('PUT', `/v1/devices/${id}/binding`, body, options.expectedAccountId);
  }

  async unbindDevice(deviceId: string, options: { readonly expectedAccountId?: string } = {}): Promise<JsonObject> {
    return await this.request('POST', `/v1/devices/${DeviceSubscriptionApi.idSegment(deviceId)}/unbind`, undefined, options.expectedAccountId);
  }

  /** Ends the client at once; calls in flight, and any made later, fail with CANCELLED. */
  dispose(): void {
    this.lifetime.abort();
  }

  private static idSegment(deviceId: string): string {
    return encodeURIComponent(DeviceSubscriptionApi.normalizeDeviceId(deviceId));
  }

  private async request(method: Method, path: string, body?: JsonObject, expectedAccountId?: string): Promise<JsonObject> {
    let response;
    try {
      response = await this.client.request<unknown>({
        method,
        url: this.baseUrl + path,
        ...(body === undefined ? {} : { data: body }),
        ...(expectedAccountId === undefined ? {} : { expectedAccountId }),
        signal: this.lifetime.signal,
        responseType: 'json',
      });
    } catch (error) {
      throw transportError(error);
    }
    const failure = responseError(response.data, response.status);
    if (failure) throw failure;
    return { ...(response.data as { data: JsonObject }).data };
  }
}
