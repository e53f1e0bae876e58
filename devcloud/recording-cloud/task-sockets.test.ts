/*
 * Runs the task socket server on loopback against the app's own Node websocket client and checks
 * both ends of the connection. Each test opens tasks, connects to the returned addresses, then
 * compares what the client heard with the server's per-task record. One server serves the whole
 * suite, so records, scripts and faults outlive a test; separate task ids keep the cases apart.
 * Sends and receipts are asynchronous, so assertions on them come after `waitFor` or the socket's
 * `done`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocketConnector } from '../../src/platform/network/web-socket/web-socket.node';
import { WebSocketError, type WebSocketCloseInfo } from '../../src/platform/network/web-socket/web-socket';
import { realtimeMessages, TaskSockets } from './task-sockets';

let sockets: TaskSockets;
const client = new NodeWebSocketConnector();

beforeAll(async () => {
  sockets = await TaskSockets.start();
});
afterAll(async () => {
  await sockets.close();
});

describe('realtime task socket', () => {
  it('records binary and text per task and plays a scripted conversation', async () => {
    const a = sockets.openRealtimeTask('rt-a');
    const b = sockets.openRealtimeTask('rt-b');
    const heard: (string | Uint8Array)[] = [];
    const ends: WebSocketCloseInfo[] = [];
    const sa = await client.connect({ url: a }, { onMessage: (m) => heard.push(m), onClose: (c) => ends.push(c) });
    const sb = await client.connect({ url: b });
    await sa.send(new Uint8Array(4096).fill(1));
    await sa.send(new Uint8Array(100).fill(2));
    await sb.send(new Uint8Array(10).fill(3));
    await sa.send(JSON.stringify({ type: 'end_of_speech' }));
    // The text is the last message sent on the first connection, so once it is recorded both
    // binaries before it are counted: 4096 + 100 = 4196. The second connection has no ordering
    // with the first and needs its own condition.
    await sockets.waitFor(() => sockets.record('rt-a').texts.length === 1 && sockets.record('rt-b').binaryBytes === 10);
    expect(sockets.record('rt-a')).toMatchObject({ binaryBytes: 4196, texts: ['{"type":"end_of_speech"}'], connections: 1 });
    expect(sockets.record('rt-a').binary.map((m) => m.length)).toEqual([4096, 100]);
    expect(sockets.record('rt-b')).toMatchObject({ binaryBytes: 10, texts: [] });

    const script = [
      realtimeMessages.asr('rt-a', '今天天气', false),
      realtimeMessages.asr('rt-a', '今天天气怎么样', true),
      realtimeMessages.llm('rt-a', '晴，', {}),
      realtimeMessages.llm('rt-a', '晴，25度。', { isFinal: true, status: 'complete' }),
      realtimeMessages.image('rt-a', 'http://127.0.0.1/x.png'),
      realtimeMessages.result('rt-a', 'http://127.0.0.1/a0.wav', 0),
      realtimeMessages.result('rt-a', 'http://127.0.0.1/a1.wav', 1, true),
      realtimeMessages.error('rt-a', 'llm_timeout'),
    ];
    // `sendText` returns the number of open sockets it wrote to, here the task's single
    // connection.
    for (const m of script) expect(sockets.sendText('rt-a', m)).toBe(1);
    await sockets.waitFor(() => heard.length === script.length);
    const decoded = heard.map((m) => JSON.parse(m as string) as Record<string, unknown>);
    expect(decoded.map((m) => m.type)).toEqual(['asr', 'asr', 'llm', 'llm', 'image', 'result', 'result', 'error']);
    expect(decoded[6]).toMatchObject({ segmentIndex: 1, isLast: true, status: 'complete' });
    expect(decoded[7]).toMatchObject({ status: 'error', error: 'llm_timeout' });

    expect(sockets.closeTask('rt-a', 4002, 'quota')).toBe(1);
    expect(await sa.done).toMatchObject({ code: 4002, reason: 'quota' });
    expect(ends).toHaveLength(1);
    // Without a code the connection is terminated with no close frame, which the client reports as
    // 1006.
    expect(sockets.closeTask('rt-b')).toBe(1);
    expect((await sb.done).code).toBe(1006);
    // The server's own close event is separate from the client's `done`, so the record may lag
    // behind it.
    await sockets.waitFor(() => sockets.record('rt-b').closes.length === 1);
  });

  it('plays a script on what the app sends: after audio, after end-of-speech, then a close code; texts keep their place among the bytes', async () => {
    const url = sockets.openRealtimeTask('rt-s');
    // The script is set before connecting, so the upgrade itself sets off the first step. The
    // others wait their turn in order.
    sockets.script(
      'rt-s',
      { on: { kind: 'open' }, send: [realtimeMessages.asr('rt-s', '你', false)] },
      { on: { kind: 'bytes', atLeast: 8192 }, send: [realtimeMessages.asr('rt-s', '你好', true)] },
      { on: { kind: 'text', type: 'end_of_speech' }, delayMs: 20, send: [realtimeMessages.llm('rt-s', '你好！', { isFinal: true }), Uint8Array.of(1, 2, 3)] },
    );
    // Texts are kept by their `text` field and binaries by their length, so the three-byte message
    // shows up as 3.
    const heard: (string | number)[] = [];
    const socket = await client.connect({ url }, { onMessage: (m) => heard.push(typeof m === 'string' ? (JSON.parse(m) as { text: string }).text : m.length) });
    await sockets.waitFor(() => heard.length === 1);
    await socket.send(new Uint8Array(4096));
    // No message is expected at 4096 of 8192 bytes, so there is no event to wait for; the pause
    // gives a premature answer time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(['你']);
    await socket.send(new Uint8Array(4096));
    await sockets.waitFor(() => heard.length === 2);
    // A text of another type must not set off the step waiting for `end_of_speech`.
    await socket.send(JSON.stringify({ type: 'ping' }));
    await socket.send(JSON.stringify({ type: 'end_of_speech' }));
    await sockets.waitFor(() => heard.length === 4);
    expect(heard).toEqual(['你', '你好', '你好！', 3]);
    expect(sockets.record('rt-s')).toMatchObject({
      textsAt: [
        { text: '{"type":"ping"}', afterBytes: 8192 },
        { text: '{"type":"end_of_speech"}', afterBytes: 8192 },
      ],
      scriptStepsPlayed: 3,
    });
    // Playing the third step cleared the texts seen, so this added step waits for a new one. "bye"
    // is not JSON, but a trigger without a type accepts it.
    sockets.script('rt-s', { on: { kind: 'text' }, close: { code: 4001, reason: 'done' } });
    await socket.send('bye');
    expect(await socket.done).toMatchObject({ code: 4001, reason: 'done' });
    expect(sockets.record('rt-s').scriptStepsPlayed).toBe(4);
  });

  // Both cases end with 1006; whether `onError` was called is what tells them apart.
  it.each([
    { name: 'a broken frame is an error', step: { corrupt: true }, error: true },
    { name: 'a dropped connection ends it without a close', step: { close: 'drop' as const }, error: false },
  ])('$name on the client', async ({ step, error }) => {
    const url = sockets.openRealtimeTask(error ? 'rt-e1' : 'rt-e2');
    const errors: unknown[] = [];
    sockets.script(error ? 'rt-e1' : 'rt-e2', { on: { kind: 'text' }, ...step });
    const socket = await client.connect({ url }, { onError: (e) => errors.push(e) });
    await socket.send('go');
    const end = await socket.done;
    expect(end.code).toBe(1006);
    expect(errors.length > 0).toBe(error);
  });

  it('refuses unknown tasks, wrong tokens and the other kind of socket', async () => {
    const url = sockets.openRealtimeTask('rt-c');
    const live = sockets.openLiveTask('live-c');
    // In order: a known task with a wrong token, an unknown task, and a live task with its valid
    // token under the realtime path.
    const wrong = [
      url.replace(/token=\w+/, 'token=0000'),
      url.replace('rt-c', 'rt-unknown'),
      live.replace('/live/', '/realtime/'),
    ];
    for (const address of wrong) {
      const error = await client.connect({ url: address }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(WebSocketError);
      expect(error).toMatchObject({ kind: 'upgrade', status: 404 });
    }
    // Attempts are counted after the address and token check, so the wrong token leaves the count
    // at 0.
    expect(sockets.record('rt-c').attempts).toBe(0);
  });

  it('takes its faults one attempt at a time, then the standing one', async () => {
    const url = sockets.openRealtimeTask('rt-d');
    sockets.queueFaults('realtime', { kind: 'refuse', status: 401 });
    sockets.setStandingFault('realtime', { kind: 'refuse', status: 503 });
    const statuses: unknown[] = [];
    // The first attempt uses up the queued 401; the second finds the queue empty and gets the
    // standing 503. A successful connection would show as 0.
    for (let i = 0; i < 2; i++) {
      statuses.push(await client.connect({ url }).then(() => 0, (e: unknown) => (e as WebSocketError).status));
    }
    // The standing fault would otherwise refuse the third attempt too. Refused attempts still
    // count, hence 3 attempts but 1 connection.
    sockets.resetFaults();
    const ok = await client.connect({ url });
    expect(statuses).toEqual([401, 503]);
    expect(sockets.record('rt-d')).toMatchObject({ attempts: 3, connections: 1 });
    await ok.close();
  });
});
