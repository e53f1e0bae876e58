/*
 * Opens client connections with Node's `net` or `tls` and hands them out as a pair of write and
 * close functions. Until the connection is ready, an ending rejects the promise; after that it
 * goes to `onClose`, and the flags `opened` and `closed` choose between the two. A time-out, a
 * socket error and a local close all lead to the socket's 'close' event, which calls `finish`.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { TcpSocketError, tcpSocketErrorOfCode, type TcpConnectOptions, type TcpSocket, type TcpSocketConnector, type TcpSocketHandlers } from './tcp-socket';

function socketError(error: NodeJS.ErrnoException): TcpSocketError {
  return tcpSocketErrorOfCode(error.code, error.message);
}

/** Sockets of Node (tests and tools): `node:net`, `node:tls` with the system's and the given CAs, Nagle off. */
export class NodeTcpSocketConnector implements TcpSocketConnector {
  readonly supportsTls = true;

  connect(options: TcpConnectOptions, handlers: TcpSocketHandlers): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let opened = false;
      let closed = false;
      const socket: Socket = options.tls
        ? tlsConnect({
            host: options.host,
            port: options.port,
            servername: options.tls.servername ?? options.host,
            ...(options.tls.ca === undefined ? {} : { ca: options.tls.ca }),
            rejectUnauthorized: true,
          })
        : netConnect({ host: options.host, port: options.port });
      socket.setNoDelay(true);
      // With TLS this bounds the handshake too, as the timer is cleared at 'secureConnect'.
      // Destroying with an error emits 'error' and then 'close', so the rejection itself comes
      // from `finish`.
      const timer = setTimeout(() => {
        socket.destroy(new TcpSocketError('timeout', `no connection to ${options.host}:${options.port} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const finish = (error?: Error): void => {
        if (closed) return;
        closed = true;
        clearTimeout(timer);
        if (!opened) reject(error ?? new TcpSocketError('closed', 'closed before it opened'));
        else handlers.onClose(error);
      };
      socket.once(options.tls ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        opened = true;
        resolve({
          write: (bytes) =>
            new Promise<void>((done, fail) => {
              // `closed` is set only at the 'close' event; `destroyed` covers the time between
              // `close()` and that event.
              if (closed || socket.destroyed) {
                fail(new TcpSocketError('closed', 'write after close'));
                return;
              }
              socket.write(bytes, (error) => {
                if (error) fail(socketError(error));
                else done();
              });
            }),
          close: () => {
            socket.destroy();
          },
        });
      });
      socket.on('data', (chunk: Buffer) => {
        // A chunk can be a slice of a larger buffer, so its offset and length must go along.
        if (!closed) handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      let failure: Error | undefined;
      socket.on('error', (error: NodeJS.ErrnoException) => {
        // The timer's error is kept as it is: it has no code, so sorting it again would turn
        // 'timeout' into 'other'.
        failure = error instanceof TcpSocketError ? error : socketError(error);
      });
      socket.on('close', () => {
        finish(failure);
      });
    });
  }
}
