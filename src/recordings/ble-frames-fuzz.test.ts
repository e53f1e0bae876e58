/*
 * Runs a repeatable stream of pseudo-random byte frames through the BLE frame parsers to check
 * that malformed input does not crash them. One loop hands each frame to all the readers in turn.
 * Readers called bare must not throw at all, while those wrapped in `onlyKnownFailure` may refuse
 * a frame, but only with a `FormatException` whose code is in `allowedCodes`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import {
  DeviceAudioPackets,
  parseDeviceRecordingFileAck,
  parseDeviceRecordingListPage,
} from './device/device-recording-frames';
import { RecordingAiImageBleProtocol } from './ai-image/recording-ai-image-ble-protocol';
import { RecordingCloudMemoAckAssembler, RecordingMemoBleAck } from './memo/recording-memo-ble-protocol';
import { RecordingWallpaperBleAck } from './wallpaper/recording-wallpaper-ble-protocol';
import {
  RecordingBleAudioDataReassembler,
  RecordingBleAudioProtocol,
  RecordingBleAudioSessionRequest,
  RecordingBleResultAck,
  RecordingBleTtsFlowControl,
  RecordingBleTtsPlaybackAck,
  RecordingBleTtsSessionAck,
} from './voice/recording-ble-audio-protocol';

/** Random frames of 0–300 bytes, most of them starting like a real frame so the parsers go deep. */
function* randomFrames(count: number, seed: number): Generator<Uint8Array> {
  // A 32-bit xorshift generator: the same seed gives the same frames, so a failure can be
  // reproduced. The seed must not be 0, which would yield 0 forever. `>>> 0` makes the result
  // unsigned, so `%` gives valid lengths and indexes.
  let s = seed;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
  const heads = [[0x8a, 0x01], [0x8a, 0x03], [0x8a, 0x04], [0x8a, 0x05], [0x1a, 0x06], [0x1a, 0x07], [0x1a, 0x08], [0x1a, 0x09], [0x1a, 0x20], [0x1a, 0x21], [0x1c, 0x10], [0x1c, 0x11], [0x1c, 0x01], [0x1d, 0x01], [0xff, 0xff], [0x00, 0x00]];
  for (let n = 0; n < count; n++) {
    const length = next() % 301;
    const frame = new Uint8Array(length);
    for (let i = 0; i < length; i++) frame[i] = next() & 0xff;
    // The index runs from 0 to 19 over 16 heads, so about one frame in five keeps its random first
    // bytes.
    const head = heads[next() % (heads.length + 4)];
    if (head) frame.set(head.slice(0, length));
    // Often give the length byte its consistent value.
    if (length > 2 && next() % 2 === 0) frame[2] = (length - (next() % 2 === 0 ? 3 : 5)) & 0xff;
    yield frame;
  }
}

const allowedCodes = new Set([
  'list_length',
  'list_page',
  'list_item',
  'audio_sequence',
  'data_after_end',
  'invalid_cloud_memo_ack',
  'inconsistent_cloud_memo_ack',
  'memo_ack_too_large',
  'invalid_memo_ack_id_length',
  'invalid_memo_ack_utf8',
  'invalid_memo_ack_id',
]);

/**
 * Returning normally passes too; any other error, such as a `RangeError`, is rethrown and fails
 * the test.
 */
function onlyKnownFailure(fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    if (!(e instanceof FormatException) || !allowedCodes.has(e.code)) throw e;
  }
}

describe('100,000 random frames', () => {
  // CPU-bound and fixed in size: on a machine shared by several test runs it can take several times
  // its usual seconds, so its limit is only a safety net (speed is measured in the benchmarks).
  it('parsers never throw; the stateful readers fail only with their codes', () => {
    const reassembler = new RecordingBleAudioDataReassembler();
    // Replaced every 7 frames, and `packets` every 5, so one that has failed or ended does not
    // spend the rest of the run refusing input; the reassembler keeps its state throughout.
    let assembler = new RecordingCloudMemoAckAssembler();
    let packets = new DeviceAudioPackets();
    let n = 0;
    for (const frame of randomFrames(100_000, 0x9e3779b9)) {
      RecordingBleAudioProtocol.classify(frame);
      RecordingBleAudioSessionRequest.parse(frame)?.toParams();
      RecordingBleResultAck.parse(frame);
      RecordingBleTtsSessionAck.parse(frame);
      RecordingBleTtsFlowControl.parse(frame);
      RecordingBleTtsPlaybackAck.parse(frame);
      RecordingMemoBleAck.parse(frame);
      RecordingWallpaperBleAck.parse(frame);
      RecordingAiImageBleProtocol.parseAck(frame);
      parseDeviceRecordingFileAck(frame);
      onlyKnownFailure(() => parseDeviceRecordingListPage(frame));
      reassembler.addChunk(frame, n % 3 === 0 ? undefined : n & 0xffff, () => {});
      onlyKnownFailure(() => assembler.add(frame, 23 + (n % 500)));
      onlyKnownFailure(() => packets.add(frame, () => {}));
      if (n % 7 === 0) assembler = new RecordingCloudMemoAckAssembler();
      if (n % 5 === 0) packets = new DeviceAudioPackets();
      n++;
    }
    expect(n).toBe(100_000);
  }, 120_000);
});
