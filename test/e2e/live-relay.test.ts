import type { Page } from '@playwright/test';
import type { VoiceSessionView } from '../../devcloud/recording-cloud/control';
import { defaultVoiceSessionScripts as scripts } from '../../devcloud/recording-cloud/voice-sessions';
import { RecordingRealtimeOpusCodec } from '../../src/relay/recording-realtime-opus-codec';
import type { SimScreenFrame, SimSpeakerRecord } from '../../src/sim/sim-case-output';
import type { SimSessionMode } from '../../src/sim/sim-case-session';
import { simToneOpusPackets } from '../../src/sim/sim-case-voice';
import { addCase, expect, openApp, openDeviceList, signInOnLoginPage, test, useLocalCloud } from './fixtures';

// The live relay in the built app, on the demo's own parts: the simulated
// 0x0136 case streams its tone as Opus, the relay decodes it and carries the
// session through the local cloud's websocket tunnel to mosquitto and the
// cloud agent, uploads the audio to the cloud's task socket, and brings the
// cloud's results back to the case's screen (and speaker).

const resultTypes = { aiReply: 1, translation: 2, transcription: 3, summary: 4 } as const;
/** The text queues leave 120 ms after each text; a frame never follows the one before sooner. */
const minTextGapMs = 115;

test.describe.configure({ timeout: 60_000 });

function control(path: string): Promise<Response> {
  const origin = process.env.E2E_RECORDING_CONTROL;
  if (!origin) throw new Error('the recording cloud was not started');
  return fetch(`${origin}${path}`);
}

async function sessionsOf(deviceId: string): Promise<VoiceSessionView[]> {
  return (await (await control(`/devices/${deviceId}/sessions`)).json()) as VoiceSessionView[];
}

async function messagesOf(deviceId: string): Promise<string[]> {
  return (await (await control(`/devices/${deviceId}/messages`)).json()) as string[];
}

/** A case MAC of its own for each test, each repeat and each retry (the local cloud keeps every binding of the run). */
function caseMac(n: number): string {
  const { repeatEachIndex, retry } = test.info();
  const hex = (v: number): string => (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return `C0:11:22:E5:${hex(repeatEachIndex * 8 + retry)}:${hex(n)}`;
}

const deviceIdOf = (mac: string): string => mac.replaceAll(':', '');

/** Binds a fresh 0x0136 case to a fresh account and waits until its relay is signed in at the recording cloud. */
async function boundCase(page: Page, mac: string): Promise<void> {
  await useLocalCloud(page);
  await openApp(page);
  await addCase(page, { mac, name: `Tavelo-${mac.slice(-5).replace(':', '')}` });
  await openDeviceList(page);
  await page.getByTestId('bind-device-button').click();
  await page.getByText('AI BLE Device').click();
  await page.locator(`[data-testid="scan-row"][data-device-id="${mac}"]`).click();
  await signInOnLoginPage(page, `e2e-relay-${mac.replaceAll(':', '')}-${Date.now()}@example.com`);
  await expect(page.getByTestId('scan-dialog')).toHaveCount(0, { timeout: 15_000 });
  await page.getByText('Got it').click();
  await expect(page.getByTestId('bottom-bar').locator('.tab-bar-label')).toHaveText(['Home', 'Chats', 'Records', 'Mine']);
  await expect.poll(() => relayStatus(page), { timeout: 15_000 }).toBe('ready');
  expect(await messagesOf(deviceIdOf(mac))).toContain('auth');
}

function relayStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__taveloUi?.relayHost()?.relay?.status);
}

/** The live history's row of a mode, as plain values. */
function liveRow(page: Page, mode: string): Promise<{ status: string | undefined; transcription: string | undefined; summary: string | undefined; taskId: string | undefined } | undefined> {
  return page.evaluate((m) => {
    const row = [...(window.__taveloUi?.relayHost()?.liveHistory.rows.values() ?? [])].find((r) => r.businessMode === m);
    return row ? { status: row.status, transcription: row.transcription, summary: row.summary, taskId: row.taskId } : undefined;
  }, mode);
}

/** Starts a session on the case as its buttons do (the case's screen and speaker recorded from here on). */
async function startOnCase(page: Page, mac: string, mode: SimSessionMode): Promise<number> {
  return page.evaluate(
    async ({ m, mode }) => {
      const tavelo = window.__tavelo;
      if (!tavelo?.caseSession || !tavelo.caseOutput) throw new Error('no simulated case controls');
      await tavelo.caseOutput(m);
      return tavelo.caseSession.start(mode, { mac: m });
    },
    { m: mac, mode },
  );
}

/** Ends the case's stream and answers how many audio packets it sent. */
function stopOnCase(page: Page, mac: string): Promise<number> {
  return page.evaluate(async (m) => {
    const session = window.__tavelo?.caseSession;
    if (!session) throw new Error('no simulated case controls');
    await session.stop({ mac: m });
    return (await session.state({ mac: m })).packetsSent;
  }, mac);
}

function screenOf(page: Page, mac: string): Promise<SimScreenFrame[]> {
  return page.evaluate(async (m) => (await window.__tavelo?.caseOutput?.(m))?.screen() ?? [], mac);
}

function speakerOf(page: Page, mac: string): Promise<SimSpeakerRecord | undefined> {
  return page.evaluate(async (m) => (await window.__tavelo?.caseOutput?.(m))?.speech(), mac);
}

/** The screen's text of one result type: replacements and appends in order. */
function shownText(frames: readonly SimScreenFrame[], type: number): string {
  let text = '';
  for (const f of frames.filter((x) => x.resultType === type)) text = f.displayMode === 1 ? f.text : text + f.text;
  return text;
}

function gaps(frames: readonly SimScreenFrame[], type: number): number[] {
  const at = frames.filter((f) => f.resultType === type).map((f) => f.at);
  return at.slice(1).map((t, i) => t - (at[i] ?? t));
}

/**
 * The PCM the relay should have uploaded: the case's packets (its 2 s tone,
 * round and round) as the relay's decoder makes them.
 */
async function decodedTone(packetsSent: number): Promise<Buffer> {
  const tone = await simToneOpusPackets(2000);
  const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
  try {
    return Buffer.concat(Array.from({ length: packetsSent }, (_, i) => decoder.decode(tone[i % tone.length] ?? new Uint8Array(0))));
  } finally {
    decoder.dispose();
  }
}

/** The audio the task's socket received matches what the case sent: every byte once, in order. */
async function expectAudioOf(taskId: string, packetsSent: number): Promise<void> {
  expect(packetsSent).toBeGreaterThan(10);
  const audio = Buffer.from(await (await control(`/tasks/${taskId}/audio`)).arrayBuffer());
  expect(audio.length).toBe(packetsSent * 1280);
  expect(audio.equals(await decodedTone(packetsSent))).toBe(true);
}

async function onlySession(deviceId: string): Promise<VoiceSessionView> {
  const [session, ...more] = await sessionsOf(deviceId);
  expect(more).toEqual([]);
  if (!session) throw new Error('no session');
  return session;
}

test('a live transcription from the case: audio at the upload socket, the transcript on the case 120 ms apart, the live row, then the stop completes it with the summary', async ({ page }) => {
  const mac = caseMac(1);
  const device = deviceIdOf(mac);
  await boundCase(page, mac);

  expect(await startOnCase(page, mac, 'recording')).toBe(0);
  await expect.poll(() => relayStatus(page)).toBe('recording');
  await expect.poll(async () => (await sessionsOf(device)).map((s) => [s.mode, s.connections > 0, s.bytes > 0])).toEqual([['recording', true, true]]);
  const started = await onlySession(device);
  expect(started.start).toEqual({ format: 'pcm', sampleRate: 16000, channels: 1, bitDepth: 16, enableSummary: true });

  const transcript = scripts.transcript.join('\n');
  await expect.poll(async () => shownText(await screenOf(page, mac), resultTypes.transcription), { timeout: 10_000 }).toBe(transcript);
  const frames = await screenOf(page, mac);
  expect(new Set(frames.map((f) => f.resultId)).size).toBe(1);
  // The cloud sent the sentences 60 ms apart; the case got them paced.
  for (const gap of gaps(frames, resultTypes.transcription)) expect(gap).toBeGreaterThanOrEqual(minTextGapMs);
  await expect.poll(() => liveRow(page, 'realtimeTranscription')).toEqual({ status: 'processing', transcription: transcript, summary: undefined, taskId: started.taskId });

  const packetsSent = await stopOnCase(page, mac);
  await expect.poll(() => liveRow(page, 'realtimeTranscription')).toMatchObject({ status: 'completed', transcription: transcript });
  const summary = `${scripts.summary.text}\n关键要点：${scripts.summary.keyPoints.join('')}`;
  await expect.poll(async () => shownText(await screenOf(page, mac), resultTypes.summary)).toBe(summary);
  expect(new Set((await screenOf(page, mac)).map((f) => f.resultId)).size).toBe(1);
  await expect.poll(() => relayStatus(page)).toBe('ready');
  const ended = await onlySession(device);
  expect(ended).toMatchObject({ stopped: true, ended: true });
  // Every decoded byte arrived once, in order, before the stop went out; then the socket closed normally.
  await expectAudioOf(started.taskId, packetsSent);
  expect(ended.closes.map((c) => c.code)).toEqual([1000]);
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
