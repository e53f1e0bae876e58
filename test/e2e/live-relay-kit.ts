import type { Page } from '@playwright/test';
import type { VoiceSessionView } from '../../devcloud/recording-cloud/control';
import { defaultVoiceSessionScripts as scripts } from '../../devcloud/recording-cloud/voice-sessions';
import { RecordingRealtimeOpusCodec } from '../../src/recordings/voice/recording-realtime-opus-codec';
import type { SimScreenFrame, SimSpeakerRecord } from '../../src/sim/sim-case-output';
import type { SimSessionMode } from '../../src/sim/sim-case-session';
import { simToneOpusPackets } from '../../src/sim/sim-case-voice';
import { caseMac as runCaseMac, deviceIdOf, expect, openWithBoundCase } from './fixtures';

/** Steps and views of the live relay's browser journeys (live-relay*.test.ts). */

export const resultTypes = { aiReply: 1, translation: 2, transcription: 3, summary: 4 } as const;
/** The text queues leave 120 ms after each text; a frame never follows the one before sooner. */
export const minTextGapMs = 115;

export function control(path: string): Promise<Response> {
  const origin = process.env.E2E_RECORDING_CONTROL;
  if (!origin) throw new Error('the recording cloud was not started');
  return fetch(`${origin}${path}`);
}

export async function sessionsOf(deviceId: string): Promise<VoiceSessionView[]> {
  return (await (await control(`/devices/${deviceId}/sessions`)).json()) as VoiceSessionView[];
}

export async function messagesOf(deviceId: string): Promise<string[]> {
  return (await (await control(`/devices/${deviceId}/messages`)).json()) as string[];
}

/**
 * A case MAC of its own for each test, each repeat and each retry (the local cloud keeps every binding of the
 * run): every file that takes one uses its own numbers (live relay 1–5, book transfer 6–7).
 */
export function caseMac(n: number): string {
  return runCaseMac('E5', n);
}

/** Binds a fresh 0x0136 case to a fresh account (the relay then starts its link to the recording cloud). */
export async function bindRelayCase(page: Page, mac: string): Promise<void> {
  await openWithBoundCase(page, mac, { accountPrefix: 'e2e-relay' });
}

/** Binds a fresh 0x0136 case to a fresh account and waits until its relay is signed in at the recording cloud. */
export async function boundCase(page: Page, mac: string): Promise<void> {
  await bindRelayCase(page, mac);
  await expect.poll(() => relayStatus(page), { timeout: 15_000 }).toBe('ready');
  expect(await messagesOf(deviceIdOf(mac))).toContain('auth');
}

export function relayStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__taveloUi?.relayHost()?.relay?.status);
}

/** The live history's row of a mode, as plain values. */
export function liveRow(page: Page, mode: string): Promise<{ status: string | undefined; transcription: string | undefined; summary: string | undefined; taskId: string | undefined } | undefined> {
  return page.evaluate((m) => {
    const row = [...(window.__taveloUi?.relayHost()?.liveHistory.rows.values() ?? [])].find((r) => r.businessMode === m);
    return row ? { status: row.status, transcription: row.transcription, summary: row.summary, taskId: row.taskId } : undefined;
  }, mode);
}

/** Starts a session on the case as its buttons do (the case's screen and speaker recorded from here on). */
export async function startOnCase(page: Page, mac: string, mode: SimSessionMode): Promise<number> {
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
export function stopOnCase(page: Page, mac: string): Promise<number> {
  return page.evaluate(async (m) => {
    const session = window.__tavelo?.caseSession;
    if (!session) throw new Error('no simulated case controls');
    await session.stop({ mac: m });
    return (await session.state({ mac: m })).packetsSent;
  }, mac);
}

export function screenOf(page: Page, mac: string): Promise<SimScreenFrame[]> {
  return page.evaluate(async (m) => (await window.__tavelo?.caseOutput?.(m))?.screen() ?? [], mac);
}

export function speakerOf(page: Page, mac: string): Promise<SimSpeakerRecord | undefined> {
  return page.evaluate(async (m) => (await window.__tavelo?.caseOutput?.(m))?.speech(), mac);
}

/** The screen's text of one result type: replacements and appends in order. */
export function shownText(frames: readonly SimScreenFrame[], type: number): string {
  let text = '';
  for (const f of frames.filter((x) => x.resultType === type)) text = f.displayMode === 1 ? f.text : text + f.text;
  return text;
}

export function gaps(frames: readonly SimScreenFrame[], type: number): number[] {
  const at = frames.filter((f) => f.resultType === type).map((f) => f.at);
  return at.slice(1).map((t, i) => t - (at[i] ?? t));
}

/**
 * The PCM the relay should have uploaded: the case's packets (its 2 s tone,
 * round and round) as the relay's decoder makes them.
 */
export async function decodedTone(packetsSent: number): Promise<Buffer> {
  const tone = await simToneOpusPackets(2000);
  const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
  try {
    return Buffer.concat(Array.from({ length: packetsSent }, (_, i) => decoder.decode(tone[i % tone.length] ?? new Uint8Array(0))));
  } finally {
    decoder.dispose();
  }
}

/** The audio the task's socket received matches what the case sent: every byte once, in order. */
export async function expectAudioOf(taskId: string, packetsSent: number): Promise<void> {
  expect(packetsSent).toBeGreaterThan(10);
  const audio = Buffer.from(await (await control(`/tasks/${taskId}/audio`)).arrayBuffer());
  expect(audio.length).toBe(packetsSent * 1280);
  expect(audio.equals(await decodedTone(packetsSent))).toBe(true);
}

export async function onlySession(deviceId: string): Promise<VoiceSessionView> {
  const [session, ...more] = await sessionsOf(deviceId);
  expect(more).toEqual([]);
  if (!session) throw new Error('no session');
  return session;
}

/** A live transcription from the bound case, start to completed summary (see the first test). */
export async function liveTranscription(page: Page, mac: string): Promise<void> {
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
}

/** The addresses of the websockets the page opens from here on. */
export function webSocketsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('websocket', (socket) => {
    urls.push(socket.url());
  });
  return urls;
}

/** The TLS endpoint's MQTT-over-websockets address. */
export const tlsBroker = (): string => process.env.E2E_RECORDING_MQTT_TLS_URL ?? '';

