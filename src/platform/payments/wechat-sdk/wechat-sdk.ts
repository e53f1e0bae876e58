import type { Stream } from '../../../core/stream';

/** An answer to an authorisation request: 0 with `code` is a granted sign-in. */
export interface WechatAuthResponse {
  readonly type: 'auth';
  readonly errCode: number;
  readonly code?: string;
  readonly state?: string;
}

/** An answer to a payment. */
export interface WechatPayResponse {
  readonly type: 'pay';
  readonly errCode: number;
}

/** Any other answer WeChat hands back (sharing, mini programs…), which the app does not read. */
export interface WechatOtherResponse {
  readonly type: 'other';
  readonly errCode: number;
}

export type WechatResponse = WechatAuthResponse | WechatPayResponse | WechatOtherResponse;

/** The seven members of a WeChat Pay request, as the device service hands them out. */
export interface WechatPayParams {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timeStamp: string;
  readonly sign: string;
}

/**
 * The WeChat SDK: one registration serves both sign-in and payments, and every
 * answer comes back on one broadcast stream (errors on the stream are the SDK's
 * own failures; its end means no more answers will come).
 */
export interface WechatSdk {
  /** True when the SDK took the registration. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Opens WeChat to ask for an authorisation; the answer carries `state` back. True when WeChat was opened. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Opens WeChat Pay; the outcome comes as a pay answer. True when WeChat was opened. */
  pay(params: WechatPayParams): Promise<boolean>;
  readonly responses: Stream<WechatResponse>;
}

// An authorisation code or state longer than this is not WeChat's.
const maxTextLength = 512;

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxTextLength) return null;
  return value;
}

/**
 * Reads an answer as the native side delivers it ({type, errCode, code?,
 * state?}); anything else, an error code that is not a 32-bit integer or an
 * over-long text gives undefined and is dropped.
 */
export function readWechatResponse(raw: unknown): WechatResponse | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const errCode = r.errCode;
  if (typeof errCode !== 'number' || !Number.isInteger(errCode) || Math.abs(errCode) > 0x7fffffff) return undefined;
  switch (r.type) {
    case 'auth': {
      const code = optionalText(r.code);
      const state = optionalText(r.state);
      if (code === null || state === null) return undefined;
      return { type: 'auth', errCode, ...(code === undefined ? {} : { code }), ...(state === undefined ? {} : { state }) };
    }
    case 'pay':
      return { type: 'pay', errCode };
    default:
      return { type: 'other', errCode };
  }
}
