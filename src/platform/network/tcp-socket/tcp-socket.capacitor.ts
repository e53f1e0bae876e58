import { DataEncoding, TcpSocket as TcpSocketPlugin } from 'capacitor-tcp-socket';
import { base64ToBytes, bytesToBase64 } from '../../../core/base64';
import { TcpSocketError, type TcpConnectOptions, type TcpSocket, type TcpSocketConnector, type TcpSocketHandlers } from './tcp-socket';

/** Longest wait of one read call; short, so that `close` ends the read loop soon. */
const readTimeoutSeconds = 1;
const readChunkBytes = 16 * 1024;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function classify(error: unknown): TcpSocketError {
  const text = reason(error);
  if (/refused/i.test(text)) return new TcpSocketError('refused', text);
  if (/unknown host|unable to resolve|no address/i.test(text)) return new TcpSocketError('host', text);
  if (/timed? ?out/i.test(text)) return new TcpSocketError('timeout', text);
  return new TcpSocketError('other', text);
}

/**
 * Sockets on Android through `capacitor-tcp-socket`. The plugin connects,
 * sends, reads with a time-out and disconnects, all with base64 data (binary
 * safe); it pushes nothing, so one read loop per socket polls it with a short
 * time-out. It has no TLS: asking for TLS fails before anything is sent.
 * The plugin hands the host to Java's `Socket`, which resolves the name itself.
 */
export class CapacitorTcpSocketConnector implements TcpSocketConnector {
  readonly supportsTls = false;

  async connect(options: TcpConnectOptions, handlers: TcpSocketHandlers): Promise<TcpSocket> {
    if (options.tls) throw new TcpSocketError('unsupported', 'TLS is not available on this platform');
    const opening = TcpSocketPlugin.connect({ ipAddress: options.host, port: options.port });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TcpSocketError('timeout', `no connection to ${options.host}:${options.port} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    let client: number;
    try {
      client = (await Promise.race([opening, timeout])).client;
    } catch (error) {
      // A connect that succeeds after the time-out must not leak its socket.
      void opening.then(({ client: late }) => TcpSocketPlugin.disconnect({ client: late })).catch(() => undefined);
      throw error instanceof TcpSocketError ? error : classify(error);
    } finally {
      clearTimeout(timer);
    }

    const state = { closed: false };
    // The flag changes under the read loop's awaits.
    const isClosed = (): boolean => state.closed;
    const end = (error?: Error): void => {
      if (state.closed) return;
      state.closed = true;
      void TcpSocketPlugin.disconnect({ client }).catch(() => undefined);
      handlers.onClose(error);
    };
    void (async () => {
      while (!state.closed) {
        try {
          const read = await TcpSocketPlugin.read({ client, expectLen: readChunkBytes, timeout: readTimeoutSeconds, encoding: DataEncoding.BASE64 });
          if (isClosed()) return;
          const text = read.result ?? '';
          if (text !== '') handlers.onData(base64ToBytes(text));
        } catch (error) {
          // The plugin rejects with "Connection closed" at the end of the stream.
          end(/connection closed/i.test(reason(error)) ? undefined : classify(error));
          return;
        }
      }
    })();
    return {
      write: async (bytes) => {
        if (state.closed) throw new TcpSocketError('closed', 'write after close');
        try {
          await TcpSocketPlugin.send({ client, data: bytesToBase64(bytes), encoding: DataEncoding.BASE64 });
        } catch (error) {
          const failure = classify(error);
          end(failure);
          throw failure;
        }
      },
      close: () => {
        end();
      },
    };
  }
}
