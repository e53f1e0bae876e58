/*
 * Drives a relay against a simulated case and checks what becomes of each kind of notification:
 * audio data, control frames, memo acknowledgements and frames that a hook claims. Each test calls
 * streaming() to reach a running voice stream, injects frames through the voice simulator or the
 * case's notify, then reads the relay's state or the collected packets. Handling is asynchronous,
 * so an expected change is awaited with until, while an expected absence gets a fixed 10 ms pause
 * before the assertion.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../core/deferred';
import { BleLogReporter } from '../ble/ble-log';
import type { RecordingBleAudioDataPacket } from '../recordings/voice/recording-ble-audio-protocol';
import type { RecordingRelayStreamHooks } from './session/recording-ble-audio-relay-service';
import { simAudioPacket } from '../sim/sim-case-voice';
import { simCaseCommandFrame } from '../sim/sim-frames';
import { blockingHook, relayTestBed, type RelayRig } from '../../test/relay-kit';
import { pause, until } from '../../test/waits';
import type { RecordingMemoBleAck } from '../recordings/memo/recording-memo-ble-protocol';

const bed = relayTestBed();
const recording = { mode: 1, codec: 1, sampleRate: 16000, frameMs: 20, sourceLanguage: 'zh', targetLanguage: 'en' };

/**
 * Session and stream are awaited in turn, so a test's own frames never race the setup. The given
 * hooks are spread last: a test that passes its own audioPacket replaces the collector, and
 * packets then stays empty. The payload is copied so that later writes to its buffer cannot change
 * what the assertions see.
 */
async function streaming(hooks: RecordingRelayStreamHooks = {}): Promise<RelayRig & { packets: RecordingBleAudioDataPacket[] }> {
  const packets: RecordingBleAudioDataPacket[] = [];
  const r = await bed.ready({ streamHooks: () => ({ audioPacket: (p) => Promise.resolve(void packets.push({ ...p, payload: p.payload.slice() })), ...hooks }) });
  r.voice.requestSession(recording);
  await until(() => r.relay.activeSession !== undefined, 'session');
  r.voice.streamStart();
  await until(() => r.relay.streamStartedAt !== undefined, 'stream');
  return { ...r, packets };
}

describe('incoming frames', () => {
  it('hands notifications to the result side and acts on memo acknowledgements while a frame step is blocked', async () => {
    const block = blockingHook();
    const seen = new Deferred<Uint8Array>();
    const r = await streaming({
      streamStop: () => block.run(),
      // Returning true claims the frame; for other frames false leaves them to the relay.
      incomingFrame: (frame) => {
        if (frame[0] !== 0x1a || frame[1] !== 0x06) return false;
        seen.resolve(frame.slice());
        return true;
      },
    });
    r.voice.streamStop();
    // Without this wait the next notification could arrive before the stop step is held, and the
    // test would prove nothing about blocking.
    await block.entered.promise;
    r.simCase.notify(Uint8Array.of(0x1a, 0x06, 0x01, 0x00));
    expect([...(await seen.promise)]).toEqual([0x1a, 0x06, 0x01, 0x00]);
    const deleted: RecordingMemoBleAck[] = [];
    r.relay.deviceMemoDeleteEvents.listen((a) => deleted.push(a));
    r.memos.deleteOnCase('0011223344556677');
    await until(() => deleted.length === 1, 'delete event');
    // Audio behind the blocked step waits its turn.
    r.voice.audio(0, [1, 2]);
    await pause(10);
    expect(r.packets).toHaveLength(0);
    block.release.resolve();
    await until(() => r.relay.streamStopped, 'stopped');
  });

  // The lone two bytes must leave no trace, or they would shift the header that follows. The first
  // 7 bytes of the real packet are a 4-byte header announcing 10 payload bytes plus 1, 2, 3; the
  // next 3 and 4 bytes complete it: 3 + 3 + 4 = 10.
  it('takes a 3-byte notification inside a half-collected packet as payload; alone it is dropped', async () => {
    const r = await streaming();
    r.voice.send([Uint8Array.of(3, 0)]);
    r.voice.send([simAudioPacket(0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).subarray(0, 7)]);
    r.voice.send([Uint8Array.of(0xaa, 0xbb, 0xcc)]);
    r.voice.send([Uint8Array.of(8, 9, 10, 11)]);
    await until(() => r.packets.length === 1, 'packet');
    expect([...r.packets[0]!.payload]).toEqual([1, 2, 3, 0xaa, 0xbb, 0xcc, 8, 9, 10, 11]);
  });

  it('a control frame drops a half-collected packet and is then handled', async () => {
    const r = await streaming();
    // Six bytes are the 4-byte header and two of six payload bytes, so the packet is still open
    // when the stop arrives.
    r.voice.send([simAudioPacket(0, [1, 2, 3, 4, 5, 6]).subarray(0, 6)]);
    r.voice.streamStop();
    await until(() => r.relay.streamStopped, 'stop handled');
    expect(r.packets).toHaveLength(0);
    expect(r.relay.audioReassembler.currentSequence).toBeUndefined();
  });

  it('reassembles split and joined packets in order', async () => {
    const r = await streaming();
    r.voice.send([simAudioPacket(0, [1, 2, 3, 4]), simAudioPacket(1, [5])], { joined: true });
    // The split falls after the header and one payload byte, so the length is known before the
    // rest arrives.
    r.voice.send([simAudioPacket(2, [6, 7, 8, 9, 10, 11])], { splitAt: 5 });
    await until(() => r.packets.length === 3, 'packets');
    expect(r.packets.map((p) => [p.sequence, ...p.payload])).toEqual([
      [0, 1, 2, 3, 4],
      [1, 5],
      [2, 6, 7, 8, 9, 10, 11],
    ]);
    // The packets were counted, and clearing the session flushes the counters.
    expect(BleLogReporter.instance.keyCount).toBe(1);
    r.relay.clearSessionState();
    expect(BleLogReporter.instance.keyCount).toBe(0);
  });

  it('a pause needs its CRC: with a wrong one it is audio, with the right one it pauses', async () => {
    const r = await streaming();
    r.voice.pause(true, { badCrc: true });
    await pause(10);
    expect(r.relay.isPaused).toBe(false);
    r.voice.pause(true);
    await until(() => r.relay.isPaused, 'paused');
    // A pause is a flag beside the status, which remains "recording".
    expect(r.relay.status).toBe('recording');
    r.voice.pause(false);
    await until(() => !r.relay.isPaused, 'resumed');
  });

  it('handles nothing after a stop', async () => {
    const r = await streaming();
    await r.relay.setActive(false);
    r.simCase.notify(simAudioPacket(0, [1, 2]));
    // A session request matching the recording settings: 0x80, 0x3e is 16000 low byte first, then
    // 20 for frameMs. The single answer counted below is the one from streaming().
    r.simCase.notify(simCaseCommandFrame(0x01, [1, 1, 0x80, 0x3e, 20, 0, 0, 0, 0]));
    await pause(10);
    expect(r.packets).toHaveLength(0);
    expect(r.voice.sessionAnswers).toHaveLength(1);
    expect(r.relay.activeSession).toBeUndefined();
  });

  it('a frame step that fails ends the session with "处理录音音频失败"', async () => {
    const r = await streaming({ audioPacket: () => Promise.reject(new Error('decoder broke')) });
    r.voice.audio(0, [1, 2]);
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('处理录音音频失败');
    expect(r.relay.activeSession).toBeUndefined();
  });
});
