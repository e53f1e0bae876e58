import { StateError } from '../../core/errors';
import {
  RecordingBleAudioCodec,
  RecordingBleAudioMode,
  RecordingBleAudioRetCode,
  RecordingBleAudioSessionRequest,
} from '../../recordings/voice/recording-ble-audio-protocol';
import { RecordingRealtimeOpusCodec } from '../../recordings/voice/recording-realtime-opus-codec';

/**
 * The relay's answer to a session request (8A 01): whether to accept it, and
 * the return code of the 1A 01 reply. Pure: the relay applies the outcome.
 */
export type SessionRequestDecision =
  /** Answer with the code; nothing changes. */
  | { readonly kind: 'refuse'; readonly code: RecordingBleAudioRetCode }
  /** The running session's case repeated the same turn: success again, nothing else changes. */
  | { readonly kind: 'repeat'; readonly request: RecordingBleAudioSessionRequest }
  /** A new session for this request. */
  | { readonly kind: 'accept'; readonly request: RecordingBleAudioSessionRequest };

export interface SessionRequestContext {
  /** The relay has handed the radio to a foreground owner (or one holds it). */
  readonly suspendedForForeground: boolean;
  /** The request of the running session, if one runs. */
  readonly runningRequest: RecordingBleAudioSessionRequest | undefined;
}

/** Two ASCII letters of a little-endian language word, lower-cased ("en" from 0x45 0x4E), or undefined. */
export function languageCodeFromBle(word: number): string | undefined {
  const letters = [word & 0xff, (word >>> 8) & 0xff];
  const isLetter = (b: number) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
  if (!letters.every(isLetter)) return undefined;
  return String.fromCharCode(...letters).toLowerCase();
}

/** Translation needs both languages; the other modes pass. */
export function hasValidLanguageConfig(request: RecordingBleAudioSessionRequest): boolean {
  if (request.mode !== RecordingBleAudioMode.translation) return true;
  return languageCodeFromBle(request.sourceLanguage) !== undefined && languageCodeFromBle(request.targetLanguage) !== undefined;
}

export function decideSessionRequest(frame: Uint8Array, context: SessionRequestContext): SessionRequestDecision {
  if (context.suspendedForForeground) return { kind: 'refuse', code: RecordingBleAudioRetCode.micBusy };
  const request = RecordingBleAudioSessionRequest.parse(frame);
  if (!request) return { kind: 'refuse', code: RecordingBleAudioRetCode.failed };
  if (context.runningRequest) {
    if (request.isSameConversationTurnAs(context.runningRequest)) return { kind: 'repeat', request };
    return { kind: 'refuse', code: RecordingBleAudioRetCode.micBusy };
  }
  if (request.codec === RecordingBleAudioCodec.opus && !RecordingRealtimeOpusCodec.supportsSampleRate(request.sampleRate)) {
    return { kind: 'refuse', code: RecordingBleAudioRetCode.unsupportedCodec };
  }
  // PCM takes any rate the case names, but a rate of 0 would make every
  // duration and packet length derived from it meaningless.
  if (request.codec === RecordingBleAudioCodec.pcm && request.sampleRate === 0) return { kind: 'refuse', code: RecordingBleAudioRetCode.failed };
  if (!hasValidLanguageConfig(request)) return { kind: 'refuse', code: RecordingBleAudioRetCode.invalidLanguage };
  if (!request.hasValidConversationConfig) return { kind: 'refuse', code: RecordingBleAudioRetCode.failed };
  return { kind: 'accept', request };
}

/** How many summaries may wait for their result at once; past it the oldest reservation is dropped. */
export const pendingSummaryLimit = 1024;

/**
 * The result ids of the case's sessions: 1 to 65535, rising across sessions
 * and wrapping, skipping the ids that summaries still waiting (by task id)
 * keep reserved.
 */
export class RecordingResultIds {
  lastResultId = 0;
  /** Task id → result id of the session that asked for the summary; insertion order is age. */
  readonly pendingSummaryResultIds = new Map<string, number>();

  next(): number {
    const reserved = new Set(this.pendingSummaryResultIds.values());
    for (let i = 0; i < 0xffff; i++) {
      this.lastResultId = this.lastResultId >= 0xffff ? 1 : this.lastResultId + 1;
      if (!reserved.has(this.lastResultId)) return this.lastResultId;
    }
    throw new StateError('ble_result_id_exhausted');
  }

  /** Reserves the id for a summary still to come; a summary that never comes is dropped once 1024 newer ones wait. */
  reserveSummary(taskId: string, resultId: number): void {
    this.pendingSummaryResultIds.delete(taskId);
    this.pendingSummaryResultIds.set(taskId, resultId);
    while (this.pendingSummaryResultIds.size > pendingSummaryLimit) {
      const oldest = this.pendingSummaryResultIds.keys().next().value;
      if (oldest === undefined) break;
      this.pendingSummaryResultIds.delete(oldest);
    }
  }

  /** The reserved id of a summary that arrived (whatever its outcome), released. */
  takeSummary(taskId: string): number | undefined {
    const id = this.pendingSummaryResultIds.get(taskId);
    this.pendingSummaryResultIds.delete(taskId);
    return id;
  }
}
