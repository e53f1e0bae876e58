/**
 * The recording cloud's session and authentication payloads: the case's proof
 * and the cloud's answer, the start of a live recording, its texts, errors,
 * summary and end, and the recording upload's address and result.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonObject } from '../../core/json';
import { looseRecordReader, readLooseMembers, type LooseMembers } from '../../core/loose-record';
import type { RecordingStatus } from '../../recordings/recording-bean';
import { RecordingAudioTopics } from './recording-audio-topics';
import { cloud, payloadOf, payloadReader } from './recording-cloud-readers';

// ── Authentication ────────────────────────────────────────────────────────────

/** The case's proof to the cloud: HMAC-SHA256 under the device secret over id + seconds + secret. */
export interface RecordingAuthRequestPayload {
  /**
   * The normalized id, the same form that went into the signature, not the id as the caller passed
   * it.
   */
  readonly deviceId: string;
  readonly timestamp: number;
  readonly sign: string;
}

export const RecordingAuthRequestPayload = {
  create: (deviceId: string, timestamp: number, deviceSecret: string): RecordingAuthRequestPayload => {
    // Normalized once for both uses; sending another form than the signed one would make the
    // signature disagree with the id beside it.
    const id = RecordingAudioTopics.normalizeDeviceId(deviceId);
    // The parts are joined without separators, so id "A1", time 1700 and secret "s" sign the text
    // "A11700s". The secret serves both as the key and as the end of the text; the 32-byte result
    // becomes 64 hex digits.
    const sign = bytesToHex(hmac(sha256, utf8ToBytes(deviceSecret), utf8ToBytes(`${id}${timestamp}${deviceSecret}`)));
    return { deviceId: id, timestamp, sign };
  },
  // Lists the members by hand, so the JSON carries exactly these three keys, and the secret is not
  // among them.
  toJson: (p: RecordingAuthRequestPayload): JsonObject => {
    return { deviceId: p.deviceId, timestamp: p.timestamp, sign: p.sign };
  },
};

/** The cloud's answer to "auth" (or credentials it pushes). */
export interface RecordingAuthResult {
  readonly code: number;
  readonly message: string;
  readonly sessionId: string;
  readonly token: string;
  /** Seconds the token lives; 0 when it does not expire for age. */
  readonly expiresIn: number;
}

/**
 * The members that sit one level deeper, in the answer's `data` object; the rest are read beside
 * it.
 */
type RecordingAuthData = Pick<RecordingAuthResult, 'sessionId' | 'token' | 'expiresIn'>;

/**
 * The default of -1 keeps an answer without a readable code from passing as 0, the code for
 * success. The Omit type ties this table to whatever `RecordingAuthData` leaves over.
 */
const authMembers: LooseMembers<Omit<RecordingAuthResult, keyof RecordingAuthData>> = { code: cloud.intOr(-1), message: cloud.textOr('') };
const authDataOf = looseRecordReader<RecordingAuthData>({ sessionId: cloud.textOr(''), token: cloud.textOr(''), expiresIn: cloud.intOr(0) });

export const RecordingAuthResult = {
  fromJson: (json: unknown): RecordingAuthResult => {
    const p = payloadOf(json);
    // Flattens the two levels: code and message come from the payload, session id, token and
    // lifetime from its `data`.
    return { ...readLooseMembers(p, authMembers), ...authDataOf(p.data) };
  },
  isAccepted: (r: RecordingAuthResult): boolean => {
    // All three are required, as missing texts read as empty: code 0 with an empty token is not
    // accepted.
    return r.code === 0 && r.sessionId !== '' && r.token !== '';
  },
};

/**
 * No defaults are filled in, so a missing interval is undefined and not 0.
 */
export interface MqttHeartbeatResultPayload {
  readonly code: number | undefined;
  readonly serverTime: number | undefined;
  readonly nextHeartbeat: number | undefined;
}

export const MqttHeartbeatResultPayload = {
  fromJson: payloadReader<MqttHeartbeatResultPayload>({ code: cloud.int, serverTime: cloud.int, nextHeartbeat: cloud.int }),
};

// ── Live recording ────────────────────────────────────────────────────────────

export interface RealtimeAudioStartPayload {
  readonly format: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitDepth: number;
  readonly enableSummary: boolean;
}

export const RealtimeAudioStartPayload = {
  /** PCM, mono, 16-bit at the case's rate. */
  pcm: (sampleRate: number, enableSummary: boolean): RealtimeAudioStartPayload => {
    // Only the rate and the summary wish vary; the other values describe the one format built
    // here. At 16000 samples a second it comes to 16000 × 2 = 32000 bytes a second.
    return { format: 'pcm', sampleRate, channels: 1, bitDepth: 16, enableSummary };
  },
  toJson: (p: RealtimeAudioStartPayload): JsonObject => {
    return { format: p.format, sampleRate: p.sampleRate, channels: p.channels, bitDepth: p.bitDepth, enableSummary: p.enableSummary };
  },
};

/** The cloud accepted a start: its task and the websocket of the task. */
export interface RealtimeSessionStartedPayload {
  /**
   * Undefined when the cloud gave no readable code, which is not the same as 0.
   */
  readonly code: number | undefined;
  readonly message: string;
  /**
   * Empty when missing, like `wsUrl`; check for the empty text, as undefined does not occur.
   */
  readonly taskId: string;
  readonly wsUrl: string;
  readonly targetLanguage: string | undefined;
  /** Unix seconds at which the task expires; 0 for none. */
  readonly expireTime: number;
}

export const RealtimeSessionStartedPayload = {
  fromJson: payloadReader<RealtimeSessionStartedPayload>({
    code: cloud.int,
    message: cloud.textOr(''),
    taskId: cloud.textOr(''),
    wsUrl: cloud.textOr(''),
    targetLanguage: cloud.text,
    expireTime: cloud.intOr(0),
  }),
};

export interface RealtimeTextResultPayload {
  readonly taskId: string;
  /**
   * Cut to the first 64 KiB of UTF-8, so a very long text loses its end.
   */
  readonly text: string;
  /**
   * Without a readable flag the text counts as not final.
   */
  readonly isFinal: boolean;
}

export const RealtimeTextResultPayload = {
  fromJson: payloadReader<RealtimeTextResultPayload>({ taskId: cloud.textOr(''), text: cloud.resultTextOr(''), isFinal: cloud.boolOr(false) }),
};

export interface RealtimeSessionStoppedPayload {
  readonly taskId: string;
  readonly reason: string;
}

export const RealtimeSessionStoppedPayload = {
  fromJson: payloadReader<RealtimeSessionStoppedPayload>({ taskId: cloud.textOr(''), reason: cloud.textOr('') }),
};

/** Codes with which the cloud says it rejected the link's credentials. */
export const credentialsRejectedLiveErrorCodes: readonly number[] = [1002, 1003];

export interface RecordingLiveErrorPayload {
  readonly taskId: string;
  readonly error: string;
  /**
   * False unless the cloud says otherwise, so an error that is silent on the matter counts as not
   * recoverable.
   */
  readonly recoverable: boolean;
  /**
   * Has no default, unlike the other members, so a missing code cannot be mistaken for a real one.
   */
  readonly code: number | undefined;
}

export const RecordingLiveErrorPayload = {
  fromJson: payloadReader<RecordingLiveErrorPayload>({ taskId: cloud.textOr(''), error: cloud.textOr(''), recoverable: cloud.boolOr(false), code: cloud.int }),
};

export interface RecordingSummaryPayload {
  readonly taskId: string;
  readonly summaryId: string;
  /**
   * 0 when the cloud names no version.
   */
  readonly generationVersion: number;
  readonly status: string;
  /**
   * Undefined when no text came, and cut to the first 64 KiB otherwise, while `status` falls back
   * to the empty text.
   */
  readonly summaryText: string | undefined;
  /**
   * Empty when the cloud sends something other than a list, so it can be iterated without a check;
   * the same goes for `actionItems`.
   */
  readonly keyPoints: readonly string[];
  readonly actionItems: readonly string[];
  readonly message: string | undefined;
}

export const RecordingSummaryPayload = {
  fromJson: payloadReader<RecordingSummaryPayload>({
    taskId: cloud.textOr(''),
    summaryId: cloud.textOr(''),
    generationVersion: cloud.intOr(0),
    status: cloud.textOr(''),
    summaryText: cloud.resultText,
    keyPoints: cloud.textList,
    actionItems: cloud.textList,
    message: cloud.text,
  }),
  isSuccess: (p: RecordingSummaryPayload): boolean => {
    // Ignores case: "succeeded" and "Succeeded" both count. A missing status reads as the empty
    // text and so is no success.
    return p.status.toUpperCase() === 'SUCCEEDED';
  },
};

// ── Recording upload ──────────────────────────────────────────────────────────

export interface RecordingUploadUrlPayload {
  /**
   * The three members are independent: an address may come without an expiry, and each must be
   * checked before use.
   */
  readonly taskId: string | undefined;
  readonly uploadUrl: string | undefined;
  readonly expireTime: number | undefined;
}

export const RecordingUploadUrlPayload = {
  fromJson: payloadReader<RecordingUploadUrlPayload>({ taskId: cloud.text, uploadUrl: cloud.text, expireTime: cloud.int }),
};

export interface RecordingResultPayload {
  readonly taskId: string | undefined;
  /**
   * Never undefined: a missing or unknown status reads as "uploaded". The match is exact, so
   * "Completed" also becomes "uploaded".
   */
  readonly status: RecordingStatus;
  readonly transcription: string | undefined;
  readonly summary: string | undefined;
  readonly audioDuration: number | undefined;
  readonly processTime: number | undefined;
  readonly progress: number | undefined;
  /**
   * Falls back to the record's `message`, so a result with only the message "busy" shows "busy"
   * here. Text in this member is therefore no proof of failure; `status` tells that.
   */
  readonly errorMessage: string | undefined;
}

export const RecordingResultPayload = {
  fromJson: payloadReader<RecordingResultPayload>({
    taskId: cloud.text,
    status: cloud.status,
    transcription: cloud.text,
    summary: cloud.text,
    audioDuration: cloud.int,
    processTime: cloud.int,
    progress: cloud.int,
    errorMessage: cloud.errorMessage,
  }),
};
