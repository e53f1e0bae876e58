/*
 * Runs the recording cloud's MQTT service against a local broker and a cloud simulator over real
 * sockets, and checks what reaches the cloud and how the service reports its state. A test takes a
 * service from the shared bed, connects it for a device, which includes an authentication
 * exchange, then publishes or lets the simulator push messages. Simulator switches make answers
 * late, missing, refused or short-lived. Time is controlled in two ways: an injected `now` for
 * token lifetimes, and faked timeouts for the connect and authentication limits.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../devcloud/recording-cloud/mosquitto';
import { signOf } from '../../../devcloud/recording-cloud/simulator';
import { eventLog, recordingCloudBed, testDeviceId, testMac } from '../../../test/mqtt-cloud-kit';
import { setLogSink } from '../../core/logger';
import { NodeTcpSocketConnector } from '../../platform/network/tcp-socket/tcp-socket.node';
import type { TcpConnectOptions, TcpSocketConnector, TcpSocketHandlers } from '../../platform/network/tcp-socket/tcp-socket';
import { recordingCloudDefaults } from '../../../devcloud/recording-cloud/index';
import { RecordingAudioMqttService, RecordingRealtimeStartRequest, recordingCloudSettingsFromConfig } from './recording-audio-mqtt-service';
import { RealtimeAudioStartPayload } from './recording-cloud-session-payloads';
import { until } from '../../../test/waits';

const bed = recordingCloudBed();
/**
 * A function, so the simulator is looked up when a test runs and not while the module loads.
 */
const sim = () => bed.cloud.cloud;
const auths = () => sim().received.filter((m) => m.name === 'auth');
const named = (name: string) => sim().received.filter((m) => m.name === name);
const pcm16k = RealtimeAudioStartPayload.pcm(16000, true);

/** Node sockets that count their connects. */
function countingTcp(): TcpSocketConnector & { connects: number } {
  const inner = new NodeTcpSocketConnector();
  const counter = {
    connects: 0,
    supportsTls: true,
    connect(options: TcpConnectOptions, handlers: TcpSocketHandlers) {
      counter.connects += 1;
      return inner.connect(options, handlers);
    },
  };
  return counter;
}

/** A TCP server that takes connections, keeps what they send, and never answers. */
async function mute(): Promise<{ port: number; sockets: Socket[]; firstBytes: () => Buffer; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const chunks: Buffer[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on('data', (d) => {
      // Bytes are kept only while there is a single connection, so a retry cannot add a second
      // CONNECT to the ones compared.
      if (sockets.length === 1) chunks.push(d);
    });
  });
  // Port 0 lets the system choose a free port, which is read from `address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    firstBytes: () => Buffer.concat(chunks),
    close: () =>
      new Promise((r) => {
        // `close` calls back only when every connection has ended, so the sockets are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => {
          r();
        });
      }),
  };
}

// Some tests switch back themselves, but one that fails halfway would leave the next with faked
// timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('sends an MQTT 3.1 CONNECT: "MQIsdp" level 3, clean session, keep-alive 60, the client id and the login', async () => {
    const server = await mute();
    // The fixed clock makes the client id predictable, as its last part is the time in
    // milliseconds.
    const s = bed.service({ settings: { port: server.port }, now: () => 1_798_000_000_123 });
    // The server never answers, so this connect can only fail. The handler is attached at once to
    // keep the rejection from going unhandled while the bytes are examined.
    const failed = s.connect(testMac).catch((e: unknown) => e);
    await until(() => server.firstBytes().length > 0, 'CONNECT');
    const bytes = server.firstBytes();
    const clientId = `orbitelle_${testDeviceId}_1798000000123`;
    // An MQTT string has a two-byte length before it. The high byte is fixed at 0 here, which
    // holds for texts up to 255 bytes.
    const field = (text: string) => [...Buffer.from([0, Buffer.byteLength(text)]), ...Buffer.from(text)];
    // 0xc2 is binary 1100 0010: user name, password and clean session are set, with no will. The
    // two bytes after it are the keep-alive, high byte first.
    const body = [...field('MQIsdp'), 3, 0xc2, 0, 60, ...field(clientId), ...field(bed.cloud.appUser.username), ...field(bed.cloud.appUser.password)];
    // 0x10 is the CONNECT packet type. The remaining length fits one byte only up to 127, which
    // this body must stay under for the comparison to hold.
    expect([...bytes]).toEqual([0x10, body.length, ...body]);
    expect(clientId).toHaveLength(36);
    await s.disconnect();
    await failed;
    await server.close();
  });

  it('authenticates with a signed request in an envelope without credentials, message ids from 000001', async () => {
    const s = bed.service();
    await s.connect(testMac);
    expect(s.connectionState.value).toBe('connected');
    expect(s.isConnected()).toBe(true);
    const [auth] = auths();
    const envelope = auth?.envelope ?? {};
    // Key order is compared as well, since parsed JSON keeps the order in which such keys were
    // written. Session id and token are absent because only the answer to this request supplies
    // them.
    expect(Object.keys(envelope)).toEqual(['msgId', 'timestamp', 'payload']);
    expect(envelope.msgId).toBe('msg_000001');
    const payload = envelope.payload as { deviceId: string; timestamp: number; sign: string };
    expect(Object.keys(payload)).toEqual(['deviceId', 'timestamp', 'sign']);
    expect(payload.deviceId).toBe(testDeviceId);
    // The envelope and the signed payload must carry the same instant: the signature covers the
    // payload's timestamp, and the clock is not to be read twice.
    expect(payload.timestamp).toBe(envelope.timestamp);
    expect(payload.sign).toBe(signOf(testDeviceId, payload.timestamp, bed.cloud.deviceSecret));
    expect(payload.sign).toMatch(/^[0-9a-f]{64}$/);

    await s.stopLiveRecording('task-1');
    const stop = await sim().waitFor((m) => m.name === 'recording/live/stop');
    // After authentication the session id and token sit between the timestamp and the payload, and
    // the message counter simply goes on.
    expect(Object.keys(stop.envelope ?? {})).toEqual(['msgId', 'timestamp', 'sessionId', 'token', 'payload']);
    expect(stop.envelope?.msgId).toBe('msg_000002');
    expect(stop.envelope?.payload).toEqual({ taskId: 'task-1' });
    expect(stop.authorized).toBe(true);
  });

  it('wraps the message counter after 999999 and starts it again with each connection', async () => {
    const s = bed.service();
    await s.connect(testMac);
    // Reaches into the private counter to avoid publishing a million messages. The next id is
    // 999999, and the one after it goes back to 000001, not to 000000.
    (s as unknown as { publisher: { messageCounter: number } }).publisher.messageCounter = 999_998;
    await s.stopLiveRecording('a');
    await s.stopLiveRecording('b');
    // The simulator receives messages over the broker, so the test waits until both have arrived
    // before reading their ids.
    await until(() => named('recording/live/stop').length === 2, 'two stops');
    expect(named('recording/live/stop').map((m) => m.envelope?.msgId)).toEqual(['msg_999999', 'msg_000001']);
    await s.reconnect();
    expect(auths().map((m) => m.envelope?.msgId)).toEqual(['msg_000001', 'msg_000001']);
  });

  it('shares equal connects, chains different ones, and reuses a live connection', async () => {
    const tcp = countingTcp();
    const s = bed.service({ tcp });
    // Two spellings of one address lead to the same device id, so the second call joins the first
    // and only one socket is opened.
    await Promise.all([s.connect(testMac), s.connect('aa-bb-cc-dd-ee-01')]);
    expect(tcp.connects).toBe(1);
    await s.connect(testMac);
    expect(tcp.connects).toBe(1);

    const other = 'AA:BB:CC:DD:EE:02';
    const order: string[] = [];
    // The connect for the other device is requested while the reconnect is still under way. It
    // must wait for that to end instead of cutting it off, which the order of completion shows.
    await Promise.all([s.reconnect().then(() => order.push('first')), s.connect(other).then(() => order.push('second'))]);
    expect(order).toEqual(['first', 'second']);
    expect(s.deviceId).toBe('AABBCCDDEE02');
    expect(auths().map((m) => m.deviceId)).toEqual([testDeviceId, testDeviceId, 'AABBCCDDEE02']);
    // One socket each for the first connect, the reconnect and the other device.
    expect(tcp.connects).toBe(3);
  });

  it('renews a token 60 s before it expires: a connect reconnects, a publish re-authenticates once for all', async () => {
    let clock = Date.now();
    const tcp = countingTcp();
    // Token age is judged by this clock, which the test moves by hand.
    const s = bed.service({ tcp, now: () => clock });
    // With a lifetime of 120 s and a margin of 60 s, a token counts as good for the first 60 s.
    sim().switches.expiresIn = 120;
    await s.connect(testMac);
    // At 59 s the token still has 61 s left, so the live connection is reused.
    clock += 59_000;
    await s.connect(testMac);
    expect(tcp.connects).toBe(1);
    // At 61 s only 59 s are left, and a connect replaces the whole connection.
    clock += 2_000;
    await s.connect(testMac);
    expect(tcp.connects).toBe(2);
    expect(auths()).toHaveLength(2);

    // The new token has now aged 61 s as well. This time a publish meets it, and the service
    // authenticates again on the socket it already has.
    clock += 61_000;
    const states: string[] = [];
    s.connectionState.addListener(() => states.push(s.connectionState.value));
    await Promise.all([s.stopLiveRecording('a'), s.stopAiConversation('b')]);
    expect(tcp.connects).toBe(2);
    expect(auths()).toHaveLength(3);
    // One pass through "authenticating" for two publishes at the same moment shows that they
    // shared the renewal.
    expect(states).toEqual(['authenticating', 'connected']);
    await until(() => named('recording/live/stop').length + named('ai/conversation/stop').length === 2, 'the stops');
    expect([...named('recording/live/stop'), ...named('ai/conversation/stop')].every((m) => m.authorized)).toBe(true);
  });

  it('never refreshes a token without a lifetime', async () => {
    let clock = Date.now();
    const tcp = countingTcp();
    const s = bed.service({ tcp, now: () => clock });
    // A lifetime of 0 means no expiry, not an expired token; otherwise the connect below would
    // open a second socket.
    sim().switches.expiresIn = 0;
    await s.connect(testMac);
    clock += 250_000;
    await s.connect(testMac);
    await s.stopLiveRecording('a');
    expect(tcp.connects).toBe(1);
    expect(auths()).toHaveLength(1);
  });

  it('reads an auth answer with numbers as text', async () => {
    // The result code and the lifetime come as strings then, and the code must still be recognised
    // as success.
    sim().switches.numbersAsText = true;
    const s = bed.service();
    await s.connect(testMac);
    expect(s.connectionState.value).toBe('connected');
  });
});

describe('connection failures', () => {
  it('a server that never acknowledges costs three attempts of 5 s, then a time-out; the state stays connecting', async () => {
    const server = await mute();
    const tcp = countingTcp();
    const s = bed.service({ tcp, settings: { port: server.port } });
    // Only the timeouts are faked. Socket traffic stays real, so each attempt does reach the
    // server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = s.connect(testMac).then(
      () => 'connected',
      (e: unknown) => String(e),
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => server.sockets.length === attempt, `attempt ${attempt}`);
      // Split as 4.9 s and 0.1 s to pin the limit: no further attempt may appear before the full 5
      // s. The next round, or the outcome after the third, shows that the limit then took effect.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(server.sockets).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(await outcome).toMatch(/^TimeoutException after 0:00:05\.000000: mqtt_connect_timeout/);
    expect(tcp.connects).toBe(3);
    // No attempt got as far as a broker answer, and the service does not go back to "disconnected"
    // by itself.
    expect(s.connectionState.value).toBe('connecting');
    vi.useRealTimers();
    await server.close();
  });

  // Only a time-out is tried again. A broker that turns down the login and a port that refuses the
  // connection both give a definite answer, so one attempt is enough; they leave different states
  // behind.
  it.each([
    ['a bad password', { password: 'wrong-pass!' }, 'disconnected', /^Bad state: mqtt_connect_failed:faulted$/],
    ['a refused port', {}, 'connecting', /^SocketException: Connection refused/],
  ])('%s ends after one attempt', async (_, overrides, state, text) => {
    const tcp = countingTcp();
    // The password row needs the real broker to refuse it; the other row needs a port where
    // nothing listens.
    const port = 'password' in overrides ? bed.cloud.broker.port : await freePort();
    const s = bed.service({ tcp, settings: { ...overrides, port } });
    const error = await s.connect(testMac).catch((e: unknown) => e);
    expect(String(error)).toMatch(text);
    expect(tcp.connects).toBe(1);
    expect(s.connectionState.value).toBe(state);
  });

  it('a broker restart leaves the link disconnected without reconnecting; publishes then fail', async () => {
    const tcp = countingTcp();
    const s = bed.service({ tcp });
    await s.connect(testMac);
    await bed.cloud.broker.stop();
    await until(() => s.connectionState.value === 'disconnected', 'the drop');
    await bed.cloud.broker.start();
    // Real time for an unwanted reconnect to show itself, now that the broker can be reached
    // again.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.connectionState.value).toBe('disconnected');
    expect(tcp.connects).toBe(1);
    // The credentials ended with the link, so the publish fails at the authentication check and
    // does not open a connection.
    await expect(s.stopLiveRecording('a')).rejects.toThrow('mqtt_not_authenticated');
  });

  it('connects again through ensureLiveRecordingConnection after a disconnect, for the same device only', async () => {
    const s = bed.service();
    // Before any connect the service has no device, so even the right id counts as a change.
    await expect(s.ensureLiveRecordingConnection(testDeviceId)).rejects.toThrow('mqtt_device_changed');
    await s.connect(testMac);
    await s.disconnect();
    expect(s.connectionState.value).toBe('disconnected');
    // The device id outlives a disconnect. The call below depends on it to tell whether it may
    // reconnect.
    expect(s.deviceId).toBe(testDeviceId);
    await expect(s.ensureLiveRecordingConnection('AABBCCDDEE02')).rejects.toThrow('mqtt_device_changed');
    await s.ensureLiveRecordingConnection(testDeviceId);
    expect(s.connectionState.value).toBe('connected');
  });
});

describe('starts, stops and results', () => {
  it('publishes a start with its payload and marks the request published', async () => {
    const s = bed.service();
    await s.connect(testMac);
    // The request object lets the caller cancel a start and learn afterwards whether it really
    // went out.
    const request = new RecordingRealtimeStartRequest();
    await s.startLiveRecording(pcm16k, request);
    expect(request.published).toBe(true);
    const start = await sim().waitFor((m) => m.name === 'recording/live/start');
    expect(start.envelope?.payload).toEqual({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, enableSummary: true });
    expect(start.authorized).toBe(true);
  });

  it('a start cancelled while the link is made publishes nothing and raises nothing', async () => {
    const s = bed.service();
    await s.connect(testMac);
    // Leaves the service with a known device but no link, so the start has to connect first and
    // there is a stretch of time in which to cancel it.
    await s.disconnect();
    const request = new RecordingRealtimeStartRequest();
    const started = s.startLiveRecording(pcm16k, request);
    // Runs in the same turn as the call above, well before the link can be up.
    request.cancel();
    await expect(started).resolves.toBeUndefined();
    // Serves as a marker: a start, had it been published, would have gone out earlier, so once
    // this stop has arrived the absence of a start is meaningful.
    await s.stopLiveRecording('probe');
    await sim().waitFor((m) => m.name === 'recording/live/stop');
    expect(named('recording/live/start')).toHaveLength(0);
    expect(request.published).toBe(false);
  });

  it('a start without a connection ever made fails "mqtt_not_authenticated"', async () => {
    const s = bed.service();
    // With no device known there is nothing to reconnect to, so the start fails without trying.
    await expect(s.startAiConversation({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, ttsEnabled: true })).rejects.toThrow(
      'mqtt_not_authenticated',
    );
  });

  it('a start that meets "mqtt_not_connected" reconnects once and publishes again', async () => {
    const tcp = countingTcp();
    const s = bed.service({ tcp });
    await s.connect(testMac);
    // The private client is reached through a cast because the drop has to fall between two
    // particular reads of its flag.
    const client = (s as unknown as { client: { connected: boolean } }).client;
    // The link drops between the reuse test and the publish.
    let reads = 0;
    // The client still sets the flag itself when the old link closes.
    Object.defineProperty(client, 'connected', { configurable: true, get: () => ++reads <= 1, set: () => undefined });
    await s.startLiveRecording(pcm16k, new RecordingRealtimeStartRequest());
    expect(tcp.connects).toBe(2);
    await sim().waitFor((m) => m.name === 'recording/live/start');
    // Exactly one start arrives: the first try failed before anything was sent, so the repeat does
    // not double it.
    expect(named('recording/live/start')).toHaveLength(1);
  });

  it('publishes memo and wallpaper results for the current device only', async () => {
    const s = bed.service();
    await s.connect(testMac);
    await s.publishMemoResult(testDeviceId, 'memo-1', true, '');
    await s.publishWallpaperResult(testDeviceId, 'wp-1', false, 'Bad state: ble_not_connected');
    // The device is compared before publishing, so "memo-2" must be missing from the results read
    // below.
    await expect(s.publishMemoResult('AABBCCDDEE02', 'memo-2', true, '')).rejects.toThrow('extension_device_changed');
    // The wallpaper result was published last, so once it is there the memo result can be read as
    // well.
    await until(() => named('wallpaper/result').length === 1, 'the wallpaper result');
    expect(named('memo/result').map((m) => m.envelope?.payload)).toEqual([{ memoId: 'memo-1', status: 'success', errorMessage: '' }]);
    expect(named('wallpaper/result')[0]?.envelope?.payload).toEqual({ taskId: 'wp-1', status: 'failed', errorMessage: 'Bad state: ble_not_connected' });
  });
});

describe('credentials', () => {
  // A code may come as a number or as text. For live errors both 1002 and 1003 lead to a new
  // authentication; for a failed conversation start only 1002 does.
  it.each([
    ['recording/live_error', { code: 1002, error: 'token expired' }, true],
    ['recording/live_error', { code: '1003', error: 'session invalid' }, true],
    ['recording/live_error', { code: 1001, error: 'other' }, false],
    ['ai/conversation/start_failed', { code: 1002, message: 'auth' }, true],
    ['ai/conversation/start_failed', { code: 1003, message: 'auth' }, false],
  ])('%s with %j re-authenticates: %s', async (name, payload, reauth) => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    // The publish is passed in as an action, so the log is already listening when the event comes.
    await log.after(name === 'recording/live_error' ? 'recordingLiveError' : 'aiConversationStartFailed', () => sim().publish(testDeviceId, name, payload));
    if (reauth) await until(() => auths().length === 2 && s.isConnected(), 'the re-authentication');
    else await new Promise((r) => setTimeout(r, 100));
    expect(auths()).toHaveLength(reauth ? 2 : 1);
    log.cancel();
  });

  it('ignores credentials the cloud pushes unasked, on another topic, or after the wait ended', async () => {
    const s = bed.service();
    const log = eventLog(s);
    await s.connect(testMac);
    // Taken before the push, to have the token of the service's own request for comparison.
    const first = sim().issued.get(testDeviceId);
    await log.after('auth', () => sim().pushCredentials(testDeviceId));
    await s.stopLiveRecording('a');
    const stop = await sim().waitFor((m) => m.name === 'recording/live/stop');
    // The pushed credentials were seen as an event but not adopted, so the stop still carries the
    // first token.
    expect(stop.envelope?.token).toBe(first?.token);

    // A silent cloud: the wait runs out, and later or misplaced answers change nothing.
    await s.disconnect();
    sim().switches.silent = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connecting = s.connect(testMac).catch((e: unknown) => e);
    // The request must be on its way before the misplaced answer is sent, so that the service is
    // truly waiting when it comes.
    await until(() => auths().length === 2, 'the second auth');
    const pushed = { code: 0, message: 'ok', data: { sessionId: 's-x', token: 't-x', expiresIn: 3600 } };
    // The content is a valid success answer and only the topic differs, so the topic alone has to
    // rule it out.
    await log.after('auth', () => sim().publish(testDeviceId, 'other/auth', pushed));
    expect(s.connectionState.value).toBe('authenticating');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(String(await connecting)).toBe('TimeoutException after 0:00:30.000000: mqtt_auth_timeout');
    // Real timeouts are needed again for the rest of the test, and the 30 s wait is already over.
    vi.useRealTimers();
    await log.after('auth', () => sim().publish(testDeviceId, 'auth', pushed));
    expect(s.connectionState.value).toBe('authenticating');
    // The late answer must not leave usable credentials behind, or this publish would succeed.
    await expect(s.stopLiveRecording('b')).rejects.toThrow('mqtt_not_authenticated');
    log.cancel();
  });

  it('a refused authentication fails with its code and message and keeps the broker link', async () => {
    sim().switches.refuse = { code: 1001, message: 'device_unknown' };
    const s = bed.service();
    const log = eventLog(s);
    await expect(s.connect(testMac)).rejects.toThrow(/^Bad state: mqtt_auth_failed:1001:device_unknown$/);
    expect(s.connectionState.value).toBe('authenticating');
    // A message that still gets through after the refusal proves that the link and its
    // subscription are alive.
    await log.after('heartbeat', () => sim().publish(testDeviceId, 'heartbeat', { code: 0 }));
    log.cancel();
  });

  it('waits for a late answer within 30 s', async () => {
    // A real delay of 150 ms: long enough that the answer is not there at once, far below the
    // limit.
    sim().switches.lateMs = 150;
    const s = bed.service();
    await s.connect(testMac);
    expect(s.isConnected()).toBe(true);
  });
});

describe('the developer log', () => {
  it('holds topics and sizes only: no sign, token, session id, password, secret, texts or parser messages', async () => {
    const lines: string[] = [];
    // The sink is replaced for the whole process, so the function that puts the old one back is
    // called in `finally`.
    const restore = setLogSink((_, m) => lines.push(m));
    try {
      const s = bed.service();
      const log = eventLog(s);
      await s.connect(testMac);
      await s.startLiveRecording(pcm16k, new RecordingRealtimeStartRequest());
      await sim().publish(testDeviceId, 'recording/live_result', { taskId: 't1', text: '会议纪要机密内容', isFinal: true });
      // The JSON is cut off on purpose. Parser errors can quote the text they failed on, so the
      // words "Unexpected" and "JSON" are searched for along with the summary text.
      await log.after('error', () => sim().publishText(testDeviceId, 'recording/summary', '{"summaryText": "秘密摘要'));
      await log.after('auth', () => sim().pushCredentials(testDeviceId));
      await s.publishMemoResult(testDeviceId, 'm1', false, '用户备忘内容');
      await sim().waitFor((m) => m.name === 'memo/result');
      // Collected after all the traffic, so that issued credentials and the signature of each
      // authentication request are included.
      const secrets = [
        ...[...sim().issued.values()].flatMap((c) => [c.token, c.sessionId]),
        ...sim().received.flatMap((m) => (m.name === 'auth' ? [(m.envelope?.payload as { sign: string }).sign] : [])),
        bed.cloud.appUser.password,
        bed.cloud.deviceSecret,
        '会议纪要',
        '秘密摘要',
        '用户备忘',
        'Unexpected',
        'JSON',
      ];
      // Guards the check below, which an empty log would pass as well.
      expect(lines.some((l) => l.includes('recording/live/start'))).toBe(true);
      // Comparing the matching lines with an empty list makes a failure print the lines concerned.
      for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      log.cancel();
    } finally {
      restore();
    }
  });
});

describe('settings and instance', () => {
  it("default to the local cloud's broker, plain TCP, with logins as long as the real ones", () => {
    const settings = recordingCloudSettingsFromConfig();
    expect(settings).toEqual({
      host: '127.0.0.1',
      port: recordingCloudDefaults.port,
      username: recordingCloudDefaults.appUser.username,
      password: recordingCloudDefaults.appUser.password,
      deviceSecret: recordingCloudDefaults.deviceSecret,
      tls: undefined,
    });
    expect([settings.username.length, settings.password.length, settings.deviceSecret.length]).toEqual([9, 11, 26]);
  });

  it('is made once, on first use, with the sockets start-up installed', () => {
    // The sockets and settings have to be installed before `instance` is first read, since that
    // read creates the service from them.
    RecordingAudioMqttService.install(new NodeTcpSocketConnector(), bed.settings());
    const one = RecordingAudioMqttService.instance;
    expect(RecordingAudioMqttService.instance).toBe(one);
    // Creating the service opens no connection; that waits for a connect.
    expect(one.connectionState.value).toBe('disconnected');
  });
});
