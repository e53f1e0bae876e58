/*
 * Tests the connector against a real socket server living in the test process. The page's half
 * runs as a pending promise while the test plays the server: it waits for the client's text,
 * answers with a text and a binary message, and then collects the page's result.
 */
import { TaskSockets } from '../../devcloud/recording-cloud/task-sockets';
import { expect, openApp, test } from './fixtures';

// The page's own websockets behind the platform's connector, as the WebView uses them.
let sockets: TaskSockets;

test.beforeAll(async () => {
  sockets = await TaskSockets.start();
});
test.afterAll(async () => {
  await sockets.close();
});

test('the browser connector carries binary and text both ways, closes with 1000 and reports refusals', async ({ page }) => {
  await openApp(page);
  const url = sockets.openRealtimeTask('e2e-rt');
  // Not awaited here: the page waits for messages that are sent further down, so awaiting now
  // would only run out its five seconds.
  const outcome = page.evaluate(async (address) => {
    const platform = window.__tavelo?.platform;
    if (!platform) throw new Error('not the simulated platform');
    const heard: string[] = [];
    const socket = await platform.webSocket.connect(
      { url: address },
      { onMessage: (m) => heard.push(typeof m === 'string' ? m : `bytes:${Array.from(m).join(',')}`) },
    );
    await socket.send(new Uint8Array([1, 2, 3, 4]));
    await socket.send('{"type":"end_of_speech"}');
    const started = Date.now();
    while (heard.length < 2 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 10));
    await socket.close(1000);
    const end = await socket.done;
    let refused = '';
    try {
      // The same address with its token changed to 0, which the server must turn down; if it
      // connected, refused would stay empty.
      await platform.webSocket.connect({ url: address.replace(/token=\w+/, 'token=0') });
    } catch (error) {
      refused = (error as { kind?: string }).kind ?? 'unknown';
    }
    return { heard, code: end.code, refused, pings: platform.webSocket.sendsPings, timed: platform.webSocket.timesUpgrade };
  }, url);
  // The text was sent after the binary message and sockets keep order, so the four bytes have
  // arrived by now too.
  await sockets.waitFor(() => sockets.record('e2e-rt').texts.length === 1);
  sockets.sendText('e2e-rt', { type: 'asr', text: 'hello' });
  sockets.sendBinary('e2e-rt', new Uint8Array([9, 8]));
  const result = await outcome;
  expect(result).toEqual({ heard: ['{"type":"asr","text":"hello"}', 'bytes:9,8'], code: 1000, refused: 'upgrade', pings: false, timed: false });
  expect(sockets.record('e2e-rt')).toMatchObject({ binaryBytes: 4, texts: ['{"type":"end_of_speech"}'], closes: [{ code: 1000 }] });
});
