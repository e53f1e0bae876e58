/*
 * Plays the app's side of a voice session against the simulated case and inspects every frame the
 * case notifies. A helper links the two and answers each session request with a chosen code; code
 * 0 leads to a stream that is checked packet by packet, any other code to a refusal. Real timers
 * run here, so the stream takes actual time and the tests wait for packets to be counted.
 */
import { describe, expect, it } from 'vitest';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import { RecordingBleAudioSessionRequest } from '../recordings/voice/recording-ble-audio-protocol';
import { RecordingRealtimeOpusCodec } from '../recordings/voice/recording-realtime-opus-codec';
import { SimCase } from './sim-case';
import { simCaseSession, type SimSessionMode } from './sim-case-session';
import { until } from '../../test/waits';

/** The app's side of the link, played by hand: answers each session request with `code` and keeps what the case sent. */
async function linkedCase(code: number): Promise<{ simCase: SimCase; frames: Uint8Array[] }> {
  const central = new SimBleCentral();
  const simCase = new SimCase({ mac: 'C0:11:22:33:44:77' });
  central.addPeripheral(simCase);
  const device = { remoteId: simCase.remoteId, platformName: '' };
  await central.connect(device, { timeoutMs: 1000, mtu: 247 });
  const characteristics = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
  const write = characteristics.find((c) => c.uuid.startsWith('000036f5'));
  const notify = characteristics.find((c) => c.uuid.startsWith('000036f6'));
  if (!write || !notify) throw new Error('no voice characteristics');
  await central.setNotifyValue(notify, true);
  const frames: Uint8Array[] = [];
  central.notifications(notify).listen((frame) => {
    frames.push(frame.slice());
    // Without this answer `start` would keep polling and reject after 5 s; the code in the last
    // byte is what it resolves to.
    if (frame[0] === 0x8a && frame[1] === 0x01) void central.write(write, Uint8Array.of(0x1a, 0x01, 0x01, code), { withoutResponse: true });
  });
  return { simCase, frames };
}

/**
 * Audio packets begin with the low byte of their sequence, so telling them from commands by 0x8A
 * holds only below sequence 138, about 5.5 s of stream.
 */
const commands = (frames: readonly Uint8Array[]): number[] => frames.filter((f) => f[0] === 0x8a).map((f) => f[1] ?? -1);
const audio = (frames: readonly Uint8Array[]): Uint8Array[] => frames.filter((f) => f[0] !== 0x8a);

describe('a session started on the simulated case', () => {
  // Mode name, its number in the request, and the expected turn id: 0 for a recording, 1 for the
  // two conversational modes.
  it.each<[SimSessionMode, number, number]>([
    ['recording', 1, 0],
    ['translation', 3, 1],
    ['aiChat', 2, 1],
  ])('%s: asks for mode %d in Opus, streams the tone once accepted, and ends with the end packet and the stop', async (mode, modeValue, turn) => {
    const { simCase, frames } = await linkedCase(0);
    const session = simCaseSession(simCase);
    expect(await session.start(mode)).toBe(0);
    expect(session.state).toBe('streaming');
    const request = RecordingBleAudioSessionRequest.parse(frames[0] ?? new Uint8Array(0));
    expect(request).toMatchObject({ mode: modeValue, codec: 1, sampleRate: 16000, frameMs: 40 });
    expect(request?.turnId ?? 0).toBe(turn);
    await until(() => session.packetsSent >= 4, 'four packets');
    session.stop();
    expect(session.state).toBe('stopped');
    // Read after the stop, which clears the interval, so the count can no longer grow while the
    // packets are compared.
    const sent = session.packetsSent;
    expect(commands(frames)).toEqual([0x01, 0x03, 0x05]);
    const packets = audio(frames);
    expect(packets).toHaveLength(sent + 1);
    // Numbered from 0, each a decodable 40 ms Opus frame of the 16 kHz tone; then FF FF 00 00.
    const decoder = await RecordingRealtimeOpusCodec.createDecoder(16000);
    packets.slice(0, sent).forEach((p, i) => {
      // Both header fields are little-endian: the sequence, then the payload length without the 4
      // header bytes. At 16 kHz, 40 ms is 640 samples, and 1280 is two bytes for each.
      expect([p[0]! | (p[1]! << 8), p[2]! | (p[3]! << 8)]).toEqual([i, p.length - 4]);
      expect(decoder.decode(p.subarray(4))).toHaveLength(1280);
    });
    decoder.dispose();
    expect([...(packets.at(-1) ?? [])]).toEqual([0xff, 0xff, 0, 0]);
    // A second stop finds the state no longer streaming and returns early, so no second end packet
    // appears.
    session.stop();
    expect(audio(frames)).toHaveLength(sent + 1);
  });

  it('sends nothing more when the app refuses the session, and cannot start on a case the app is not linked to', async () => {
    const { simCase, frames } = await linkedCase(8);
    const session = simCaseSession(simCase);
    expect(await session.start('recording')).toBe(8);
    expect(session.state).toBe('refused');
    expect(commands(frames)).toEqual([0x01]);
    // A new case gets its own session control, and the connection check throws before any request
    // is sent.
    await expect(simCaseSession(new SimCase()).start('recording')).rejects.toThrow('not connected');
  });
});
