/**
 * The recording cloud's vocabulary: the payloads the MQTT link publishes, the
 * typed events of everything the cloud sends (read tolerantly: numbers and
 * booleans may come as text, the envelope may be missing), and the text
 * messages of the AI conversation websocket.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { FormatException } from '../core/errors';
import { utf8Within } from '../core/text';
import type { RecordingStatus } from '../recordings/recording-bean';
import { RecordingAudioTopics } from './recording-audio-topics';

// ── Tolerant readers ──────────────────────────────────────────────────────────

/** The object itself; anything that is not an object is an empty one. */
export function mapOf(value: unknown): JsonObject {
  // The fallback is a fresh empty object, so callers read members without a null check: each one
  // is undefined and ends as undefined or as the decoder's default.
  return isJsonObject(value) ? value : {};
}

/** The message's `payload` when it is an object, else the message itself: the cloud may leave the envelope out. */
export function payloadOf(message: unknown): JsonObject {
  // A message that is not an object becomes {} here, so decoders built on this function yield a
  // record of defaults instead of throwing on null, a number or plain text.
  const m = mapOf(message);
  const payload = m.payload;
  // {"payload":{"taskId":"a"}} and {"taskId":"a"} both give taskId "a". A payload that is not an
  // object is ignored and the outer members are read. Once the envelope is stripped, its own
  // members, such as msgId, can no longer be seen in the result. The copy is shallow: nested
  // objects are still those of the message.
  return isJsonObject(payload) ? { ...payload } : m;
}

/**
 * Anchored at both ends, so that parseInt never gets a text of which it would silently read just
 * the beginning: "12px", "12.5" and "1e3" all fail here and asInt returns undefined for them.
 */
const decimalInt = /^[+-]?\d+$/;
/**
 * The sign is captured apart from the digits because asInt hands the bare digits to parseInt with
 * radix 16 and applies the sign afterwards.
 */
const hexInt = /^([+-]?)0x([0-9a-f]+)$/i;

/** A whole number: integers as they are, other numbers truncated, texts parsed as integers. */
export function asInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Truncation goes towards zero: 2.7 gives 2 and -2.7 gives -2. NaN and the infinities have no
  // whole part and count as missing.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  // Booleans, objects and arrays pass through their text form too; "true" or "[5]" matches neither
  // pattern below, so they end as undefined, as blank text does.
  const text = textOf(value)?.trim() ?? '';
  if (decimalInt.test(text)) return Number.parseInt(text, 10);
  const hex = hexInt.exec(text);
  // For "-0x1F" the groups are "-" and "1F", which gives -1 * 31 = -31. The fallback to '' only
  // satisfies the type checker: after a match the second group holds at least one digit.
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2] ?? '', 16);
  return undefined;
}

/** A boolean: booleans as they are, numbers true unless 0, the texts "true"/"false" in any case. */
export function asBool(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  // This holds for real numbers only. The text "1" reaches the comparisons below and gives
  // undefined, not true.
  if (typeof value === 'number') return value !== 0;
  // The text is not trimmed, unlike in asInt and asDouble, so " true" with a leading space is not
  // recognised and gives undefined.
  const text = textOf(value)?.toLowerCase();
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** A real number: numbers as they are, texts parsed. */
export function asDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Fractions are kept, which is the difference from asInt: 21.5 stays 21.5 here and would become
  // 21 there.
  if (typeof value === 'number') return value;
  const text = textOf(value)?.trim() ?? '';
  // Number('') is 0, so without this check an empty or blank text would be read as a real
  // measurement of 0 instead of a missing one.
  if (text === '') return undefined;
  const n = Number(text);
  // Number returns NaN for text it cannot parse, and that becomes undefined; only the literal text
  // "NaN" may yield NaN. Number takes more forms than asInt does: "1e3" gives 1000 and "2.50"
  // gives 2.5.
  return Number.isNaN(n) && text !== 'NaN' ? undefined : n;
}

/** The text form of a value (numbers in decimal, booleans "true"/"false"). */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays are kept as their JSON text, so a structured value in a text member, such
  // as an error message sent as an object, is not lost.
  return JSON.stringify(value);
}

/** The most of any transcript, reply or translation text the app keeps (UTF-8). */
export const maxResultTextBytes = 64 * 1024;

/** A result text of the cloud (transcript, reply, translation, summary): its first 64 KiB. */
function resultTextOf(value: unknown): string | undefined {
  // The limit counts UTF-8 bytes, not string length: 65,536 bytes hold as many ASCII characters,
  // but at most 21,845 Chinese characters of three bytes each. A missing text stays undefined, so
  // each decoder decides whether that becomes ''.
  const text = textOf(value);
  return text === undefined ? undefined : utf8Within(text, maxResultTextBytes, 'start');
}

/**
 * Anything but an array gives an empty list. A null item is kept as the text "null" rather than
 * dropped, so the result has as many items, in the same order, as the cloud sent.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item: unknown) => textOf(item) ?? 'null') : [];
}

/**
 * Entries that are not objects become {} instead of being dropped, so the length is kept. A caller
 * that cannot use such blanks has to filter them itself, as the task query does by their empty
 * taskId.
 */
function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.map((item: unknown) => mapOf(item)) : [];
}

/** Whether the member is an object with at least one key. */
function nonEmptyObject(value: unknown): JsonObject | undefined {
  // An empty object counts as absent. Decoders can then return undefined for the whole part
  // instead of a record in which each member is undefined.
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : undefined;
}

/** Exact, case-sensitive: anything unknown is `uploaded`. */
export function statusFromProtocol(value: unknown): RecordingStatus {
  // A missing status also ends as 'uploaded', and so does "Completed" with a capital. Callers
  // therefore cannot tell an unknown status from a real 'uploaded'.
  const text = textOf(value);
  return text === 'completed' || text === 'processing' || text === 'failed' ? text : 'uploaded';
}

function errorMessageOf(p: JsonObject): string | undefined {
  // The fallback applies only when errorMessage is missing or null. An empty errorMessage still
  // wins: {"errorMessage":"","message":"busy"} gives ''.
  return textOf(p.errorMessage) ?? textOf(p.message);
}

// ── Authentication ────────────────────────────────────────────────────────────

/** The case's proof to the cloud: HMAC-SHA256 under the device secret over id + seconds + secret. */
export interface RecordingAuthRequestPayload {
  readonly deviceId: string;
  readonly timestamp: number;
  readonly sign: string;
}

/**
 * The constant shares its name with the interface above, which TypeScript allows because types and
 * values live in separate namespaces. The records stay plain data and the functions beside them
 * take the record as an argument; the other payloads follow the same pattern.
 */
export const RecordingAuthRequestPayload = {
  create: (deviceId: string, timestamp: number, deviceSecret: string): RecordingAuthRequestPayload => {
    // The normalised id goes into both the signed text and the returned payload. If one of them
    // used the raw id, the signature would no longer belong to the deviceId that is sent with it.
    const id = RecordingAudioTopics.normalizeDeviceId(deviceId);
    // The parts are joined without a separator, and the secret serves both as the key and as the
    // tail of the text: id "A1", timestamp 1700000000 and secret "s" sign "A11700000000s". Their
    // order is part of the proof. The 32-byte digest becomes 64 lowercase hex digits.
    const sign = bytesToHex(hmac(sha256, utf8ToBytes(deviceSecret), utf8ToBytes(`${id}${timestamp}${deviceSecret}`)));
    return { deviceId: id, timestamp, sign };
  },
  // The keys are listed one by one, so a field added to the interface is not sent until it is
  // added here as well. The same goes for the other toJson functions.
  toJson: (p: RecordingAuthRequestPayload): JsonObject => {
    return { deviceId: p.deviceId, timestamp: p.timestamp, sign: p.sign };
  },
};

/** The cloud's answer to "auth" (or credentials it pushes). */
export interface RecordingAuthResult {
  /**
   * -1 when the reply has no readable code, so that a malformed reply cannot pass for 0, the code
   * of success.
   */
  readonly code: number;
  readonly message: string;
  readonly sessionId: string;
  readonly token: string;
  /** Seconds the token lives; 0 when it does not expire for age. */
  readonly expiresIn: number;
}

export const RecordingAuthResult = {
  // The reply has two levels: code and message lie in the payload itself, the credentials one
  // level deeper in its data member. When data is missing, mapOf gives {} and the session id and
  // token come out empty.
  fromJson: (json: unknown): RecordingAuthResult => {
    const p = payloadOf(json);
    const data = mapOf(p.data);
    return {
      code: asInt(p.code) ?? -1,
      message: textOf(p.message) ?? '',
      sessionId: textOf(data.sessionId) ?? '',
      token: textOf(data.token) ?? '',
      expiresIn: asInt(data.expiresIn) ?? 0,
    };
  },
  // A code of 0 is not enough: without both the session id and the token the reply counts as
  // refused. A code sent as the text "0" passes, because asInt has already turned it into a
  // number.
  isAccepted: (r: RecordingAuthResult): boolean => {
    return r.code === 0 && r.sessionId !== '' && r.token !== '';
  },
};

// ── Published payloads ────────────────────────────────────────────────────────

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
    // Only the rate and the summary switch vary. Channels and bit depth fix the amount of data: at
    // 16,000 samples per second, one channel of 2 bytes per sample makes 32,000 bytes a second.
    return { format: 'pcm', sampleRate, channels: 1, bitDepth: 16, enableSummary };
  },
  toJson: (p: RealtimeAudioStartPayload): JsonObject => {
    return { format: p.format, sampleRate: p.sampleRate, channels: p.channels, bitDepth: p.bitDepth, enableSummary: p.enableSummary };
  },
};

export interface TranslationStreamStartPayload {
  readonly targetLanguage: string;
  readonly format: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitDepth: number;
  readonly ttsEnabled: boolean;
}

export const TranslationStreamStartPayload = {
  // The audio format is the same fixed mono 16-bit PCM as for a live recording; the target
  // language is passed on as given, without a check.
  pcm: (targetLanguage: string, sampleRate: number, ttsEnabled: boolean): TranslationStreamStartPayload => {
    return { targetLanguage, format: 'pcm', sampleRate, channels: 1, bitDepth: 16, ttsEnabled };
  },
  toJson: (p: TranslationStreamStartPayload): JsonObject => {
    return {
      targetLanguage: p.targetLanguage,
      format: p.format,
      sampleRate: p.sampleRate,
      channels: p.channels,
      bitDepth: p.bitDepth,
      ttsEnabled: p.ttsEnabled,
    };
  },
};

export interface AiConversationStartPayload {
  readonly format: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitDepth: number;
  readonly ttsEnabled: boolean;
}

export const AiConversationStartPayload = {
  // Takes neither a target language nor a summary switch, unlike the other two starts; the keys
  // that toJson writes differ accordingly.
  pcm: (sampleRate: number, ttsEnabled: boolean): AiConversationStartPayload => {
    return { format: 'pcm', sampleRate, channels: 1, bitDepth: 16, ttsEnabled };
  },
  toJson: (p: AiConversationStartPayload): JsonObject => {
    return { format: p.format, sampleRate: p.sampleRate, channels: p.channels, bitDepth: p.bitDepth, ttsEnabled: p.ttsEnabled };
  },
};

export function taskIdPayload(taskId: string): JsonObject {
  return { taskId };
}

/**
 * The errorMessage key is sent on success too, with whatever text the caller passes; it is not
 * cleared here.
 */
export function memoResultPayload(memoId: string, success: boolean, errorMessage: string): JsonObject {
  return { memoId, status: success ? 'success' : 'failed', errorMessage };
}

/**
 * Has the same form as the memo result but is keyed by taskId, so the two payloads cannot be
 * exchanged.
 */
export function wallpaperResultPayload(taskId: string, success: boolean, errorMessage: string): JsonObject {
  return { taskId, status: success ? 'success' : 'failed', errorMessage };
}

// ── Records the relay acts on ─────────────────────────────────────────────────

/** The cloud accepted a start: its task and the websocket of the task. */
export interface RealtimeSessionStartedPayload {
  /**
   * Stays undefined when the cloud sends no readable code, unlike the code of an auth result,
   * which becomes -1. A reader can therefore tell a missing code from a failing one.
   */
  readonly code: number | undefined;
  readonly message: string;
  readonly taskId: string;
  /**
   * Empty when the cloud leaves it out. Decoding does not fail for that, so whoever opens the
   * websocket has to test for ''.
   */
  readonly wsUrl: string;
  readonly targetLanguage: string | undefined;
  /** Unix seconds at which the task expires; 0 for none. */
  readonly expireTime: number;
}

export const RealtimeSessionStartedPayload = {
  // Serves three topics, the starts of a live recording, a translation stream and an AI
  // conversation, so a change here reaches all three. None of the members is required: an empty
  // message gives empty texts, an expireTime of 0 and an undefined code.
  fromJson: (json: unknown): RealtimeSessionStartedPayload => {
    const p = payloadOf(json);
    return {
      code: asInt(p.code),
      message: textOf(p.message) ?? '',
      taskId: textOf(p.taskId) ?? '',
      wsUrl: textOf(p.wsUrl) ?? '',
      targetLanguage: textOf(p.targetLanguage),
      expireTime: asInt(p.expireTime) ?? 0,
    };
  },
};

export interface RealtimeTextResultPayload {
  readonly taskId: string;
  readonly text: string;
  /**
   * A missing or unreadable flag counts as false, so such a text is treated as interim rather than
   * as the finished one.
   */
  readonly isFinal: boolean;
}

export const RealtimeTextResultPayload = {
  // Used for the texts of live recording and for the speech recognition results of both the
  // translation stream and the AI conversation. The text is cut to the 64 KiB limit before the
  // record exists, so event consumers never hold more of it.
  fromJson: (json: unknown): RealtimeTextResultPayload => {
    const p = payloadOf(json);
    return { taskId: textOf(p.taskId) ?? '', text: resultTextOf(p.text) ?? '', isFinal: asBool(p.isFinal) ?? false };
  },
};

export interface RealtimeSessionStoppedPayload {
  readonly taskId: string;
  readonly reason: string;
}

export const RealtimeSessionStoppedPayload = {
  // One decoder for the stops of all three kinds of session. The record does not say which kind it
  // was; that comes from the type of the event that carries it.
  fromJson: (json: unknown): RealtimeSessionStoppedPayload => {
    const p = payloadOf(json);
    return { taskId: textOf(p.taskId) ?? '', reason: textOf(p.reason) ?? '' };
  },
};

/** Codes with which the cloud says it rejected the link's credentials. */
export const credentialsRejectedLiveErrorCodes: readonly number[] = [1002, 1003];
/**
 * Only this one code counts for a failed conversation start, whereas a live error also counts
 * 1003.
 */
export const credentialsRejectedAiStartCode = 1002;

export interface RecordingLiveErrorPayload {
  readonly taskId: string;
  readonly error: string;
  /**
   * False unless the cloud says otherwise, so an error without the flag is taken as final.
   */
  readonly recoverable: boolean;
  readonly code: number | undefined;
}

export const RecordingLiveErrorPayload = {
  // The code stays undefined when it is absent. The dispatch row for live errors relies on this:
  // it tests for undefined before it looks the code up among the rejection codes.
  fromJson: (json: unknown): RecordingLiveErrorPayload => {
    const p = payloadOf(json);
    return { taskId: textOf(p.taskId) ?? '', error: textOf(p.error) ?? '', recoverable: asBool(p.recoverable) ?? false, code: asInt(p.code) };
  },
};

export interface RecordingSummaryPayload {
  readonly taskId: string;
  readonly summaryId: string;
  readonly generationVersion: number;
  /**
   * Free text as the cloud sent it, not a RecordingStatus; isSuccess is the way to test it.
   */
  readonly status: string;
  readonly summaryText: string | undefined;
  readonly keyPoints: readonly string[];
  readonly actionItems: readonly string[];
  readonly message: string | undefined;
}

export const RecordingSummaryPayload = {
  // A missing summary text stays undefined while a missing id becomes '', so "no summary yet" and
  // "an empty summary" can be told apart. The two lists are never undefined, only empty.
  fromJson: (json: unknown): RecordingSummaryPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId) ?? '',
      summaryId: textOf(p.summaryId) ?? '',
      generationVersion: asInt(p.generationVersion) ?? 0,
      status: textOf(p.status) ?? '',
      summaryText: resultTextOf(p.summaryText),
      keyPoints: textList(p.keyPoints),
      actionItems: textList(p.actionItems),
      message: textOf(p.message),
    };
  },
  // The comparison ignores case, so "succeeded" and "Succeeded" count too. statusFromProtocol, in
  // contrast, is case-sensitive and knows other words, so neither can stand in for the other.
  isSuccess: (p: RecordingSummaryPayload): boolean => {
    return p.status.toUpperCase() === 'SUCCEEDED';
  },
};

export interface TranslationStreamTranslatePayload {
  /** The envelope's message id (the cloud numbers its sentences with it). */
  readonly msgId: string;
  readonly taskId: string;
  readonly sourceText: string;
  readonly translatedText: string;
  readonly targetLanguage: string;
  readonly isFinal: boolean;
}

export const TranslationStreamTranslatePayload = {
  fromJson: (json: unknown): TranslationStreamTranslatePayload => {
    // The message id has to be read from the whole message below, since payloadOf drops the
    // envelope: {"msgId":7,"payload":{"taskId":"t"}} gives msgId "7" and taskId "t". Without an
    // envelope both come from the same object.
    const p = payloadOf(json);
    return {
      msgId: textOf(mapOf(json).msgId) ?? '',
      taskId: textOf(p.taskId) ?? '',
      sourceText: resultTextOf(p.sourceText) ?? '',
      translatedText: resultTextOf(p.translatedText) ?? '',
      targetLanguage: textOf(p.targetLanguage) ?? '',
      isFinal: asBool(p.isFinal) ?? false,
    };
  },
};

export interface TranslationAudioResultPayload {
  readonly taskId: string;
  readonly status: RecordingStatus;
  readonly sourceText: string | undefined;
  readonly translatedText: string | undefined;
  readonly audioUrl: string | undefined;
  readonly errorMessage: string | undefined;
}

export const TranslationAudioResultPayload = {
  // Two topics share this decoder. The stream result hands the record on in its event, while the
  // audio result topic decodes it and yields only the bare event.
  fromJson: (json: unknown): TranslationAudioResultPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId) ?? '',
      status: statusFromProtocol(p.status),
      sourceText: resultTextOf(p.sourceText),
      translatedText: resultTextOf(p.translatedText),
      audioUrl: textOf(p.audioUrl),
      errorMessage: errorMessageOf(p),
    };
  },
};

export interface AiConversationStartFailedPayload {
  readonly code: number;
  readonly message: string;
}

export const AiConversationStartFailedPayload = {
  // A missing code becomes -1, which matches no rejection code, so an unreadable failure does not
  // make the link authenticate again.
  fromJson: (json: unknown): AiConversationStartFailedPayload => {
    const p = payloadOf(json);
    return { code: asInt(p.code) ?? -1, message: textOf(p.message) ?? '' };
  },
};

export interface AiConversationResponsePayload {
  readonly taskId: string;
  readonly text: string;
  readonly isLast: boolean;
}

export const AiConversationResponsePayload = {
  // As with isFinal, a missing isLast reads as false, so a reply without the flag does not end the
  // conversation's answer.
  fromJson: (json: unknown): AiConversationResponsePayload => {
    const p = payloadOf(json);
    return { taskId: textOf(p.taskId) ?? '', text: resultTextOf(p.text) ?? '', isLast: asBool(p.isLast) ?? false };
  },
};

// ── Records decoded but not acted on ──────────────────────────────────────────

export interface MqttHeartbeatResultPayload {
  readonly code: number | undefined;
  readonly serverTime: number | undefined;
  readonly nextHeartbeat: number | undefined;
}

/**
 * Nothing gets a default here: all three numbers stay undefined when missing, so an absent server
 * time cannot be mistaken for 0.
 */
export const MqttHeartbeatResultPayload = {
  fromJson: (json: unknown): MqttHeartbeatResultPayload => {
    const p = payloadOf(json);
    return { code: asInt(p.code), serverTime: asInt(p.serverTime), nextHeartbeat: asInt(p.nextHeartbeat) };
  },
};

export interface MqttTaskFileItem {
  readonly fileId: string | undefined;
  readonly fileName: string | undefined;
  readonly fileSize: number | undefined;
  readonly downloadUrl: string | undefined;
  readonly checksum: string | undefined;
  readonly checksumType: string | undefined;
}

export const MqttTaskFileItem = {
  // Reads the object directly rather than through payloadOf: an item inside a list has no
  // envelope, and a member of its own named payload must not be taken for one.
  fromJson: (json: unknown): MqttTaskFileItem => {
    const p = mapOf(json);
    return {
      fileId: textOf(p.fileId),
      fileName: textOf(p.fileName),
      fileSize: asInt(p.fileSize),
      downloadUrl: textOf(p.downloadUrl),
      checksum: textOf(p.checksum),
      checksumType: textOf(p.checksumType),
    };
  },
};

export interface MqttFirmwarePayload {
  readonly productName: string | undefined;
  /**
   * The only member with a default: '' when the cloud names no version, while the others stay
   * undefined.
   */
  readonly version: string;
  readonly fileSize: number | undefined;
  readonly downloadUrl: string | undefined;
  readonly checksum: string | undefined;
  readonly checksumType: string | undefined;
}

export const MqttFirmwarePayload = {
  fromJson: (json: unknown): MqttFirmwarePayload => {
    const p = mapOf(json);
    return {
      productName: textOf(p.productName),
      version: textOf(p.version) ?? '',
      fileSize: asInt(p.fileSize),
      downloadUrl: textOf(p.downloadUrl),
      checksum: textOf(p.checksum),
      checksumType: textOf(p.checksumType),
    };
  },
};

export interface MqttTaskPayload {
  readonly taskId: string;
  readonly taskType: string | undefined;
  readonly priority: string | undefined;
  readonly createTime: number | undefined;
  readonly expireTime: number | undefined;
  readonly files: readonly MqttTaskFileItem[];
  readonly firmware: MqttFirmwarePayload | undefined;
  readonly upgradeConfig: JsonObject;
}

export const MqttTaskPayload = {
  // Called for entries of a task query, after the envelope has been removed, hence mapOf. An empty
  // firmware object is treated like a missing one, but upgradeConfig becomes {} when absent and
  // can be read without a check.
  fromJson: (json: unknown): MqttTaskPayload => {
    const p = mapOf(json);
    const firmware = nonEmptyObject(p.firmware);
    return {
      taskId: textOf(p.taskId) ?? '',
      taskType: textOf(p.taskType),
      priority: textOf(p.priority),
      createTime: asInt(p.createTime),
      expireTime: asInt(p.expireTime),
      files: objectList(p.files).map((f) => MqttTaskFileItem.fromJson(f)),
      firmware: firmware ? MqttFirmwarePayload.fromJson(firmware) : undefined,
      upgradeConfig: mapOf(p.upgradeConfig),
    };
  },
};

export interface MqttTaskQueryResponsePayload {
  readonly code: number | undefined;
  readonly hasTask: boolean;
  readonly tasks: readonly MqttTaskPayload[];
  readonly task: MqttTaskPayload | undefined;
}

export const MqttTaskQueryResponsePayload = {
  fromJson: (json: unknown): MqttTaskQueryResponsePayload => {
    const p = payloadOf(json);
    // The cloud may answer with a list, a single task or both, so the two are read separately. An
    // empty task object means no task.
    const single = nonEmptyObject(p.task);
    const listed = objectList(p.tasks)
      .map((t) => MqttTaskPayload.fromJson(t))
      .filter((t) => t.taskId !== '');
    // The list wins if it has an entry with an id; only otherwise does the single task fill it.
    // With tasks [{}, {"taskId":"a"}] the blank entry is filtered out and one task remains. The
    // single task is not filtered, so its taskId may be ''.
    const tasks = listed.length > 0 ? listed : single ? [MqttTaskPayload.fromJson(single)] : [];
    // The cloud's own hasTask flag takes precedence, even a false beside listed tasks; the count
    // decides only when the flag is missing. The task member prefers the single task over the
    // first of the list, so it need not be an element of tasks. With neither, it is undefined.
    return {
      code: asInt(p.code),
      hasTask: asBool(p.hasTask) ?? tasks.length > 0,
      tasks,
      task: single ? MqttTaskPayload.fromJson(single) : tasks[0],
    };
  },
};

export interface LockscreenLocationPayload {
  readonly displayName: string | undefined;
  readonly city: string | undefined;
  readonly district: string | undefined;
  readonly source: string | undefined;
  readonly precision: string | undefined;
}

export interface LockscreenWeatherPayload {
  readonly condition: string | undefined;
  /**
   * Read as a real number, as is the felt temperature, while humidity is truncated to a whole one:
   * 21.5 degrees stays 21.5, but 60.8 percent becomes 60.
   */
  readonly temperatureC: number | undefined;
  readonly feelsLikeC: number | undefined;
  readonly humidityPercent: number | undefined;
  readonly updatedAt: string | undefined;
}

export interface LockscreenDateTimePayload {
  readonly date: string | undefined;
  readonly time: string | undefined;
  readonly weekday: string | undefined;
  readonly timezone: string | undefined;
  readonly epochMillis: number | undefined;
}

export interface LockscreenEnvironmentResultPayload {
  readonly requestId: string | undefined;
  readonly status: string | undefined;
  readonly language: string | undefined;
  readonly generatedAt: string | undefined;
  /**
   * Kept as text, so a numeric code arrives as its decimal digits; the error code of an OTA result
   * is a number instead.
   */
  readonly errorCode: string | undefined;
  readonly location: LockscreenLocationPayload | undefined;
  readonly weather: LockscreenWeatherPayload | undefined;
  readonly dateTime: LockscreenDateTimePayload | undefined;
}

export const LockscreenEnvironmentResultPayload = {
  fromJson: (json: unknown): LockscreenEnvironmentResultPayload => {
    const p = payloadOf(json);
    // Each of the three parts is an object with at least one key or undefined. The && in the
    // record below passes that undefined through, so a missing part never turns into an object
    // full of undefined members.
    const location = nonEmptyObject(p.location);
    const weather = nonEmptyObject(p.weather);
    const dateTime = nonEmptyObject(p.dateTime);
    return {
      requestId: textOf(p.requestId),
      status: textOf(p.status),
      language: textOf(p.language),
      generatedAt: textOf(p.generatedAt),
      errorCode: textOf(p.errorCode),
      location: location && {
        displayName: textOf(location.displayName),
        city: textOf(location.city),
        district: textOf(location.district),
        source: textOf(location.source),
        precision: textOf(location.precision),
      },
      weather: weather && {
        condition: textOf(weather.condition),
        temperatureC: asDouble(weather.temperatureC),
        feelsLikeC: asDouble(weather.feelsLikeC),
        humidityPercent: asInt(weather.humidityPercent),
        updatedAt: textOf(weather.updatedAt),
      },
      dateTime: dateTime && {
        date: textOf(dateTime.date),
        time: textOf(dateTime.time),
        weekday: textOf(dateTime.weekday),
        timezone: textOf(dateTime.timezone),
        epochMillis: asInt(dateTime.epochMillis),
      },
    };
  },
};

export interface TaxiOrderQueryResultPayload {
  readonly code: number | undefined;
  /**
   * Has three states: undefined means the cloud did not say, which differs from a clear false.
   */
  readonly found: boolean | undefined;
  readonly merchantOrderNo: string | undefined;
  readonly status: string | undefined;
  readonly conversationStatus: string | undefined;
  readonly transactionStatus: string | undefined;
  readonly transactionMessage: string | undefined;
  readonly transactionErrorCode: string | undefined;
  /**
   * A shallow copy of the whole payload, which keeps members that have no field of their own here
   * as well as the original types of those that were turned into text.
   */
  readonly raw: JsonObject;
}

export const TaxiOrderQueryResultPayload = {
  fromJson: (json: unknown): TaxiOrderQueryResultPayload => {
    const p = payloadOf(json);
    return {
      code: asInt(p.code),
      found: asBool(p.found),
      merchantOrderNo: textOf(p.merchantOrderNo),
      status: textOf(p.status),
      conversationStatus: textOf(p.conversationStatus),
      transactionStatus: textOf(p.transactionStatus),
      transactionMessage: textOf(p.transactionMessage),
      transactionErrorCode: textOf(p.transactionErrorCode),
      raw: { ...p },
    };
  },
};

export interface MqttOtaUpgradePayload {
  readonly taskId: string | undefined;
  readonly productName: string | undefined;
  readonly version: string | undefined;
  readonly fileSize: number | undefined;
  readonly downloadUrl: string | undefined;
  readonly checksum: string | undefined;
  readonly checksumType: string | undefined;
}

export const MqttOtaUpgradePayload = {
  // Much the same members as the firmware of a task, but this is a message of its own, so the
  // envelope is unwrapped. Here a missing version stays undefined instead of becoming ''.
  fromJson: (json: unknown): MqttOtaUpgradePayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId),
      productName: textOf(p.productName),
      version: textOf(p.version),
      fileSize: asInt(p.fileSize),
      downloadUrl: textOf(p.downloadUrl),
      checksum: textOf(p.checksum),
      checksumType: textOf(p.checksumType),
    };
  },
};

export interface MqttOtaResultPayload {
  readonly taskId: string;
  readonly otaStatus: string;
  readonly previousVersion: string;
  readonly currentVersion: string;
  readonly upgradeTime: number | undefined;
  readonly errorCode: number | undefined;
  readonly errorMessage: string | undefined;
  readonly failedStage: string | undefined;
  readonly rollbackReason: string | undefined;
  readonly rollbackTime: number | undefined;
  readonly additionalInfo: JsonObject | undefined;
}

export const MqttOtaResultPayload = {
  // An empty additionalInfo becomes undefined, so a record that is decoded and written again with
  // toJson loses that key.
  fromJson: (json: unknown): MqttOtaResultPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId) ?? '',
      otaStatus: textOf(p.otaStatus) ?? '',
      previousVersion: textOf(p.previousVersion) ?? '',
      currentVersion: textOf(p.currentVersion) ?? '',
      upgradeTime: asInt(p.upgradeTime),
      errorCode: asInt(p.errorCode),
      errorMessage: textOf(p.errorMessage),
      failedStage: textOf(p.failedStage),
      rollbackReason: textOf(p.rollbackReason),
      rollbackTime: asInt(p.rollbackTime),
      additionalInfo: nonEmptyObject(p.additionalInfo),
    };
  },
  /** The same keys back: the first four always, the others when present. */
  toJson: (p: MqttOtaResultPayload): JsonObject => {
    // These four are written even when they are '', because decoding turns a missing text into an
    // empty one.
    const out: JsonObject = { taskId: p.taskId, otaStatus: p.otaStatus, previousVersion: p.previousVersion, currentVersion: p.currentVersion };
    const optional: [string, JsonValue | undefined][] = [
      ['upgradeTime', p.upgradeTime],
      ['errorCode', p.errorCode],
      ['errorMessage', p.errorMessage],
      ['failedStage', p.failedStage],
      ['rollbackReason', p.rollbackReason],
      ['rollbackTime', p.rollbackTime],
      ['additionalInfo', p.additionalInfo],
    ];
    // Only undefined is left out. An errorCode of 0 or an empty errorMessage is a value the cloud
    // sent, and a plain truthiness test would drop it.
    for (const [key, value] of optional) if (value !== undefined) out[key] = value;
    return out;
  },
};

export interface RecordingUploadUrlPayload {
  readonly taskId: string | undefined;
  readonly uploadUrl: string | undefined;
  /**
   * Undefined when absent, whereas a started session uses 0 for a missing expiry.
   */
  readonly expireTime: number | undefined;
}

export const RecordingUploadUrlPayload = {
  fromJson: (json: unknown): RecordingUploadUrlPayload => {
    const p = payloadOf(json);
    return { taskId: textOf(p.taskId), uploadUrl: textOf(p.uploadUrl), expireTime: asInt(p.expireTime) };
  },
};

export interface RecordingResultPayload {
  readonly taskId: string | undefined;
  readonly status: RecordingStatus;
  readonly transcription: string | undefined;
  readonly summary: string | undefined;
  readonly audioDuration: number | undefined;
  readonly processTime: number | undefined;
  readonly progress: number | undefined;
  readonly errorMessage: string | undefined;
}

export const RecordingResultPayload = {
  // The numbers are whole ones: a progress of 42.9 is kept as 42, and a text such as "42" is read
  // as 42.
  fromJson: (json: unknown): RecordingResultPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId),
      status: statusFromProtocol(p.status),
      transcription: textOf(p.transcription),
      summary: textOf(p.summary),
      audioDuration: asInt(p.audioDuration),
      processTime: asInt(p.processTime),
      progress: asInt(p.progress),
      errorMessage: errorMessageOf(p),
    };
  },
};

export interface TranslationLanguageItem {
  readonly code: string | undefined;
  readonly name: string | undefined;
}

export interface TranslationLanguagesPayload {
  readonly languages: readonly TranslationLanguageItem[];
  readonly code: number | undefined;
  readonly message: string | undefined;
}

export const TranslationLanguagesPayload = {
  fromJson: (json: unknown): TranslationLanguagesPayload => {
    const p = payloadOf(json);
    const data = mapOf(p.data);
    // The list may lie under data or directly in the payload; the nested one wins as soon as it is
    // an array, even an empty one. If neither place has an array, objectList turns the value into
    // an empty list.
    const list = Array.isArray(data.languages) ? data.languages : p.languages;
    return {
      languages: objectList(list).map((l) => ({ code: textOf(l.code), name: textOf(l.name) })),
      code: asInt(p.code),
      message: textOf(p.message),
    };
  },
};

export interface MqttTaskStatusPayload {
  readonly status: RecordingStatus;
  readonly message: string | undefined;
  readonly taskId: string | undefined;
  readonly code: number | undefined;
  readonly errorMessage: string | undefined;
}

export const MqttTaskStatusPayload = {
  // Message and errorMessage are kept apart here and neither fills in for the other, unlike in the
  // result records, where errorMessage falls back to message.
  fromJson: (json: unknown): MqttTaskStatusPayload => {
    const p = payloadOf(json);
    return {
      status: statusFromProtocol(p.status),
      message: textOf(p.message),
      taskId: textOf(p.taskId),
      code: asInt(p.code),
      errorMessage: textOf(p.errorMessage),
    };
  },
};

export interface TranslationResultPayload {
  readonly taskId: string | undefined;
  readonly status: RecordingStatus;
  readonly sourceLanguage: string | undefined;
  readonly targetLanguage: string | undefined;
  readonly sourceText: string | undefined;
  readonly translatedText: string | undefined;
  readonly errorMessage: string | undefined;
}

export const TranslationResultPayload = {
  // Both texts are cut to the 64 KiB limit separately, so a long source text takes nothing from
  // the room for its translation.
  fromJson: (json: unknown): TranslationResultPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId),
      status: statusFromProtocol(p.status),
      sourceLanguage: textOf(p.sourceLanguage),
      targetLanguage: textOf(p.targetLanguage),
      sourceText: resultTextOf(p.sourceText),
      translatedText: resultTextOf(p.translatedText),
      errorMessage: errorMessageOf(p),
    };
  },
};

export interface TtsVoiceItem {
  readonly voiceId: string | undefined;
  readonly name: string | undefined;
  readonly language: string | undefined;
  readonly gender: string | undefined;
}

export interface TtsVoicesPayload {
  readonly voices: readonly TtsVoiceItem[];
  readonly code: number | undefined;
  readonly message: string | undefined;
}

export const TtsVoicesPayload = {
  fromJson: (json: unknown): TtsVoicesPayload => {
    const p = payloadOf(json);
    const data = mapOf(p.data);
    // Looks in data first and then in the payload, by the same rule as the language list. A voice
    // entry that is not an object still takes a place in the list, with each of its members
    // undefined.
    const list = Array.isArray(data.voices) ? data.voices : p.voices;
    return {
      voices: objectList(list).map((v) => ({
        voiceId: textOf(v.voiceId),
        name: textOf(v.name),
        language: textOf(v.language),
        gender: textOf(v.gender),
      })),
      code: asInt(p.code),
      message: textOf(p.message),
    };
  },
};

export interface TtsResultPayload {
  readonly taskId: string | undefined;
  readonly status: RecordingStatus;
  readonly audioUrl: string | undefined;
  /**
   * Read as a real number, so fractions survive; audioDuration of a recording result is truncated
   * instead.
   */
  readonly duration: number | undefined;
  readonly fileSize: number | undefined;
  readonly errorMessage: string | undefined;
}

export const TtsResultPayload = {
  fromJson: (json: unknown): TtsResultPayload => {
    const p = payloadOf(json);
    return {
      taskId: textOf(p.taskId),
      status: statusFromProtocol(p.status),
      audioUrl: textOf(p.audioUrl),
      duration: asDouble(p.duration),
      fileSize: asInt(p.fileSize),
      errorMessage: errorMessageOf(p),
    };
  },
};

// ── Events ────────────────────────────────────────────────────────────────────

/** The event types whose event carries the decoded record (`record`). */
export interface RecordingAudioCarriedRecords {
  recordingSummary: RecordingSummaryPayload;
  recordingLiveStarted: RealtimeSessionStartedPayload;
  recordingLiveError: RecordingLiveErrorPayload;
  recordingLiveResult: RealtimeTextResultPayload;
  recordingLiveStopped: RealtimeSessionStoppedPayload;
  translationStreamStarted: RealtimeSessionStartedPayload;
  translationStreamAsr: RealtimeTextResultPayload;
  translationStreamTranslate: TranslationStreamTranslatePayload;
  translationStreamResult: TranslationAudioResultPayload;
  translationStreamStopped: RealtimeSessionStoppedPayload;
  aiConversationStarted: RealtimeSessionStartedPayload;
  aiConversationStartFailed: AiConversationStartFailedPayload;
  aiConversationAsr: RealtimeTextResultPayload;
  aiConversationResponse: AiConversationResponsePayload;
  aiConversationStopped: RealtimeSessionStoppedPayload;
}

/**
 * Derived from the map above, so a new entry there extends the event union and the types carried()
 * accepts at once. It still needs a row in dispatchRows, or its topic ends as 'raw'.
 */
export type RecordingAudioCarriedType = keyof RecordingAudioCarriedRecords;
/**
 * Their events hand on the cloud's payload undecoded, so whoever handles a command has to check
 * its members.
 */
export type RecordingAudioCommandType = 'memoSync' | 'displaySet' | 'wallpaperSet';
export type RecordingAudioBareType =
  | 'auth'
  | 'heartbeat'
  | 'task'
  | 'lockscreenEnvironment'
  | 'taxiOrderQueryResult'
  | 'otaUpgrade'
  | 'otaResult'
  | 'uploadUrl'
  | 'recordingResult'
  | 'translationLanguages'
  | 'translationTaskStatus'
  | 'translationAudioResult'
  | 'translationResult'
  | 'ttsVoices'
  | 'ttsTaskStatus'
  | 'ttsResult'
  | 'raw';
export type RecordingAudioMqttEventType = RecordingAudioCarriedType | RecordingAudioCommandType | RecordingAudioBareType | 'error';

/**
 * The mapped type, indexed by its own keys, unfolds into one union member per carried type. A
 * check of event.type therefore narrows record to the matching payload; a single member with a
 * union record would lose that link.
 */
export type RecordingAudioMqttEvent =
  | { [K in RecordingAudioCarriedType]: { readonly type: K; readonly topic: string; readonly record: RecordingAudioCarriedRecords[K] } }[RecordingAudioCarriedType]
  | { readonly type: RecordingAudioCommandType; readonly topic: string; readonly payload: JsonObject }
  | { readonly type: 'error'; readonly topic: string; readonly error: Error }
  | { readonly type: RecordingAudioBareType; readonly topic: string };

/** What the dispatcher asks of the link while it reads a message. */
export interface RecordingAudioDispatchHooks {
  /** The current device id: the cloud commands and the live error must be on its exact topics. */
  readonly deviceId: string;
  /** An auth reply arrived (applied by the link before its event goes out). */
  onAuthResult(result: RecordingAuthResult): void;
  /** The cloud rejected the link's credentials; the link re-authenticates without waiting. */
  onCredentialsRejected(): void;
}

interface DispatchRow {
  /**
   * Compared with the end of the topic, leading slash included, so that '/task' matches a whole
   * last segment. An exact row holds the name without the slash instead, as the topic builder is
   * given it.
   */
  readonly ending: string;
  /** Compare the whole topic with the current device's server topic of this name. */
  readonly exact?: boolean;
  /**
   * May throw: the dispatcher calls it inside a try and turns the failure into an error event.
   */
  decode(topic: string, message: unknown, hooks: RecordingAudioDispatchHooks): RecordingAudioMqttEvent;
}

/**
 * Builds a row whose event hands its record to the consumer. K ties the event type to its decoder,
 * so pairing a type with the decoder of a different record shape does not compile.
 */
function carried<K extends RecordingAudioCarriedType>(
  ending: string,
  type: K,
  fromJson: (json: unknown) => RecordingAudioCarriedRecords[K],
  extra?: (record: RecordingAudioCarriedRecords[K], hooks: RecordingAudioDispatchHooks) => void,
  exact = false,
): DispatchRow {
  return {
    ending,
    exact,
    decode: (topic, message, hooks) => {
      const record = fromJson(message);
      // Runs after decoding and before the event is returned, so the link learns of rejected
      // credentials before the event's consumer sees the error.
      extra?.(record, hooks);
      // The cast is needed because the compiler cannot place an object with a generic K in one
      // particular member of the union; the parameters of carried() already guarantee that type
      // and record belong together.
      return { type, topic, record } as RecordingAudioMqttEvent;
    },
  };
}

/**
 * Builds a row whose event says only that such a message arrived. A consumer that needs the
 * content requires a carried row and an entry in RecordingAudioCarriedRecords.
 */
function bare(ending: string, type: RecordingAudioBareType, fromJson: (json: unknown) => unknown): DispatchRow {
  return {
    ending,
    decode: (topic, message) => {
      // The result is dropped, but the call still has an effect: if the decoder throws, the
      // message becomes an error event instead of a bare one.
      fromJson(message);
      return { type, topic };
    },
  };
}

/** Rows 4 to 34 of the cloud's topics, matched in this order; the first match decides. */
const dispatchRows: readonly DispatchRow[] = [
  {
    ending: '/auth',
    decode: (topic, message, hooks) => {
      // Refused replies reach the hook too, since isAccepted is not asked here. The event carries
      // neither code nor token, so the hook is the only way the result gets out.
      hooks.onAuthResult(RecordingAuthResult.fromJson(message));
      return { type: 'auth', topic };
    },
  },
  bare('/heartbeat', 'heartbeat', MqttHeartbeatResultPayload.fromJson),
  bare('/task', 'task', MqttTaskQueryResponsePayload.fromJson),
  bare('/lockscreen/environment/result', 'lockscreenEnvironment', LockscreenEnvironmentResultPayload.fromJson),
  bare('/taxi/order/query_result', 'taxiOrderQueryResult', TaxiOrderQueryResultPayload.fromJson),
  bare('/ota/upgrade', 'otaUpgrade', MqttOtaUpgradePayload.fromJson),
  bare('/ota/result', 'otaResult', MqttOtaResultPayload.fromJson),
  bare('/recording/upload_url', 'uploadUrl', RecordingUploadUrlPayload.fromJson),
  bare('/recording/result', 'recordingResult', RecordingResultPayload.fromJson),
  carried('/recording/summary', 'recordingSummary', RecordingSummaryPayload.fromJson),
  carried('/recording/live_started', 'recordingLiveStarted', RealtimeSessionStartedPayload.fromJson),
  carried(
    'recording/live_error',
    'recordingLiveError',
    RecordingLiveErrorPayload.fromJson,
    (record, hooks) => {
      // The code has passed through asInt, so "1002" as text triggers the hook as well. The event
      // still goes out afterwards; the hook does not replace it.
      if (record.code !== undefined && credentialsRejectedLiveErrorCodes.includes(record.code)) hooks.onCredentialsRejected();
    },
    true,
  ),
  carried('/recording/live_result', 'recordingLiveResult', RealtimeTextResultPayload.fromJson),
  carried('/recording/live_stopped', 'recordingLiveStopped', RealtimeSessionStoppedPayload.fromJson),
  bare('/translation/languages', 'translationLanguages', TranslationLanguagesPayload.fromJson),
  bare('/translation/task_status', 'translationTaskStatus', MqttTaskStatusPayload.fromJson),
  bare('/translation/audio_result', 'translationAudioResult', TranslationAudioResultPayload.fromJson),
  carried('/translation/stream_started', 'translationStreamStarted', RealtimeSessionStartedPayload.fromJson),
  carried('/translation/stream_asr', 'translationStreamAsr', RealtimeTextResultPayload.fromJson),
  carried('/translation/stream_translate', 'translationStreamTranslate', TranslationStreamTranslatePayload.fromJson),
  carried('/translation/stream_result', 'translationStreamResult', TranslationAudioResultPayload.fromJson),
  carried('/translation/stream_stopped', 'translationStreamStopped', RealtimeSessionStoppedPayload.fromJson),
  bare('/translation/result', 'translationResult', TranslationResultPayload.fromJson),
  bare('/tts/voices', 'ttsVoices', TtsVoicesPayload.fromJson),
  bare('/tts/task_status', 'ttsTaskStatus', MqttTaskStatusPayload.fromJson),
  bare('/tts/result', 'ttsResult', TtsResultPayload.fromJson),
  carried('/ai/conversation/started', 'aiConversationStarted', RealtimeSessionStartedPayload.fromJson),
  carried('/ai/conversation/start_failed', 'aiConversationStartFailed', AiConversationStartFailedPayload.fromJson, (record, hooks) => {
    // Needs no test for undefined, because this record's code is -1 when missing.
    if (record.code === credentialsRejectedAiStartCode) hooks.onCredentialsRejected();
  }),
  carried('/ai/conversation/asr', 'aiConversationAsr', RealtimeTextResultPayload.fromJson),
  carried('/ai/conversation/response', 'aiConversationResponse', AiConversationResponsePayload.fromJson),
  carried('/ai/conversation/stopped', 'aiConversationStopped', RealtimeSessionStoppedPayload.fromJson),
];

/**
 * Written without a leading slash, as the topic builder is given them. A new name also needs its
 * own branch in commandEvent, whose last branch would otherwise report it as 'wallpaperSet'.
 */
const commandNames = ['memo/sync', 'display/set', 'wallpaper/set'] as const;

function commandEvent(topic: string, message: unknown): RecordingAudioMqttEvent {
  // Commands must have the envelope: unlike payloadOf, nothing falls back to the outer object.
  // {"memoId":"m"} without a payload is therefore refused, and the throw below becomes an error
  // event in the dispatcher.
  const payload = isJsonObject(message) ? message.payload : undefined;
  if (!isJsonObject(payload)) throw new FormatException('invalid_extension_payload');
  // The last case is decided by elimination, which holds because the dispatcher calls this only
  // for a topic that equals one of the three command topics.
  const type: RecordingAudioCommandType = topic.endsWith('/memo/sync') ? 'memoSync' : topic.endsWith('/display/set') ? 'displaySet' : 'wallpaperSet';
  return { type, topic, payload: { ...payload } };
}

/**
 * One decoded message of the cloud as its event (exactly one per message).
 * Failures while decoding become the `error` event; so does text that is not JSON.
 */
export function dispatchRecordingAudioMessage(topic: string, text: string, hooks: RecordingAudioDispatchHooks): RecordingAudioMqttEvent {
  let message: unknown;
  try {
    // Text such as "null" or "5" is valid JSON and passes; the readers treat it as an empty object
    // later, and only a command topic refuses it.
    message = JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the input: keep it out of the event.
    return { type: 'error', topic, error: new FormatException('invalid_json') };
  }
  // Covers the hooks as well as the decoders, so an exception in onAuthResult or
  // onCredentialsRejected also comes back as an error event instead of reaching the caller.
  try {
    // The device id is read from the hooks for each message, so a change of device takes effect at
    // once. A command on another device's topic fails this test, matches no row below and ends as
    // 'raw', which keeps it from being carried out here.
    if (commandNames.some((name) => topic === RecordingAudioTopics.server(hooks.deviceId, name))) return commandEvent(topic, message);
    for (const row of dispatchRows) {
      // An exact row that fails does not end the search: a live error on another device's topic
      // goes on through the remaining rows, matches none and ends as 'raw', so it cannot make this
      // link authenticate again.
      const matches = row.exact ? topic === RecordingAudioTopics.server(hooks.deviceId, row.ending) : topic.endsWith(row.ending);
      if (matches) return row.decode(topic, message, hooks);
    }
    return { type: 'raw', topic };
  } catch (error) {
    // JavaScript can throw any value. Wrapping what is not an Error gives consumers, and the log
    // line below, a name to rely on.
    return { type: 'error', topic, error: error instanceof Error ? error : new FormatException(String(error)) };
  }
}

/** The developer log line of an `error` event: the failure's kind only, never the message's text. */
export function dispatchFailureLogLine(topic: string, error: Error): string {
  if (topic.endsWith('/lockscreen/environment/result')) return `锁屏环境结果解析失败: ${error.name}`;
  // The order status topic has no row of its own, so its valid JSON ends as 'raw'. It can still
  // fail earlier, when its text is not JSON, and this line covers that case.
  if (topic.endsWith('/taxi/order/query_result') || topic.endsWith('/taxi/order/status')) return `Taxi订单消息解析失败: ${error.name}`;
  // Only a FormatException adds its text, such as the code 'invalid_json'. Other errors give just
  // their name, because a message made elsewhere may quote what the cloud sent.
  const code = error instanceof FormatException ? error.toString() : error.name;
  return `解析失败 ${topic}: ${code}`;
}

// ── AI conversation websocket ─────────────────────────────────────────────────

export interface AiConversationWsPayload {
  readonly type: string;
  readonly taskId: string;
  readonly text: string;
  readonly status: string;
  readonly isFinal: boolean;
  readonly isLast: boolean;
  /**
   * Undefined when absent and possibly empty when sent; hasError treats both as no error.
   */
  readonly error: string | undefined;
  readonly imageUrl: string | undefined;
  readonly audioUrl: string | undefined;
  readonly segmentIndex: number | undefined;
}

export const AiConversationWsPayload = {
  fromJson: (json: unknown): AiConversationWsPayload => {
    // Websocket messages are read at their top level: a payload member is not unwrapped here,
    // unlike in the MQTT messages.
    const p = mapOf(json);
    return {
      type: textOf(p.type) ?? '',
      taskId: textOf(p.taskId) ?? '',
      text: resultTextOf(p.text) ?? '',
      status: textOf(p.status) ?? '',
      isFinal: asBool(p.isFinal) ?? false,
      isLast: asBool(p.isLast) ?? false,
      error: textOf(p.error),
      imageUrl: textOf(p.imageUrl),
      audioUrl: textOf(p.audioUrl),
      segmentIndex: asInt(p.segmentIndex),
    };
  },
  isAsr: (p: AiConversationWsPayload): boolean => p.type === 'asr',
  isLlm: (p: AiConversationWsPayload): boolean => p.type === 'llm',
  isImage: (p: AiConversationWsPayload): boolean => p.type === 'image',
  // The type text for synthesised speech is 'result', not 'tts'. Like the other type tests it is
  // exact and case-sensitive, so an unknown type makes all four false.
  isTtsResult: (p: AiConversationWsPayload): boolean => p.type === 'result',
  // Either sign is enough. It does not exclude hasError: a message with status 'error' and isLast
  // true satisfies both, so the order in which a caller asks matters.
  isComplete: (p: AiConversationWsPayload): boolean => p.status === 'complete' || p.isLast,
  // A non-empty error text counts even when the status says something else, and status 'error'
  // counts even without a text, so error may be undefined when this is true.
  hasError: (p: AiConversationWsPayload): boolean => p.status === 'error' || (p.error ?? '') !== '',
  /** The one text message the app sends: the case's speech of the turn has ended. */
  endOfSpeechJson: (): string => JSON.stringify({ type: 'end_of_speech' }),
};
