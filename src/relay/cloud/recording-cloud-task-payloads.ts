/**
 * The recording cloud's task payloads: the task query's answer with its files
 * and firmware, the firmware update and its result, and the replies to the
 * cloud's memo and wallpaper commands.
 */
import { looseObject, type JsonObject, type JsonValue } from '../../core/json';
import { looseListOf, looseRecordReader, presentObjectOf } from '../../core/loose-record';
import { cloud, payloadOf, payloadReader } from './recording-cloud-readers';

export function taskIdPayload(taskId: string): JsonObject {
  return { taskId };
}

/**
 * Turns the boolean into the word sent to the cloud. The `errorMessage` key is present on success
 * too, with whatever text the caller gives.
 */
export function memoResultPayload(memoId: string, success: boolean, errorMessage: string): JsonObject {
  return { memoId, status: success ? 'success' : 'failed', errorMessage };
}

/**
 * The same shape as the memo reply, but the outcome is keyed by `taskId`.
 */
export function wallpaperResultPayload(taskId: string, success: boolean, errorMessage: string): JsonObject {
  return { taskId, status: success ? 'success' : 'failed', errorMessage };
}

/**
 * No member is guaranteed, so an entry may lack its address or checksum and still appear in the
 * task's list.
 */
export interface MqttTaskFileItem {
  readonly fileId: string | undefined;
  readonly fileName: string | undefined;
  readonly fileSize: number | undefined;
  readonly downloadUrl: string | undefined;
  readonly checksum: string | undefined;
  readonly checksumType: string | undefined;
}

/**
 * Reads a plain record without looking for an envelope, because file entries lie inside a task and
 * are not messages of their own.
 */
export const MqttTaskFileItem = {
  fromJson: looseRecordReader<MqttTaskFileItem>({
    fileId: cloud.text,
    fileName: cloud.text,
    fileSize: cloud.int,
    downloadUrl: cloud.text,
    checksum: cloud.text,
    checksumType: cloud.text,
  }),
};

export interface MqttFirmwarePayload {
  readonly productName: string | undefined;
  /**
   * Empty when missing, unlike the other members, which are then undefined.
   */
  readonly version: string;
  readonly fileSize: number | undefined;
  readonly downloadUrl: string | undefined;
  readonly checksum: string | undefined;
  readonly checksumType: string | undefined;
}

export const MqttFirmwarePayload = {
  fromJson: looseRecordReader<MqttFirmwarePayload>({
    productName: cloud.text,
    version: cloud.textOr(''),
    fileSize: cloud.int,
    downloadUrl: cloud.text,
    checksum: cloud.text,
    checksumType: cloud.text,
  }),
};

export interface MqttTaskPayload {
  /**
   * Empty when missing; the task query uses that to drop unusable entries from its list.
   */
  readonly taskId: string;
  readonly taskType: string | undefined;
  readonly priority: string | undefined;
  readonly createTime: number | undefined;
  readonly expireTime: number | undefined;
  readonly files: readonly MqttTaskFileItem[];
  readonly firmware: MqttFirmwarePayload | undefined;
  /**
   * Kept as a loose object without a table, so its keys are not checked here and users must test
   * each value themselves.
   */
  readonly upgradeConfig: JsonObject;
}

export const MqttTaskPayload = {
  fromJson: looseRecordReader<MqttTaskPayload>({
    taskId: cloud.textOr(''),
    taskType: cloud.text,
    priority: cloud.text,
    createTime: cloud.int,
    expireTime: cloud.int,
    files: looseListOf(MqttTaskFileItem.fromJson),
    firmware: presentObjectOf(MqttFirmwarePayload.fromJson),
    upgradeConfig: looseObject,
  }),
};

/**
 * Brings two answer forms together, a list under `tasks` and a single `task`, so that callers can
 * use either member.
 */
export interface MqttTaskQueryResponsePayload {
  readonly code: number | undefined;
  /**
   * The cloud's own word when readable, else derived from `tasks`; the two can therefore differ.
   */
  readonly hasTask: boolean;
  readonly tasks: readonly MqttTaskPayload[];
  readonly task: MqttTaskPayload | undefined;
}

/**
 * Gives undefined when there is no single task, which the fallbacks below depend on.
 */
const singleTaskOf = presentObjectOf(MqttTaskPayload.fromJson);

export const MqttTaskQueryResponsePayload = {
  fromJson: (json: unknown): MqttTaskQueryResponsePayload => {
    const p = payloadOf(json);
    const single = singleTaskOf(p.task, p);
    // Entries without an id are dropped here, before the choice below, so a list made up only of
    // such entries counts as empty.
    const listed = looseListOf(MqttTaskPayload.fromJson)(p.tasks, p).filter((t) => t.taskId !== '');
    // A usable list wins, then the single task, then none. With `tasks` holding ids "" and "a",
    // the outcome is just "a".
    const tasks = listed.length > 0 ? listed : single ? [single] : [];
    // The comparison binds tighter than `??`, so the length counts only when `hasTask` is
    // unreadable; an explicit false stands even beside listed tasks. `task` prefers the single
    // task, which need not be in `tasks`, and otherwise takes the first listed one.
    return { code: cloud.int(p.code), hasTask: cloud.bool(p.hasTask) ?? tasks.length > 0, tasks, task: single ?? tasks[0] };
  },
};

/**
 * Arrives as a message of its own, so its reader unwraps the envelope. Its version may be
 * undefined, where `MqttFirmwarePayload` gives the empty text.
 */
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
  fromJson: payloadReader<MqttOtaUpgradePayload>({
    taskId: cloud.text,
    productName: cloud.text,
    version: cloud.text,
    fileSize: cloud.int,
    downloadUrl: cloud.text,
    checksum: cloud.text,
    checksumType: cloud.text,
  }),
};

/**
 * Used in both directions: `fromJson` reads it from a message and `toJson` writes it without an
 * envelope.
 */
export interface MqttOtaResultPayload {
  readonly taskId: string;
  readonly otaStatus: string;
  readonly previousVersion: string;
  readonly currentVersion: string;
  readonly upgradeTime: number | undefined;
  /**
   * 0 is a value of its own here and differs from undefined, which means that no code was given.
   */
  readonly errorCode: number | undefined;
  readonly errorMessage: string | undefined;
  readonly failedStage: string | undefined;
  readonly rollbackReason: string | undefined;
  readonly rollbackTime: number | undefined;
  /**
   * Passed through as it came, with no table for its keys.
   */
  readonly additionalInfo: JsonObject | undefined;
}

export const MqttOtaResultPayload = {
  fromJson: payloadReader<MqttOtaResultPayload>({
    taskId: cloud.textOr(''),
    otaStatus: cloud.textOr(''),
    previousVersion: cloud.textOr(''),
    currentVersion: cloud.textOr(''),
    upgradeTime: cloud.int,
    errorCode: cloud.int,
    errorMessage: cloud.text,
    failedStage: cloud.text,
    rollbackReason: cloud.text,
    rollbackTime: cloud.int,
    additionalInfo: presentObjectOf((info) => info),
  }),
  /** The same keys back: the first four always, the others when present. */
  toJson: (p: MqttOtaResultPayload): JsonObject => {
    const out: JsonObject = { taskId: p.taskId, otaStatus: p.otaStatus, previousVersion: p.previousVersion, currentVersion: p.currentVersion };
    // Pairs keep the key beside its value, so one loop can handle all; a new optional member needs
    // a line here as well as in the reader's table.
    const optional: [string, JsonValue | undefined][] = [
      ['upgradeTime', p.upgradeTime],
      ['errorCode', p.errorCode],
      ['errorMessage', p.errorMessage],
      ['failedStage', p.failedStage],
      ['rollbackReason', p.rollbackReason],
      ['rollbackTime', p.rollbackTime],
      ['additionalInfo', p.additionalInfo],
    ];
    // Tests for undefined and not for truth, so an `errorCode` of 0 or an empty `errorMessage` is
    // still written. A missing value leaves no key at all.
    for (const [key, value] of optional) if (value !== undefined) out[key] = value;
    return out;
  },
};
