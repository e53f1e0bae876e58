import { defaultVoiceSessionScripts as scripts } from '../../devcloud/recording-cloud/voice-sessions';
import { deviceIdOf, expect, test } from './fixtures';
import {
  bindRelayCase,
  boundCase,
  caseMac,
  expectAudioOf,
  gaps,
  liveRow,
  liveTranscription,
  messagesOf,
  minTextGapMs,
  onlySession,
  relayStatus,
  resultTypes,
  screenOf,
  sessionsOf,
  shownText,
  speakerOf,
  startOnCase,
  stopOnCase,
  tlsBroker,
} from './live-relay-kit';

// The live relay in the built app, on the demo's own parts: the simulated
// 0x0136 case streams its tone as Opus, the relay decodes it and carries the
// session through the local cloud's websocket tunnel to mosquitto and the
// cloud agent, uploads the audio to the cloud's task socket, and brings the
// cloud's results back to the case's screen (and speaker).

test.describe.configure({ timeout: 60_000 });

test('a live transcription from the case: audio at the upload socket, the transcript on the case 120 ms apart, the live row, then the stop completes it with the summary', async ({ page }) => {
  await liveTranscription(page, caseMac(1));
});

test('a translation from the case: the audio at the realtime socket, source and translation on the case, then the stop ends it', async ({ page }) => {
  const mac = caseMac(2);
  const device = deviceIdOf(mac);
  await boundCase(page, mac);

  expect(await startOnCase(page, mac, 'translation')).toBe(0);
  await expect.poll(async () => (await sessionsOf(device)).map((s) => [s.mode, s.bytes > 0])).toEqual([['translation', true]]);
  const started = await onlySession(device);
  expect(started.start).toMatchObject({ targetLanguage: 'en', format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16 });

  const source = scripts.translation.map(([s]) => s).join('\n');
  const translated = scripts.translation.map(([, t]) => t).join('\n');
  await expect.poll(async () => shownText(await screenOf(page, mac), resultTypes.translation), { timeout: 10_000 }).toBe(translated);
  const frames = await screenOf(page, mac);
  expect(shownText(frames, resultTypes.transcription)).toBe(source);
  for (const type of [resultTypes.transcription, resultTypes.translation]) for (const gap of gaps(frames, type)) expect(gap).toBeGreaterThanOrEqual(minTextGapMs);
  // Each sentence's source reaches the case before its translation.
  expect(frames.findIndex((f) => f.text.includes('Hello'))).toBeGreaterThan(frames.findIndex((f) => f.text.includes('你好')));

  const packetsSent = await stopOnCase(page, mac);
  await expect.poll(async () => (await onlySession(device)).ended).toBe(true);
  await expect.poll(() => relayStatus(page)).toBe('ready');
  await expectAudioOf(started.taskId, packetsSent);
  // The end message brought nothing new: no popup, the texts stay.
  const after = await screenOf(page, mac);
  expect(after.filter((f) => f.displayMode === 3)).toEqual([]);
  expect(shownText(after, resultTypes.translation)).toBe(translated);
  // A translation keeps no live row.
  expect(await liveRow(page, 'realtimeTranslation')).toBeUndefined();
});

test("an AI chat from the case: the question and the reply on the case, the reply's speech on its speaker, the live row completed", async ({ page }) => {
  const mac = caseMac(3);
  const device = deviceIdOf(mac);
  await boundCase(page, mac);

  expect(await startOnCase(page, mac, 'aiChat')).toBe(0);
  await expect.poll(async () => (await sessionsOf(device)).map((s) => [s.mode, s.bytes > 0])).toEqual([['aiChat', true]]);
  const started = await onlySession(device);
  expect(started.start).toMatchObject({ format: 'pcm', sampleRate: 16000, ttsEnabled: true });
  await expect.poll(() => liveRow(page, 'aiChat')).toMatchObject({ status: 'processing', taskId: started.taskId });

  // A question of half a second; its end of speech brings the cloud's turn.
  await expect.poll(async () => (await onlySession(device)).bytes).toBeGreaterThanOrEqual(12 * 1280);
  const packetsSent = await stopOnCase(page, mac);
  const reply = scripts.aiChat.reply.join('');
  await expect.poll(async () => shownText(await screenOf(page, mac), resultTypes.aiReply), { timeout: 10_000 }).toBe(reply);
  const frames = await screenOf(page, mac);
  expect(shownText(frames, resultTypes.transcription)).toBe(scripts.aiChat.question);
  expect(frames.findIndex((f) => f.resultType === resultTypes.transcription)).toBeLessThan(frames.findIndex((f) => f.resultType === resultTypes.aiReply));
  // The deltas came in one burst: only the newest waits, so the case gets fewer texts than deltas, paced.
  expect(frames.filter((f) => f.resultType === resultTypes.aiReply).length).toBeLessThan(scripts.aiChat.reply.length);
  for (const gap of gaps(frames, resultTypes.aiReply)) expect(gap).toBeGreaterThanOrEqual(minTextGapMs);

  const ended = await onlySession(device);
  expect(ended.texts).toContain('{"type":"end_of_speech"}');
  const speechPcm = Buffer.concat(ended.speechPcm.map((p) => Buffer.from(p, 'base64')));
  await expect.poll(async () => (await speakerOf(page, mac))?.ends, { timeout: 10_000 }).toBe(1);
  const speech = await speakerOf(page, mac);
  expect([speech?.starts, speech?.badPackets]).toEqual([1, 0]);
  expect(Buffer.from(speech?.pcm ?? '', 'base64').equals(speechPcm)).toBe(true);
  await expect.poll(() => liveRow(page, 'aiChat')).toMatchObject({ status: 'completed', summary: reply });
  await expect.poll(() => relayStatus(page)).toBe('ready');
  await expectAudioOf(started.taskId, packetsSent);
});

test.describe('MQTT over websockets with TLS, the certificate not trusted', () => {
  test.use({ recordingBroker: 'wss' });

  test('the self-signed certificate is refused: the link never signs in', async ({ page }) => {
    const mac = caseMac(5);
    const refused = page.waitForEvent('websocket', { predicate: (socket) => socket.url() === tlsBroker(), timeout: 20_000 }).then((socket) => socket.waitForEvent('socketerror'));
    await bindRelayCase(page, mac);
    expect(await refused).toMatch(/ERR_CERT_/);
    expect(['mqttConnecting', 'failed']).toContain(await relayStatus(page));
    expect(await messagesOf(deviceIdOf(mac))).toEqual([]);
  });
});
