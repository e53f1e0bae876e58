import { bench, describe } from 'vitest';
import { TaskSockets } from '../devcloud/recording-cloud/task-sockets';
import { NodeWebSocketConnector } from '../src/platform/network/web-socket/web-socket.node';
import { liveUploadQueueLimit, RecordingLiveUpload } from '../src/relay/cloud/recording-live-upload';

/**
 * A live upload whose socket dropped fills its queue to the limit
 * (9,600,000 bytes) and drains it on the reconnect to the local cloud's
 * upload socket on loopback. Limit: at least 50 MB/s from the reconnect to
 * the last byte at the server, and nothing left running after dispose.
 */

const limitMBps = 50;

function liveTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

describe('live upload', () => {
  bench(
    `a full ${liveUploadQueueLimit}-byte queue drained after a reconnect`,
    async () => {
      const timersBefore = liveTimers();
      const sockets = await TaskSockets.start();
      const url = sockets.openLiveTask('bench');
      let connectedAt = 0;
      let connections = 0;
      const upload = new RecordingLiveUpload({
        wsUrl: url,
        expireTime: 0,
        ensureMqtt: () => Promise.resolve(),
        stopTask: () => Promise.resolve(),
        onFailure: (text) => {
          throw new Error(text);
        },
        webSocket: new NodeWebSocketConnector(),
        addressPolicy: { tls: false, allowedHosts: [] },
        log: (line) => {
          if (line.includes('connected')) {
            connections += 1;
            connectedAt = performance.now();
          }
        },
      });
      void upload.connect();
      await sockets.waitFor(() => connections === 1);
      sockets.closeTask('bench', 1011);
      await sockets.waitFor(() => !upload.connected);
      const pcm = new Uint8Array(liveUploadQueueLimit);
      for (let i = 0; i < pcm.length; i += 2) pcm[i] = i & 0xff;
      upload.add(pcm);
      if (upload.queuedBytes !== liveUploadQueueLimit) throw new Error('the queue is not full');
      // The retry after the first loss waits 1 s.
      await sockets.waitFor(() => connections === 2, 5000);
      await sockets.waitForBytes('bench', liveUploadQueueLimit, 10_000);
      const seconds = (performance.now() - connectedAt) / 1000;
      const mbps = liveUploadQueueLimit / 1e6 / seconds;
      upload.dispose();
      await sockets.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const timersLeft = liveTimers() - timersBefore;
      console.log(
        `  drained in ${(seconds * 1000).toFixed(0)} ms: ${mbps.toFixed(0)} MB/s (limit ${limitMBps} MB/s, ratio ${(mbps / limitMBps).toFixed(2)}), timers left ${timersLeft}`,
      );
      if (mbps < limitMBps) throw new Error(`drained at ${mbps.toFixed(1)} MB/s, below ${limitMBps} MB/s`);
      if (timersLeft > 0) throw new Error('the upload left timers behind');
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
