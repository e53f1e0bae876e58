/**
 * The recording cloud's translation and speech payloads: the stream's start,
 * its sentences and result, the languages and voices on offer, and the
 * results of translation and text-to-speech tasks.
 */
import { jsonText, looseObject, type JsonObject } from '../../core/json';
import { looseListOf, looseRecordReader, readLooseMembers, type LooseMember, type LooseMembers } from '../../core/loose-record';
import type { RecordingStatus } from '../../recordings/recording-bean';
import { cloud, payloadOf, payloadReader } from './recording-cloud-readers';

/**
 * What is sent to open a translation stream. The text, format and PCM numbers travel together so
 * that the receiver can interpret the raw audio; `pcm` fills them in and `toJson` writes them out.
 */
export interface TranslationStreamStartPayload {
  readonly targetLanguage: string;
  readonly format: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitDepth: number;
  readonly ttsEnabled: boolean;
}

export const TranslationStreamStartPayload = {
  // Fixes the sample layout at one channel of 16 bits, so callers must supply audio in that form.
  // At a `sampleRate` of 16000, for example, one second is 16000 × 1 × 2 = 32000 bytes.
  pcm: (targetLanguage: string, sampleRate: number, ttsEnabled: boolean): TranslationStreamStartPayload => {
    return { targetLanguage, format: 'pcm', sampleRate, channels: 1, bitDepth: 16, ttsEnabled };
  },
  // Names each member by hand, so a field added to the interface has to be added here too:
  // `JsonObject` as the return type does not point out a missing one.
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

export interface TranslationStreamTranslatePayload {
  /** The envelope's message id (the cloud numbers its sentences with it). */
  readonly msgId: string;
  readonly taskId: string;
  readonly sourceText: string;
  readonly translatedText: string;
  readonly targetLanguage: string;
  readonly isFinal: boolean;
}

/**
 * Leaves out `msgId` because that one comes from the envelope, not from the payload these readers
 * are applied to. The fallbacks let a sentence with missing members still be built; without
 * `isFinal` it counts as not final.
 */
const translateMembers: LooseMembers<Omit<TranslationStreamTranslatePayload, 'msgId'>> = {
  taskId: cloud.textOr(''),
  sourceText: cloud.resultTextOr(''),
  translatedText: cloud.resultTextOr(''),
  targetLanguage: cloud.textOr(''),
  isFinal: cloud.boolOr(false),
};

export const TranslationStreamTranslatePayload = {
  // Reads from two levels: `msgId` from the outer object, the rest from what `payloadOf` takes out
  // of it. An id that gives no text becomes an empty string, so callers never meet undefined
  // there.
  fromJson: (json: unknown): TranslationStreamTranslatePayload => {
    return { msgId: jsonText(looseObject(json).msgId) ?? '', ...readLooseMembers(payloadOf(json), translateMembers) };
  },
};

/**
 * The outcome of a translation task that also yields audio. `taskId` falls back to an empty string
 * here, while `TranslationResultPayload` leaves it undefined, so a check for a missing id differs
 * between the two.
 */
export interface TranslationAudioResultPayload {
  readonly taskId: string;
  readonly status: RecordingStatus;
  readonly sourceText: string | undefined;
  readonly translatedText: string | undefined;
  readonly audioUrl: string | undefined;
  readonly errorMessage: string | undefined;
}

export const TranslationAudioResultPayload = {
  fromJson: payloadReader<TranslationAudioResultPayload>({
    taskId: cloud.textOr(''),
    status: cloud.status,
    sourceText: cloud.resultText,
    translatedText: cloud.resultText,
    audioUrl: cloud.text,
    errorMessage: cloud.errorMessage,
  }),
};

/**
 * The outcome of a text translation. Apart from `status`, any member may be undefined, so a reader
 * has to look at `status` and not infer success from the presence of a text.
 */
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
  fromJson: payloadReader<TranslationResultPayload>({
    taskId: cloud.text,
    status: cloud.status,
    sourceLanguage: cloud.text,
    targetLanguage: cloud.text,
    sourceText: cloud.resultText,
    translatedText: cloud.resultText,
    errorMessage: cloud.errorMessage,
  }),
};

/** The status of a translation or text-to-speech task. */
export interface MqttTaskStatusPayload {
  readonly status: RecordingStatus;
  readonly message: string | undefined;
  readonly taskId: string | undefined;
  readonly code: number | undefined;
  readonly errorMessage: string | undefined;
}

/**
 * `errorMessage` is read as a plain text member here, whereas the result payloads use the
 * `cloud.errorMessage` reader for theirs.
 */
export const MqttTaskStatusPayload = {
  fromJson: payloadReader<MqttTaskStatusPayload>({ status: cloud.status, message: cloud.text, taskId: cloud.text, code: cloud.int, errorMessage: cloud.text }),
};

// ── Offers: languages and voices ──────────────────────────────────────────────

/** The list under `data`, else the one beside it: the cloud sends either. */
function offerList<T>(key: string, read: (item: unknown) => T): LooseMember<T[]> {
  // Built once per offer, outside the returned reader, so the same list reader serves every
  // message.
  const list = looseListOf(read);
  return (value, record) => {
    // Any array under `data` wins, even an empty one: `{ data: { voices: [] }, voices: [a] }`
    // reads the empty list. The value beside it is used when `data` holds no array under this key.
    const inData = looseObject(record.data)[key];
    return list(Array.isArray(inData) ? inData : value, record);
  };
}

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
  fromJson: payloadReader<TranslationLanguagesPayload>({
    languages: offerList('languages', looseRecordReader<TranslationLanguageItem>({ code: cloud.text, name: cloud.text })),
    code: cloud.int,
    message: cloud.text,
  }),
};

/**
 * One voice on offer. Its members are read independently, so an item may lack `voiceId` and
 * callers must check it before using it to pick a voice.
 */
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
  fromJson: payloadReader<TtsVoicesPayload>({
    voices: offerList('voices', looseRecordReader<TtsVoiceItem>({ voiceId: cloud.text, name: cloud.text, language: cloud.text, gender: cloud.text })),
    code: cloud.int,
    message: cloud.text,
  }),
};

export interface TtsResultPayload {
  readonly taskId: string | undefined;
  readonly status: RecordingStatus;
  readonly audioUrl: string | undefined;
  /**
   * Read with `cloud.double`, unlike `fileSize`, so it can carry a fraction.
   */
  readonly duration: number | undefined;
  readonly fileSize: number | undefined;
  readonly errorMessage: string | undefined;
}

export const TtsResultPayload = {
  fromJson: payloadReader<TtsResultPayload>({
    taskId: cloud.text,
    status: cloud.status,
    audioUrl: cloud.text,
    duration: cloud.double,
    fileSize: cloud.int,
    errorMessage: cloud.errorMessage,
  }),
};
