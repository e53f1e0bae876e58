import { AxiosError, isAxiosError, isCancel, type InternalAxiosRequestConfig } from 'axios';

/** The code and text of the account guard's refusal. */
export const accountChangedCode = 'BINDING_ACCOUNT_CHANGED';

/**
 * The account guard refused the request: the signed-in account is no longer
 * the one it was meant for. Nothing was sent.
 */
export class AccountChangedError extends AxiosError {
  constructor(config: InternalAxiosRequestConfig) {
    super(accountChangedCode, accountChangedCode, config);
    this.name = 'AccountChangedError';
  }
}

export type TimeoutPhase = 'connect' | 'receive';

/** A request ran out of time in one phase (see `withPhaseTimeouts`). */
export class HttpTimeoutError extends AxiosError {
  constructor(
    readonly phase: TimeoutPhase,
    limitMs: number,
    config: InternalAxiosRequestConfig,
    request?: unknown,
  ) {
    super(`${phase} timeout of ${limitMs}ms exceeded`, AxiosError.ETIMEDOUT, config, request);
    this.name = 'HttpTimeoutError';
  }
}

/** The kinds of HTTP client failure the app tells apart. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'accountChanged'
  | 'unknown';

// Node's (OpenSSL's) codes for a certificate it would not accept.
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

// What cannot reach the server at all, in Node's words.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

// The Android HTTP layer reports Java exceptions by name in the message.
const nativeCertificate = /SSLHandshakeException|CertPathValidatorException|SSLPeerUnverifiedException|Trust anchor/i;
const nativeConnectTimeout = /SocketTimeoutException:?\s*(failed to )?connect/i;
const nativeReadTimeout = /SocketTimeoutException/i;
const nativeConnection = /ConnectException|UnknownHostException|NoRouteToHostException|SocketException/i;

function causeOf(error: AxiosError): { code?: unknown; syscall?: unknown } {
  const cause: unknown = error.cause;
  return typeof cause === 'object' && cause !== null ? cause : {};
}

/**
 * The kind of an HTTP client failure, or undefined when the value is not one
 * (a decoding error of an answer, for instance).
 */
export function httpFailureKind(error: unknown): HttpFailureKind | undefined {
  if (error instanceof AccountChangedError) return 'accountChanged';
  if (isCancel(error)) return 'cancel';
  if (!isAxiosError(error)) return undefined;
  if (error instanceof HttpTimeoutError) {
    return error.phase === 'connect' ? 'connectionTimeout' : 'receiveTimeout';
  }
  if (error.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (error.response !== undefined) return 'badResponse';
  const code = error.code ?? causeOf(error).code;
  if (typeof code === 'string') {
    if (certificateCodes.has(code)) return 'badCertificate';
    if (code === 'ETIMEDOUT' && causeOf(error).syscall === 'connect') return 'connectionTimeout';
    if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) return 'receiveTimeout';
    if (connectionCodes.has(code)) return 'connectionError';
  }
  // Browsers and the Android HTTP layer say little more than a message.
  const message = error.message;
  if (nativeCertificate.test(message)) return 'badCertificate';
  if (nativeConnectTimeout.test(message)) return 'connectionTimeout';
  if (nativeReadTimeout.test(message)) return 'receiveTimeout';
  if (nativeConnection.test(message) || code === AxiosError.ERR_NETWORK) return 'connectionError';
  return 'unknown';
}

/** The HTTP status the service answered a failed request with, or undefined when no answer came. */
export function answeredHttpStatus(error: unknown): number | undefined {
  return isAxiosError(error) ? error.response?.status : undefined;
}
