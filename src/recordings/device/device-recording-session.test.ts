/*
 * Drives a session from end to end against a simulated case: requests, stream control and audio go
 * in through `rig.simCase`, and the checks read the answered frames, the state of `rig.session`
 * and the files of `rig.store`. `rigWith` builds a fresh rig, `ask` sends one request and gives
 * the answer in hexadecimal, and `names` lists the folder once pending discards are done.
 * Notifications are handled asynchronously, so `rig.idle()` has to be awaited before their effect
 * is looked at. Time is faked, which lets the 10 s start timeout and the names made from the clock
 * be checked exactly.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRig, fakeTimersOnly } from '../../../test/device-recording-kit';
import { useTempDirs } from '../../../test/temp-dirs';
import { concat, toneWithNoise } from '../../../test/audio-signals';
import { NodeAppFiles } from '../../platform/files/app-files/app-files.node';
import { RecordingRealtimeOpusCodec } from '../voice/recording-realtime-opus-codec';
import type { SimVoiceRequest } from '../../sim/sim-case-recordings';
import { simCaseCommandFrame } from '../../sim/sim-frames';
import type { DeviceRecordingSessionOptions } from './device-recording-session';

const tempDir = useTempDirs('device-session-');
/**
 * Where the shell finds no ffprobe the status is not 0, and the capture test leaves out its
 * outside check of the WAV file.
 */
const hasFfprobe = spawnSync('sh', ['-c', 'command -v ffprobe']).status === 0;
const conversation = Uint8Array.of(0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

beforeEach(() => {
  fakeTimersOnly();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Files go to a real temporary folder only for tests that need a path or a file time; otherwise
 * `files` is undefined and the rig's own choice applies.
 */
async function rigWith(options: { node?: boolean; session?: DeviceRecordingSessionOptions } = {}) {
  const root = options.node === true ? await tempDir() : undefined;
  const rig = await SyncRig.open({ files: root === undefined ? undefined : new NodeAppFiles({ support: root }), session: options.session });
  return { rig, root, live: rig.simCase.recordings };
}

/**
 * Gives the newest answer the simulated case holds, so a request that went unanswered would show
 * the answer to the one before it. A test that expects silence therefore counts `sessionAnswers`
 * instead.
 */
async function ask(rig: SyncRig, request: SimVoiceRequest): Promise<string> {
  rig.simCase.recordings.requestVoiceSession(request);
  await rig.idle();
  return hex(rig.simCase.recordings.sessionAnswers.at(-1) ?? new Uint8Array());
}

/**
 * `clearLive` drops a draft without awaiting its removal, so a list taken before `whenDiscarded`
 * could still show the folder of an abandoned capture.
 */
async function names(rig: SyncRig): Promise<string[]> {
  await rig.store.whenDiscarded();
  return rig.store.files.list('support', rig.store.directory);
}

describe('answering the case', () => {
  it('accepts a recording with a conversation id and echoes the twenty bytes', async () => {
    const { rig } = await rigWith();
    const answer = await ask(rig, { conversationId: conversation, turnId: 1 });
    // The length byte 0x15 is 21: the return code 00 plus the 20 repeated bytes, which are 9
    // before the conversation id, the 8 of the id and 3 after it.
    expect(answer).toBe(`1a011500` + `0102803e2801000200` + hex(conversation) + `010000`);
    expect(rig.session.liveRequest?.conversationIdHex).toBe(hex(conversation));
  });

  // A refusal carries one payload byte, the code. The order of the tests in `accept` decides which
  // one: the mode comes before the rate and the turn, so a wrong mode gives 09 while rate 0 or
  // turn 2 gives 01. For codec 7 the 04 comes from `parse` returning undefined, because `accept`
  // itself compares the codec with nothing but Opus.
  it.each<[string, SimVoiceRequest, string]>([
    ['an AI conversation', { mode: 2, conversationId: conversation, turnId: 1 }, '1a010109'],
    ['a translation', { mode: 3, conversationId: conversation, turnId: 1 }, '1a010109'],
    ['sample rate 0', { sampleRate: 0 }, '1a010101'],
    ['a recording turn 2', { conversationId: conversation, turnId: 2 }, '1a010101'],
    ['an unknown codec', { codec: 7 }, '1a010104'],
    ['an Opus rate the decoder does not take', { codec: 1, sampleRate: 44100 }, '1a010104'],
  ])('answers %s with %s', async (_name, request, answer) => {
    const { rig } = await rigWith();
    expect(await ask(rig, request)).toBe(answer);
    expect(rig.session.liveRequest).toBeUndefined();
  });

  it('answers an unparsable request unsupportedCodec', async () => {
    const { rig } = await rigWith();
    // The frame passes as a session request but `parse` gets nothing from it; `accept` must still
    // write an answer, with an undefined request.
    rig.simCase.notify(simCaseCommandFrame(0x01, new Uint8Array(12)));
    await rig.idle();
    expect(hex(rig.simCase.recordings.sessionAnswers.at(-1) ?? new Uint8Array())).toBe('1a010104');
  });

  it('answers micBusy while the radio is held in the foreground or the sync is busy', async () => {
    const { rig, live } = await rigWith();
    rig.foregroundBusy = true;
    expect(await ask(rig, {})).toBe('1a010108');
    rig.foregroundBusy = false;
    // With the list request left unanswered the sync stays busy. The foreground flag is down again
    // and no request is held, so this second micBusy can come only from `sync.busy`.
    live.faults = { silent: 'list' };
    rig.session.synchronize();
    expect(await ask(rig, {})).toBe('1a010108');
    expect(rig.session.liveRequest).toBeUndefined();
  });

  it('answers the same turn again with success without restarting the 10 s timer, another request micBusy', async () => {
    const { rig } = await rigWith();
    await ask(rig, { conversationId: conversation, turnId: 1 });
    // The repeat arrives at 6 s and takes the branch that never reaches `armStartTimer`. The timer
    // still ends at 6000 + 3999 + 1 = 10,000 ms after the first request; had it been restarted,
    // the request would live until 16 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect((await ask(rig, { conversationId: conversation, turnId: 1 })).slice(0, 8)).toBe('1a011500');
    expect(await ask(rig, {})).toBe('1a010108');
    await vi.advanceTimersByTimeAsync(3999);
    expect(rig.session.liveRequest).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.session.liveRequest).toBeUndefined();
  });

  it('answers unsupportedCodec when no decoder can be made, and nothing when closed while making one', async () => {
    const failing = await rigWith({ session: { createDecoder: () => Promise.reject(new Error('no wasm')) } });
    expect(await ask(failing.rig, { codec: 1 })).toBe('1a010104');
    expect(failing.rig.session.liveRequest).toBeUndefined();

    // Set once `createDecoder` has been called, so the test decides when the decoder becomes
    // ready.
    let release: (() => void) | undefined;
    const disposed: string[] = [];
    const slow = await rigWith({
      session: {
        createDecoder: () =>
          new Promise((resolve) => {
            release = () => {
              resolve({ decode: (p) => p, dispose: () => disposed.push('decoder') });
            };
          }),
      },
    });
    // Sent without `ask`, because the close has to fall while the decoder is still pending. The
    // two awaits below let the request get as far as `createDecoder`; otherwise `release` would be
    // undefined and nothing would be disposed.
    slow.live.requestVoiceSession({ codec: 1 });
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
    slow.rig.session.close();
    release?.();
    await slow.rig.idle();
    // After the await `accept` finds the session closed: it disposes the late decoder, which
    // nobody else holds, and returns before the write.
    expect([slow.live.sessionAnswers.length, disposed]).toEqual([0, ['decoder']]);
  });
});

describe('capturing a live recording', () => {
  // Byte i of packet k is (k * 7 + i) & 0xff, so packet 1 starts at 7 and packet 2 at 14, and a
  // lost or swapped packet shows in the comparison.
  const pcmPackets = (count: number, bytes = 640) => Array.from({ length: count }, (_, k) => Uint8Array.from({ length: bytes }, (_, i) => (k * 7 + i) & 0xff));

  it('stores <conversation id>.live.wav with its header, the PCM as sent and the stream start as time', async () => {
    const { rig, live, root } = await rigWith({ node: true });
    await ask(rig, { conversationId: conversation, turnId: 1, sampleRate: 16000 });
    // The clock moves after the request is accepted and before the stream starts, which proves
    // that the file time comes from `startLive` and not from `accept`.
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 2, 9, 5, 3)));
    live.startStream();
    await rig.idle();
    expect(rig.changed).toBeGreaterThan(0);
    const packets = pcmPackets(10);
    live.streamAudio(packets, 300);
    await rig.idle();
    live.stopStream();
    await rig.idle();
    const name = `${hex(conversation)}.live.wav`;
    expect(await names(rig)).toEqual([name]);
    const bytes = await rig.store.files.readFile('support', `${rig.store.directory}/${name}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Ten packets of 640 bytes are 6400 bytes of PCM: the file has 44 more, the RIFF length at
    // offset 4 counts 36 more, offset 24 holds the rate and offset 40 the PCM length.
    expect([bytes.length, view.getUint32(4, true), view.getUint32(24, true), view.getUint32(40, true)]).toEqual([6444, 6436, 16000, 6400]);
    expect(bytes.subarray(44)).toEqual(concat(packets));
    const file = join(root as string, rig.store.directory, name);
    expect((await stat(file)).mtime.toISOString()).toBe('2025-03-02T09:05:03.000Z');
    expect(rig.session.liveRequest).toBeUndefined();
    if (hasFfprobe) {
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,duration_ts', '-of', 'csv=p=0', file], { encoding: 'utf8' });
      // The last number counts samples: 6400 bytes at 2 bytes each are 3200.
      expect(probe.stdout.trim()).toBe('pcm_s16le,16000,1,3200');
    }
  });

  it('names a capture without conversation id by its start time in microseconds, and ends at the end packet', async () => {
    const { rig, live } = await rigWith();
    await ask(rig, {});
    vi.setSystemTime(1_700_000_000_123);
    live.startStream();
    live.streamAudio(pcmPackets(2));
    // No stop frame follows: the end packet sets `ended`, and `feed` finishes the capture itself.
    live.endAudio();
    await rig.idle();
    // Milliseconds times 1000 stay below 2^53 here, so the hexadecimal name is exact.
    expect(await names(rig)).toEqual([`${(1_700_000_000_123_000).toString(16)}.live.wav`]);
  });

  // The packet sent during the pause still runs through the packet parser and uses up its sequence
  // number; only its bytes are dropped when it ends. Skipping it earlier would make the next
  // packet fail with "audio_sequence".
  it('drops whole packets while paused and keeps those after the resume', async () => {
    const { rig, live } = await rigWith();
    await ask(rig, {});
    live.startStream();
    const [a, b, c] = pcmPackets(3, 100) as [Uint8Array, Uint8Array, Uint8Array];
    live.streamAudio([a]);
    live.pauseStream(true);
    await rig.idle();
    expect(rig.session.paused).toBe(true);
    live.streamAudio([b]);
    live.pauseStream(false);
    live.streamAudio([c]);
    live.stopStream();
    await rig.idle();
    const [name] = await names(rig);
    const bytes = await rig.store.files.readFile('support', `${rig.store.directory}/${name ?? ''}`);
    expect(bytes.subarray(44)).toEqual(concat([a, c]));
  });

  it('decodes Opus packets to PCM at the request rate', async () => {
    const { rig, live } = await rigWith();
    const encoder = await RecordingRealtimeOpusCodec.createEncoder(40);
    const packets = [...encoder.add(toneWithNoise(1, 16000)), ...encoder.finish()];
    await ask(rig, { codec: 1, sampleRate: 16000 });
    live.startStream();
    live.streamAudio(packets);
    live.stopStream();
    await rig.idle();
    const [name] = await names(rig);
    const bytes = await rig.store.files.readFile('support', `${rig.store.directory}/${name ?? ''}`);
    // Each packet decodes to 1280 bytes, which is 640 samples of 16 bits or 40 ms at 16,000 Hz.
    expect(bytes.length - 44).toBe(packets.length * 1280);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true)).toBe(packets.length * 1280);
  });

  // Three ways to end with no file. A stop right after the start finds just the 44 reserved header
  // bytes, so `finishLive` discards the draft. The audio row sends sequence 5 where 0 is due,
  // which throws and is the one case that sets `failed`. In the last row the start timer clears
  // the request.
  it.each([
    ['a stop before any audio', (s: SyncRig) => Promise.resolve(s.simCase.recordings.stopStream())],
    ['out-of-sequence audio', (s: SyncRig) => Promise.resolve(s.simCase.notify(Uint8Array.of(5, 0, 2, 0, 1, 2)))],
    ['no stream start within 10 s', () => vi.advanceTimersByTimeAsync(10_000)],
  ] as const)('stores nothing after %s', async (_name, act) => {
    const { rig, live } = await rigWith();
    await ask(rig, {});
    // A stream start would cancel the start timer, so the timeout row must go without one.
    if (_name !== 'no stream start within 10 s') live.startStream();
    await rig.idle();
    await act(rig);
    await rig.idle();
    expect(await names(rig)).toEqual([]);
    expect(rig.session.liveRequest).toBeUndefined();
    expect(rig.session.failed).toBe(_name === 'out-of-sequence audio');
  });

  it('takes a stop frame in the middle of a packet as audio, and discards the capture when the link closes', async () => {
    const { rig, live } = await rigWith();
    await ask(rig, {});
    live.startStream();
    // The header announces sequence 0 with 1000 bytes (0x03e8) and 3 of them arrive. With 997
    // still due, `controlType` treats whatever comes next as audio, since payload may look like a
    // control frame.
    rig.simCase.notify(Uint8Array.of(0, 0, 0xe8, 0x03, 1, 2, 3));
    live.stopStream();
    await rig.idle();
    expect(rig.session.liveRequest).toBeDefined();
    // The one name is the folder of the open draft, not a stored capture.
    expect((await names(rig)).length).toBe(1);
    rig.session.close();
    expect(await names(rig)).toEqual([]);
  });

  // With a limit of 1000 the packets bring the PCM to 400, then 800; the third would make 1200, so
  // it is left out whole and the capture is stored with 800 bytes, 844 with the header. No stop
  // frame is needed.
  it('finishes a capture at the header limit instead of letting its lengths wrap', async () => {
    const { rig, live } = await rigWith({ session: { maxLiveDataBytes: 1000 } });
    await ask(rig, {});
    live.startStream();
    live.streamAudio(pcmPackets(3, 400));
    await rig.idle();
    const [name] = await names(rig);
    const bytes = await rig.store.files.readFile('support', `${rig.store.directory}/${name ?? ''}`);
    expect([bytes.length, new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true)]).toEqual([844, 800]);
    expect(rig.session.liveRequest).toBeUndefined();
  });

  it('refuses to import while a recording is held, and to synchronize while busy or in the foreground', async () => {
    const { rig, live } = await rigWith();
    live.add(1);
    rig.foregroundBusy = true;
    rig.session.synchronize();
    expect(rig.sync.phase).toBe('idle');
    rig.foregroundBusy = false;
    rig.session.synchronize();
    await rig.idle();
    expect(rig.sync.phase).toBe('selection');
    // Waiting at the selection does not count as busy, so this request is accepted, and from then
    // on `importRecordings` returns before it asks the case for a file.
    await ask(rig, {});
    await rig.session.importRecordings(new Set([rig.sync.candidates[0]?.key ?? '']));
    expect(live.fileCommands).toEqual([]);
  });
});
