/**
 * The recording cloud's lock screen payloads: the environment the lock screen
 * shows (place, weather, date and time) and the taxi order's query result.
 */
import type { JsonObject } from '../../core/json';
import { looseRecordReader, presentObjectOf } from '../../core/loose-record';
import { cloud, payloadReader } from './recording-cloud-readers';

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
   * Read as a number that may carry a fraction, unlike the humidity, which must be whole.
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
  /**
   * Goes through the whole-number reader, so text with a fraction does not count as a value here.
   */
  readonly epochMillis: number | undefined;
}

/**
 * Nothing here is guaranteed: a reader must expect an undefined group as well as undefined members
 * inside a group that is there.
 */
export interface LockscreenEnvironmentResultPayload {
  readonly requestId: string | undefined;
  readonly status: string | undefined;
  readonly language: string | undefined;
  readonly generatedAt: string | undefined;
  readonly errorCode: string | undefined;
  readonly location: LockscreenLocationPayload | undefined;
  readonly weather: LockscreenWeatherPayload | undefined;
  readonly dateTime: LockscreenDateTimePayload | undefined;
}

/**
 * The three nested groups use the plain record reader, because the optional `payload` envelope is
 * unwrapped only once, at the top of the message.
 */
const locationOf = looseRecordReader<LockscreenLocationPayload>({
  displayName: cloud.text,
  city: cloud.text,
  district: cloud.text,
  source: cloud.text,
  precision: cloud.text,
});

const weatherOf = looseRecordReader<LockscreenWeatherPayload>({
  condition: cloud.text,
  temperatureC: cloud.double,
  feelsLikeC: cloud.double,
  humidityPercent: cloud.int,
  updatedAt: cloud.text,
});

const dateTimeOf = looseRecordReader<LockscreenDateTimePayload>({
  date: cloud.text,
  time: cloud.text,
  weekday: cloud.text,
  timezone: cloud.text,
  epochMillis: cloud.int,
});

/**
 * Shares its name with the interface, which TypeScript allows since one is a type and the other a
 * value. A message with its members under `payload` and one with the same members at the top level
 * read alike.
 */
export const LockscreenEnvironmentResultPayload = {
  fromJson: payloadReader<LockscreenEnvironmentResultPayload>({
    requestId: cloud.text,
    status: cloud.text,
    language: cloud.text,
    generatedAt: cloud.text,
    errorCode: cloud.text,
    location: presentObjectOf(locationOf),
    weather: presentObjectOf(weatherOf),
    dateTime: presentObjectOf(dateTimeOf),
  }),
};

/**
 * Each named member may be undefined, so an absent `found` differs from false, and an absent
 * `code` from 0.
 */
export interface TaxiOrderQueryResultPayload {
  readonly code: number | undefined;
  readonly found: boolean | undefined;
  readonly merchantOrderNo: string | undefined;
  readonly status: string | undefined;
  readonly conversationStatus: string | undefined;
  readonly transactionStatus: string | undefined;
  readonly transactionMessage: string | undefined;
  readonly transactionErrorCode: string | undefined;
  /**
   * Holds the order's whole record, including keys that have no member of their own above.
   */
  readonly raw: JsonObject;
}

export const TaxiOrderQueryResultPayload = {
  fromJson: payloadReader<TaxiOrderQueryResultPayload>({
    code: cloud.int,
    found: cloud.bool,
    merchantOrderNo: cloud.text,
    status: cloud.text,
    conversationStatus: cloud.text,
    transactionStatus: cloud.text,
    transactionMessage: cloud.text,
    transactionErrorCode: cloud.text,
    // Ignores the value under the key "raw" and copies the record itself. The copy is shallow:
    // replacing a top-level key leaves the source alone, but nested objects are shared with it.
    raw: (_, record) => ({ ...record }),
  }),
};
