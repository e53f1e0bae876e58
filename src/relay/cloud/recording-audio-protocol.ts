/**
 * The recording cloud's messages as typed events: which topic is which
 * record, and the one dispatcher that reads every message of the link into
 * exactly one event. The records themselves live by topic beside this file
 * (session, AI, translation, tasks, lock screen).
 */
import { isJsonObject, type JsonObject } from '../../core/json';
import { FormatException } from '../../core/errors';
import { RecordingAudioTopics } from './recording-audio-topics';
import { AiConversationResponsePayload, AiConversationStartFailedPayload, credentialsRejectedAiStartCode } from './recording-cloud-ai-payloads';
import { LockscreenEnvironmentResultPayload, TaxiOrderQueryResultPayload } from './recording-cloud-lockscreen-payloads';
import {
  credentialsRejectedLiveErrorCodes,
  MqttHeartbeatResultPayload,
  RealtimeSessionStartedPayload,
  RealtimeSessionStoppedPayload,
  RealtimeTextResultPayload,
  RecordingAuthResult,
  RecordingLiveErrorPayload,
  RecordingResultPayload,
  RecordingSummaryPayload,
  RecordingUploadUrlPayload,
} from './recording-cloud-session-payloads';
import { MqttOtaResultPayload, MqttOtaUpgradePayload, MqttTaskQueryResponsePayload } from './recording-cloud-task-payloads';
import {
  MqttTaskStatusPayload,
  TranslationAudioResultPayload,
  TranslationLanguagesPayload,
  TranslationResultPayload,
  TranslationStreamTranslatePayload,
  TtsResultPayload,
  TtsVoicesPayload,
} from './recording-cloud-translation-payloads';

// ── Events ────────────────────────────────────────────────────────────────────

/** The event types whose event carries the decoded record (`record`). */
export interface RecordingAudioCarriedRecords {
  recordingSummary: RecordingSummaryPayload;
  /**
   * The start, text and stop records are shared by live recording, translation and AI
   * conversation, so the event's type, not the record, tells which session is meant.
   */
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

export type RecordingAudioCarriedType = keyof RecordingAudioCarriedRecords;
/**
 * Command events carry the payload as plain JSON, not as a decoded record, so whoever handles them
 * has to check the members.
 */
export type RecordingAudioCommandType = 'memoSync' | 'displaySet' | 'wallpaperSet';
/**
 * These events say that a message of this kind arrived and could be decoded; the decoded content
 * is not passed on.
 */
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

/**
 * The mapped type makes one union member for each carried type and then joins them. That ties each
 * `type` to its own record, so a check of `type` also narrows `record`; a single member with two
 * independent unions would lose this.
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
   * Rows matched by ending start with a slash, so "/task" cannot match a name that merely ends in
   * "task". An exact row holds the name without the slash, because the topic is built from it.
   */
  readonly ending: string;
  /** Compare the whole topic with the current device's server topic of this name. */
  readonly exact?: boolean;
  /**
   * May throw: the dispatcher turns a failure here, or in a hook called from here, into the
   * `error` event.
   */
  decode(topic: string, message: unknown, hooks: RecordingAudioDispatchHooks): RecordingAudioMqttEvent;
}

/**
 * Makes a row whose event holds the decoded record. `K` binds the event type to the decoder, so
 * pairing a type with the wrong `fromJson` does not compile. `extra` is for rows that must also
 * tell the link something.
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
      // Runs before the event is returned, so the link has been told by the time the event goes
      // out. If it throws, an error event takes the place of this one.
      extra?.(record, hooks);
      // The cast is needed because TypeScript cannot match a generic `K` to one member of the
      // event union.
      return { type, topic, record } as RecordingAudioMqttEvent;
    },
  };
}

function bare(ending: string, type: RecordingAudioBareType, fromJson: (json: unknown) => unknown): DispatchRow {
  return {
    ending,
    decode: (topic, message) => {
      // The result is dropped on purpose, but the call matters: if the decoder throws, the message
      // becomes an error event instead of a normal one.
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
      // The session data reaches the link through this hook alone, since the event below has just
      // type and topic.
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
      // The code is optional, and a live error without one must not start a new authentication.
      // The `true` after this function makes the row exact, so another device's error does not get
      // here.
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
    // One code counts as rejected credentials here, where a live error is checked against a list.
    if (record.code === credentialsRejectedAiStartCode) hooks.onCredentialsRejected();
  }),
  carried('/ai/conversation/asr', 'aiConversationAsr', RealtimeTextResultPayload.fromJson),
  carried('/ai/conversation/response', 'aiConversationResponse', AiConversationResponsePayload.fromJson),
  carried('/ai/conversation/stopped', 'aiConversationStopped', RealtimeSessionStoppedPayload.fromJson),
];

/**
 * Compared as whole topics of the current device, ahead of the table. The table has no row for
 * these names, so a command for another device ends as raw.
 */
const commandNames = ['memo/sync', 'display/set', 'wallpaper/set'] as const;

function commandEvent(topic: string, message: unknown): RecordingAudioMqttEvent {
  const payload = isJsonObject(message) ? message.payload : undefined;
  // The payload must be an object, with no fallback to the message's own members: {"syncId":"s"}
  // alone is refused. The dispatcher turns the throw into an error event.
  if (!isJsonObject(payload)) throw new FormatException('invalid_extension_payload');
  // The last branch takes whatever is left, relying on the caller's check against `commandNames`.
  // A name added there needs its own branch here, or it would come out as `wallpaperSet`.
  const type: RecordingAudioCommandType = topic.endsWith('/memo/sync') ? 'memoSync' : topic.endsWith('/display/set') ? 'displaySet' : 'wallpaperSet';
  // The copy is one level deep: members can be added or replaced without touching the parsed
  // message, while nested objects are shared with it.
  return { type, topic, payload: { ...payload } };
}

/**
 * One decoded message of the cloud as its event (exactly one per message).
 * Failures while decoding become the `error` event; so does text that is not JSON.
 */
export function dispatchRecordingAudioMessage(topic: string, text: string, hooks: RecordingAudioDispatchHooks): RecordingAudioMqttEvent {
  let message: unknown;
  // Parsing has its own try, since its failure gets a fixed text while the later ones keep their
  // own error.
  try {
    message = JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the input: keep it out of the event.
    return { type: 'error', topic, error: new FormatException('invalid_json') };
  }
  try {
    // The device id is read from the hooks for each message, so a change of device takes effect
    // with the next one.
    if (commandNames.some((name) => topic === RecordingAudioTopics.server(hooks.deviceId, name))) return commandEvent(topic, message);
    for (const row of dispatchRows) {
      // An exact row ignores topics of other devices. The remaining rows look at the ending alone
      // and match whatever device id stands in the topic.
      const matches = row.exact ? topic === RecordingAudioTopics.server(hooks.deviceId, row.ending) : topic.endsWith(row.ending);
      if (matches) return row.decode(topic, message, hooks);
    }
    // Reached by JSON on a topic without a row, such as "weather/today". The content is not passed
    // on.
    return { type: 'raw', topic };
  } catch (error) {
    // JavaScript can throw any value; wrapping what is not an Error keeps the promise of the
    // event's type.
    return { type: 'error', topic, error: error instanceof Error ? error : new FormatException(String(error)) };
  }
}

/** The developer log line of an `error` event: the failure's kind only, never the message's text. */
export function dispatchFailureLogLine(topic: string, error: Error): string {
  // The two special cases leave out the topic, which contains the device id.
  if (topic.endsWith('/lockscreen/environment/result')) return `锁屏环境结果解析失败: ${error.name}`;
  // The status topic has no row in the table, yet text on it that is not JSON still gives an error
  // event and so reaches this line.
  if (topic.endsWith('/taxi/order/query_result') || topic.endsWith('/taxi/order/status')) return `Taxi订单消息解析失败: ${error.name}`;
  // A `FormatException` is written with its text, such as "FormatException: invalid_json". Other
  // errors give just their name, because their message could quote the input. A new
  // `FormatException` on this path must therefore not include message content.
  const code = error instanceof FormatException ? error.toString() : error.name;
  return `解析失败 ${topic}: ${code}`;
}
