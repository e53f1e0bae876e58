/**
 * Plain TCP (and, where the platform has it, TLS) client sockets. The
 * recording cloud's MQTT link runs over one; a WebView has no sockets of its
 * own, so each platform brings its way to open them.
 */

/** TLS on a connection: the server's certificate chain and host name are always checked. */
export interface TcpTlsOptions {
  /** Extra trusted certificate authorities (PEM), for a broker with a private CA. */
  readonly ca?: string | undefined;
  /** The name the certificate must carry; the host by default. */
  readonly servername?: string | undefined;
}

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  /** Undefined for plain TCP. */
  readonly tls?: TcpTlsOptions | undefined;
  /** How long opening the connection may take. */
  readonly timeoutMs: number;
}

/** What the socket tells its user; called in order, `onClose` once and last. */
export interface TcpSocketHandlers {
  onData(bytes: Uint8Array): void;
  /** The connection ended: by either side (no error) or by a failure. */
  onClose(error?: Error): void;
}

export interface TcpSocket {
  /** Completes when the bytes were handed to the platform; fails when the socket is closed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the connection; `onClose` follows. Harmless when already closed. */
  close(): void;
}

export interface TcpSocketConnector {
  /** Whether `tls` can be asked for on this platform. */
  readonly supportsTls: boolean;
  /**
   * Opens a connection. Fails with a `TcpSocketError` when the host cannot be
   * reached, refuses, does not answer in time or fails the TLS checks.
   */
  connect(options: TcpConnectOptions, handlers: TcpSocketHandlers): Promise<TcpSocket>;
}

export type TcpSocketErrorKind = 'refused' | 'timeout' | 'host' | 'tls' | 'closed' | 'unsupported' | 'other';

/**
 * A socket failure. Its text starts the way a phone's socket layer words it
 * ("SocketException: …"), which the relay's status texts recognise.
 */
export class TcpSocketError extends Error {
  constructor(
    readonly kind: TcpSocketErrorKind,
    detail: string,
    /** The platform's own error code (ECONNREFUSED…), when it gave one. */
    readonly code?: string,
  ) {
    super(`${socketErrorPrefix(kind)}: ${detail}`);
    this.name = 'SocketException';
  }
}

function socketErrorPrefix(kind: TcpSocketErrorKind): string {
  switch (kind) {
    case 'refused':
      return 'Connection refused';
    case 'timeout':
      return 'Connection timed out';
    case 'host':
      return 'Failed host lookup';
    case 'tls':
      return 'HandshakeException';
    case 'closed':
      return 'Socket closed';
    case 'unsupported':
      return 'Unsupported';
    case 'other':
      return 'Socket error';
  }
}

/**
 * A failure named by the platform's error code (Node's ECONNREFUSED,
 * certificate codes…), sorted into the kinds above.
 */
export function tcpSocketErrorOfCode(code: string | undefined, detail: string): TcpSocketError {
  const c = code ?? '';
  if (c === 'ECONNREFUSED') return new TcpSocketError('refused', detail, c);
  if (c === 'ENOTFOUND' || c === 'EAI_AGAIN') return new TcpSocketError('host', detail, c);
  if (c === 'ETIMEDOUT') return new TcpSocketError('timeout', detail, c);
  if (c.startsWith('ERR_TLS') || c.startsWith('ERR_SSL') || c.includes('CERT') || c.startsWith('UNABLE_TO_VERIFY')) return new TcpSocketError('tls', detail, c);
  return new TcpSocketError('other', detail, code);
}

/** A connector for a platform without sockets: every connect fails. */
export const noTcpSockets: TcpSocketConnector = {
  supportsTls: false,
  connect: () => Promise.reject(new TcpSocketError('unsupported', 'this platform has no TCP sockets')),
};
