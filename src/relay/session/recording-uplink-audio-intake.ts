/**
 * The case's audio notifications into PCM: the reassembly into packets (read
 * afresh after a run of refused ones), the end packet, sequence gaps, and the
 * Opus decoding. What comes out goes to the uplink's sink in order.
 */
import { describeError } from '../../core/logger';
import { BleLog } from '../../ble/ble-log';
import { RecordingBleAudioCodec } from '../../recordings/voice/recording-ble-audio-protocol';
import type { RecordingRealtimeOpusCodec, RecordingRealtimeOpusDecoder } from '../../recordings/voice/recording-realtime-opus-codec';
import type { ActiveBleAudioSession, RecordingBleAudioRelayService } from './recording-ble-audio-relay-service';
import { audioPieceBytes } from './recording-held-audio';
import { startCancelled } from './recording-uplink-cloud-task';
import { uplinkFailures } from './recording-uplink-failures';

/** Notifications refused only for their sequence, in a row, after which the next header is read without one. */
export const outOfWindowResyncRun = 3;

export type RecordingUplinkAudioIntakeRelay = Pick<
  RecordingBleAudioRelayService,
  | 'activeSession'
  | 'streamStartedAt'
  | 'streamStopped'
  | 'isPaused'
  | 'expectedAudioSequence'
  | 'audioReassembler'
  | 'failActiveSession'
  | 'setExpectedAudioSequence'
  | 'addReceivedPcmBytes'
>;

/** Where the intake's audio goes. */
export interface RecordingUplinkAudioSink {
  /** The end packet came: the stream stops as with the stop frame. */
  endOfStream(): Promise<void>;
  /** PCM of the running session (never empty), in the order received. */
  deliver(session: ActiveBleAudioSession, pcm: Uint8Array): Promise<void>;
}

/** Read afresh after every wait: the stop may come meanwhile. */
function streamStopped(relay: RecordingUplinkAudioIntakeRelay): boolean {
  return relay.streamStopped;
}

export class RecordingUplinkAudioIntake {
  /** Packets lost in sequence gaps or refused by the decoder since the stream started. */
  droppedPackets = 0;

  private decoder: RecordingRealtimeOpusDecoder | undefined;
  /** Consecutive notifications refused only as out of the sequence window, and the last refused header's sequence. */
  private outOfWindowRun = 0;
  private outOfWindowLast: number | undefined;

  constructor(
    private readonly relay: RecordingUplinkAudioIntakeRelay,
    private readonly opus: Pick<RecordingRealtimeOpusCodec, 'createDecoder'>,
    private readonly sink: RecordingUplinkAudioSink,
  ) {}

  /** A new stream: counts from nothing, the reassembler set to the session's packets (fixed PCM payloads, else 4096-byte pieces). */
  begin(session: ActiveBleAudioSession): void {
    const { request } = session;
    this.droppedPackets = 0;
    this.resetWindow();
    const fixed = Math.floor((request.sampleRate * request.frameMs * 2) / 1000);
    if (request.codec === RecordingBleAudioCodec.pcm && fixed >= 1 && fixed <= 65535) this.relay.audioReassembler.configure(fixed, fixed);
    else this.relay.audioReassembler.configure(audioPieceBytes);
  }

  /** Makes the session's Opus decoder (none for PCM); false when the session moved on meanwhile. */
  async openDecoder(session: ActiveBleAudioSession): Promise<boolean> {
    this.disposeDecoder();
    if (session.request.codec !== RecordingBleAudioCodec.opus) return true;
    const decoder = await this.opus.createDecoder(session.request.sampleRate);
    if (this.relay.activeSession !== session) {
      decoder.dispose();
      return false;
    }
    this.decoder = decoder;
    return true;
  }

  async audioData(frame: Uint8Array): Promise<void> {
    const relay = this.relay;
    const session = relay.activeSession;
    if (!session || relay.streamStartedAt === undefined || relay.streamStopped) {
      BleLog.event(`audio dropped len=${frame.length}`);
      return;
    }
    const resync = this.outOfWindowRun >= outOfWindowResyncRun;
    let outOfWindowOnly = false;
    const packets = relay.audioReassembler.addChunk(frame, resync ? undefined : relay.expectedAudioSequence, (line) => {
      if (line.startsWith('invalid_header offset=0 ') && line.includes('reason=sequence_out_of_window')) outOfWindowOnly = true;
      BleLog.event(line);
    });
    this.noteOutOfWindow(frame, packets.length === 0 && outOfWindowOnly);
    for (const packet of packets) {
      if (packet.sequence === 0xffff && packet.payloadLength === 0) {
        await this.sink.endOfStream();
        return;
      }
      if (packet.payloadLength === 0 || streamStopped(relay) || relay.isPaused) continue;
      this.trackSequence(packet.sequence);
      await this.feed(session, packet.payload);
      if (relay.activeSession !== session || streamStopped(relay)) return;
    }
  }

  /** The stream stopped: a packet still incomplete, the expected sequence and the decoder go. */
  end(): void {
    const reassembler = this.relay.audioReassembler;
    if (reassembler.currentSequence !== undefined) BleLog.event(`discard_incomplete_packet reason=stream_stop seq=${reassembler.currentSequence} buffered=${reassembler.bufferLength}`);
    reassembler.reset();
    this.relay.setExpectedAudioSequence(undefined);
    this.disposeDecoder();
  }

  /** The session ended. */
  clear(): void {
    this.disposeDecoder();
    this.droppedPackets = 0;
    this.resetWindow();
  }

  private resetWindow(): void {
    this.outOfWindowRun = 0;
    this.outOfWindowLast = undefined;
  }

  /**
   * After more than a window's worth of lost packets every later header is out
   * of the window; a run of refused notifications whose headers follow one
   * another means the stream went on without us, so the next is read afresh.
   */
  private noteOutOfWindow(frame: Uint8Array, refused: boolean): void {
    if (!refused || frame.length < 2) {
      this.resetWindow();
      return;
    }
    const sequence = (frame[0] as number) | ((frame[1] as number) << 8);
    const follows = this.outOfWindowLast !== undefined && sequence === ((this.outOfWindowLast + 1) & 0xffff);
    this.outOfWindowRun = follows || this.outOfWindowLast === undefined ? this.outOfWindowRun + 1 : 1;
    this.outOfWindowLast = sequence;
  }

  private trackSequence(sequence: number): void {
    const expected = this.relay.expectedAudioSequence;
    if (expected !== undefined && sequence !== expected) {
      let gap = (sequence - expected + 0x10000) & 0xffff;
      if (gap === 0 || gap >= 0x8000) gap = 1;
      this.droppedPackets += gap;
      BleLog.event(`audio_sequence_gap expected=${expected} actual=${sequence} gap=${gap}`);
    }
    const next = (sequence + 1) & 0xffff;
    this.relay.setExpectedAudioSequence(next === 0xffff ? 0 : next);
  }

  private async feed(session: ActiveBleAudioSession, payload: Uint8Array): Promise<void> {
    let pcm = payload;
    if (session.request.codec === RecordingBleAudioCodec.opus) {
      const decoder = this.decoder;
      if (!decoder) {
        await this.relay.failActiveSession(uplinkFailures.noDecoder);
        return;
      }
      try {
        pcm = decoder.decode(payload);
      } catch (error) {
        this.droppedPackets += 1;
        BleLog.event(`opus_decode_failed len=${payload.length} ${describeError(error)}`);
        return;
      }
    }
    if (pcm.length === 0) return;
    this.relay.addReceivedPcmBytes(pcm.length);
    if (this.relay.activeSession !== session || startCancelled(session)) return;
    await this.sink.deliver(session, pcm);
  }

  private disposeDecoder(): void {
    this.decoder?.dispose();
    this.decoder = undefined;
  }
}
