/**
 * A read-only window on what the recording cloud received, for browser tests
 * whose workers cannot reach the cloud's objects (they run in other
 * processes). Only the tests' global set-up starts it, on a free loopback
 * port; `npm start` never does. It sends no CORS headers, so the app's page
 * cannot read it.
 *
 * - GET /devices/<deviceId>/messages: the names of the messages the cloud agent received from the case, in order;
 * - GET /devices/<deviceId>/sessions: the case's voice sessions with what their task sockets received;
 * - GET /tasks/<taskId>/audio: the audio bytes the task's socket received, in order;
 * - GET /media/<name>/requests: how many times the media server was asked for "/pictures/<name>".
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordingCloud } from './index';

/** One voice session as the control answers it. */
export interface VoiceSessionView {
  readonly mode: string;
  readonly taskId: string;
  readonly start: unknown;
  readonly stopped: boolean;
  readonly resultsSent: boolean;
  readonly ended: boolean;
  /** Audio bytes the task's socket received. */
  readonly bytes: number;
  readonly connections: number;
  /** Text messages the task's socket received. */
  readonly texts: readonly string[];
  readonly closes: readonly { readonly code: number; readonly reason: string }[];
  /** The AI conversation's speech segments (PCM16LE 16 kHz), base64. */
  readonly speechPcm: readonly string[];
}

export interface RecordingCloudControl {
  readonly origin: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const bytes = body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': body instanceof Uint8Array ? 'application/octet-stream' : 'application/json', 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function route(recording: RecordingCloud, req: IncomingMessage, res: ServerResponse): void {
  const voice = recording.voiceSessions;
  const path = new URL(req.url ?? '/', 'http://control').pathname.split('/').filter((p) => p !== '');
  if (req.method !== 'GET' || path.length !== 3) {
    answer(res, 404, { error: 'not found' });
    return;
  }
  const [kind, id = '', what] = path;
  if (kind === 'devices' && what === 'messages') {
    answer(res, 200, recording.cloud.received.filter((m) => m.deviceId === id).map((m) => m.name));
    return;
  }
  if (kind === 'devices' && what === 'sessions' && voice) {
    const views: VoiceSessionView[] = voice.sessionsOf(id).map((s) => {
      const r = voice.sockets.record(s.taskId);
      return {
        mode: s.mode,
        taskId: s.taskId,
        start: s.start,
        stopped: s.stopped,
        resultsSent: s.resultsSent,
        ended: s.ended,
        bytes: r.binaryBytes,
        connections: r.connections,
        texts: r.texts,
        closes: r.closes,
        speechPcm: s.speechPcm.map((pcm) => Buffer.from(pcm).toString('base64')),
      };
    });
    answer(res, 200, views);
    return;
  }
  if (kind === 'media' && what === 'requests' && voice) {
    answer(res, 200, voice.media.requestsFor(`/pictures/${id}`).length);
    return;
  }
  if (kind === 'tasks' && what === 'audio' && voice?.sessions.some((s) => s.taskId === id)) {
    answer(res, 200, voice.sockets.receivedBytes(id));
    return;
  }
  answer(res, 404, { error: 'not found' });
}

export async function startRecordingCloudControl(recording: RecordingCloud): Promise<RecordingCloudControl> {
  const server: Server = createServer((req, res) => {
    route(recording, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve();
    });
  });
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
