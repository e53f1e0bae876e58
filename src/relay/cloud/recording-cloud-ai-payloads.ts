/**
 * The recording cloud's AI conversation payloads: the start, its refusal, the
 * replies on the broker, and the text messages of the conversation websocket.
 */
import type { JsonObject } from '../../core/json';
import { looseRecordReader } from '../../core/loose-record';
import { cloud, payloadReader } from './recording-cloud-readers';

export interface AiConversationStartPayload {
  readonly format: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitDepth: number;
  readonly ttsEnabled: boolean;
}

export const AiConversationStartPayload = {
  pcm: (sampleRate: number, ttsEnabled: boolean): AiConversationStartPayload => {
    return { format: 'pcm', sampleRate, channels: 1, bitDepth: 16, ttsEnabled };
  },
  toJson: (p: AiConversationStartPayload): JsonObject => {
    return { format: p.format, sampleRate: p.sampleRate, channels: p.channels, bitDepth: p.bitDepth, ttsEnabled: p.ttsEnabled };
  },
};

/** The start-failure code with which the cloud says it rejected the link's credentials. */
export const credentialsRejectedAiStartCode = 1002;

export interface AiConversationStartFailedPayload {
  readonly code: number;
  readonly message: string;
}

export const AiConversationStartFailedPayload = {
  fromJson: payloadReader<AiConversationStartFailedPayload>({ code: cloud.intOr(-1), message: cloud.textOr('') }),
};

export interface AiConversationResponsePayload {
  readonly taskId: string;
  readonly text: string;
  readonly isLast: boolean;
}

export const AiConversationResponsePayload = {
  fromJson: payloadReader<AiConversationResponsePayload>({ taskId: cloud.textOr(''), text: cloud.resultTextOr(''), isLast: cloud.boolOr(false) }),
};

// ── AI conversation websocket ─────────────────────────────────────────────────

export interface AiConversationWsPayload {
  readonly type: string;
  readonly taskId: string;
  readonly text: string;
  readonly status: string;
  readonly isFinal: boolean;
  readonly isLast: boolean;
  readonly error: string | undefined;
  readonly imageUrl: string | undefined;
  readonly audioUrl: string | undefined;
  readonly segmentIndex: number | undefined;
}

export const AiConversationWsPayload = {
  /** A websocket message has no envelope. */
  fromJson: looseRecordReader<AiConversationWsPayload>({
    type: cloud.textOr(''),
    taskId: cloud.textOr(''),
    text: cloud.resultTextOr(''),
    status: cloud.textOr(''),
    isFinal: cloud.boolOr(false),
    isLast: cloud.boolOr(false),
    error: cloud.text,
    imageUrl: cloud.text,
    audioUrl: cloud.text,
    segmentIndex: cloud.int,
  }),
  isAsr: (p: AiConversationWsPayload): boolean => p.type === 'asr',
  isLlm: (p: AiConversationWsPayload): boolean => p.type === 'llm',
  isImage: (p: AiConversationWsPayload): boolean => p.type === 'image',
  isTtsResult: (p: AiConversationWsPayload): boolean => p.type === 'result',
  isComplete: (p: AiConversationWsPayload): boolean => p.status === 'complete' || p.isLast,
  hasError: (p: AiConversationWsPayload): boolean => p.status === 'error' || (p.error ?? '') !== '',
  /** The one text message the app sends: the case's speech of the turn has ended. */
  endOfSpeechJson: (): string => JSON.stringify({ type: 'end_of_speech' }),
};
