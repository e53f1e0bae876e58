/**
 * The byte stream the MQTT client runs on: a platform TCP socket under a
 * Duplex. Writes made before the socket is open wait for it; a socket that
 * fails to open destroys the stream with the socket's error.
 */
import { Duplex } from 'readable-stream';
import type { TcpConnectOptions, TcpSocket, TcpSocketConnector } from '../../platform/network/tcp-socket/tcp-socket';

export function openTcpDuplex(connector: TcpSocketConnector, options: TcpConnectOptions, onSocketFailure: (error: Error) => void): Duplex {
  let socket: TcpSocket | undefined;
  let ended = false;
  const pending: { chunk: Uint8Array; done: (error?: Error | null) => void }[] = [];

  const fail = (error: Error): void => {
    onSocketFailure(error);
    for (const p of pending.splice(0)) p.done(error);
    stream.destroy(error);
  };

  const send = (chunk: Uint8Array, done: (error?: Error | null) => void): void => {
    socket?.write(chunk).then(
      () => {
        done();
      },
      (error: unknown) => {
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  };

  const stream = new Duplex({
    read() {
      // Bytes are pushed as the socket delivers them.
    },
    write(chunk: Uint8Array, _encoding, done) {
      if (socket) send(chunk, done);
      else pending.push({ chunk, done });
    },
    final(done) {
      socket?.close();
      done();
    },
    destroy(error, done) {
      ended = true;
      socket?.close();
      done(error);
    },
  });

  connector
    .connect(options, {
      onData: (bytes) => {
        if (!ended) stream.push(bytes);
      },
      onClose: (error) => {
        if (ended) return;
        if (error) fail(error);
        else {
          ended = true;
          stream.push(null);
          stream.destroy();
        }
      },
    })
    .then(
      (opened) => {
        if (ended) {
          opened.close();
          return;
        }
        socket = opened;
        for (const p of pending.splice(0)) send(p.chunk, p.done);
      },
      (error: unknown) => {
        if (!ended) fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  return stream;
}
