/*
 * Turns cloud commands into calls on the case and hands each caller a promise for its command.
 * Memo and display commands are checked and matched against remembered ones first, then join the
 * same chain that wallpaper commands enter directly. A display command is remembered until it
 * expires, so a repeat does nothing, while a memo snapshot is remembered with its progress, so a
 * repeat can finish what is left. When a single memo or a wallpaper cannot be applied, the failure
 * is published as a result instead of rejecting the promise.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatException, StateError } from '../../core/errors';
import { isJsonObject, type JsonObject } from '../../core/json';
import { describeError, logger } from '../../core/logger';
import { RecordingMemo } from '../../recordings/memo/recording-memo-record';

/** The extension relay's operations the cloud commands use. */
export interface RecordingCloudCommandTarget {
  syncMemo(memo: RecordingMemo): Promise<void>;
  clearCloudMemos(): Promise<void>;
  /**
   * `expiresAt` is in Unix seconds and has passed the range check in `handleDisplaySet`; the task
   * id is the 8-byte form from `cloudCommandTaskId`.
   */
  setCurrentScreenWallpaper(taskId: Uint8Array, expiresAt: number): Promise<void>;
  setUrlWallpaper(imageUrl: string, taskId: Uint8Array, applyNow: boolean, fitMode: number): Promise<void>;
}

export type RecordingCloudResultKind = 'memo' | 'wallpaper';

/**
 * `errorMessage` is empty on success. A rejection matters for memos: the result stays unpublished,
 * and a repeat of the same snapshot tries to publish it again.
 */
export type RecordingCloudResultPublisher = (deviceId: string, kind: RecordingCloudResultKind, id: string, success: boolean, errorMessage: string) => Promise<void>;

/**
 * Bounds the remembered display commands that have not expired; at this number a new command is
 * refused, not traded for an older one.
 */
export const maxSeenDisplayCommands = 1024;
/**
 * Bounds the remembered snapshots; unlike display commands, a completed one gives way to a new
 * one.
 */
export const maxMemoSyncs = 128;
/**
 * The largest unsigned 32-bit number, 4294967295, used as the upper limit for display expiries and
 * memo reminder times.
 */
const maxUnixSeconds = 0xffffffff;

/**
 * The outcome of one memo, kept apart from its publication: `error` is fixed once the memo was
 * tried, `published` turns true only after the publisher resolves.
 */
interface MemoDeliveryResult {
  readonly memoId: string;
  readonly error: string | undefined;
  published: boolean;
}

/**
 * The state of one snapshot across runs. It outlives a failed run so that a repeat with the same
 * sync id resumes instead of sending every memo to the case again.
 */
class MemoSyncProgress {
  /**
   * Runs parallel to `memos`: entry i belongs to memo i, so the length is also the index of the
   * next memo to apply.
   */
  readonly results: MemoDeliveryResult[] = [];
  /**
   * Set from queueing until the run settles; repeats share this promise, and eviction skips the
   * record meanwhile.
   */
  running: Promise<void> | undefined;
  started = false;
  /**
   * Set when another snapshot of the same device begins its first run; what is left of this one is
   * then dropped.
   */
  superseded = false;
  finished = false;

  constructor(
    readonly deviceId: string,
    readonly memos: readonly JsonObject[],
  ) {}

  /**
   * For an empty snapshot `results` stays empty and `every` is true, so `finished` alone decides.
   * With memos, a finished snapshot stays incomplete while one result is unpublished.
   */
  get isComplete(): boolean {
    return this.superseded || (this.finished && this.results.every((r) => r.published));
  }

  /**
   * Checks only the list and the ids, since an outcome cannot be reported without an id. One bad
   * entry rejects the whole snapshot before anything is queued; the other fields are left to
   * `applyMemo`, where a bad memo fails alone.
   */
  static fromPayload(deviceId: string, payload: JsonObject): MemoSyncProgress {
    const memos = payload.memos;
    if (!Array.isArray(memos)) throw new FormatException('invalid_memo_snapshot');
    const objects = memos.map((memo) => {
      if (!isJsonObject(memo) || typeof memo.memoId !== 'string' || memo.memoId.length === 0) throw new FormatException('invalid_cloud_memo_id');
      return memo;
    });
    return new MemoSyncProgress(deviceId, objects);
  }
}

/**
 * JavaScript lets code throw values of any type; wrapping them means callers receive an Error in
 * each rejection made from here.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The failure's text form as the cloud reads it ("Bad state: …", "FormatException: …"). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The case's 8-byte task id of a command: SHA-256 of the JSON pair [device id, command id]. */
export function cloudCommandTaskId(deviceId: string, commandId: string): Uint8Array {
  // The 32-byte digest is cut to its first 8 bytes. The same pair gives the same id, so a repeated
  // command reaches the case under an unchanged task id.
  return sha256(new TextEncoder().encode(JSON.stringify([deviceId, commandId]))).slice(0, 8);
}

const memoStatuses = new Set(['ACTIVE', 'DONE', 'DELETED']);
const repeatRules = new Set(['none', 'daily', 'weekly', 'monthly', 'yearly']);
const fitModes: Readonly<Record<string, number>> = { fit: 0, fill: 1, center: 2 };

/** Whether a wallpaper address is one the case may fetch: http(s) with a host. */
function isFetchableUrl(text: string): boolean {
  // The URL constructor throws on text without a scheme, such as "a.png", so the catch is an
  // ordinary "no" and not an unexpected failure.
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/**
 * Runs the cloud's memo snapshots, current-screen and URL wallpaper commands
 * against the case, one at a time, and reports memo and wallpaper outcomes.
 * Checks and duplicate handling happen at once; every BLE step waits its turn
 * on `commandChain`. Memo texts and wallpaper addresses never reach the log.
 */
export class RecordingCloudCommandRelay {
  private readonly seenDisplayCommands = new Map<string, number>();
  private readonly memoSyncs = new Map<string, MemoSyncProgress>();
  /**
   * The tail of the queue; it never rejects, because `enqueue` stores a version with the failure
   * swallowed.
   */
  private commandChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly publishResult: RecordingCloudResultPublisher,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** Runs one command; completes when it has run, fails with its failure. */
  handle(command: string, payload: JsonObject, deviceId: string, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    // The two handlers check synchronously and may throw before a promise exists. Catching here
    // keeps the contract that failures arrive as rejections.
    try {
      if (command === 'memo/sync') return this.handleMemoSync(payload, deviceId, target);
      if (command === 'display/set') return this.handleDisplaySet(payload, deviceId, target);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    // Names other than the two above also take a turn on the chain; `execute` then ignores those
    // it does not know.
    return this.enqueue(() => this.execute(command, payload, deviceId, target));
  }

  /**
   * The caller gets `run` with its real outcome, while the chain continues from a copy that always
   * fulfils. Without that copy one failed step would reject every later step unrun.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.commandChain.then(step);
    this.commandChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ── Display ────────────────────────────────────────────────────────────────

  private handleDisplaySet(payload: JsonObject, deviceId: string, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    const now = this.nowSeconds();
    const { commandId, expiresAt, action, target: screen } = payload;
    // The expiry must lie strictly in the future: at now = 1000, 1000 is refused and 1001
    // accepted.
    if (
      !isNonEmptyText(commandId) ||
      typeof expiresAt !== 'number' ||
      !Number.isInteger(expiresAt) ||
      !(now < expiresAt && expiresAt <= maxUnixSeconds) ||
      action !== 'APPLY_CURRENT' ||
      (screen !== 'WALLPAPER' && screen !== 'LOCKSCREEN')
    ) {
      throw new FormatException('invalid_display_command');
    }
    // Expired entries go first so that they do not count against the limit. An entry with expiry
    // 1000 leaves at now = 1000, the moment the check above starts refusing that same expiry, so
    // forgetting it does not let the identical command through again.
    for (const [key, expiry] of this.seenDisplayCommands) if (expiry <= now) this.seenDisplayCommands.delete(key);
    // The JSON pair keeps the two parts distinct: "a" with "bc" and "ab" with "c" would collide if
    // simply joined.
    const key = JSON.stringify([deviceId, commandId]);
    if (this.seenDisplayCommands.has(key)) return Promise.resolve();
    if (this.seenDisplayCommands.size >= maxSeenDisplayCommands) throw new StateError('display_queue_full');
    // Recorded before queueing, so a repeat that arrives while the first still waits is
    // recognised.
    this.seenDisplayCommands.set(key, expiresAt);
    return this.enqueue(() => this.execute('display/set', payload, deviceId, target));
  }

  private async execute(command: string, payload: JsonObject, deviceId: string, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    if (command === 'display/set') {
      if (!target) throw new StateError('display_ble_unavailable');
      // The casts rely on `handleDisplaySet`, which has already checked both members before
      // queueing this step.
      await target.setCurrentScreenWallpaper(cloudCommandTaskId(deviceId, payload.commandId as string), payload.expiresAt as number);
      return;
    }
    if (command !== 'wallpaper/set') return;
    const taskId = payload.taskId;
    // Thrown outside the try below because without a task id there is nothing to publish a result
    // under.
    if (!isNonEmptyText(taskId)) throw new FormatException('invalid_wallpaper_task');
    let error: string | undefined;
    try {
      await this.setWallpaper(payload, deviceId, taskId, target);
    } catch (failure) {
      // The failure becomes the published text, so from here the command's promise rejects only if
      // publishing fails.
      error = failureText(failure);
    }
    await this.publishResult(deviceId, 'wallpaper', taskId, error === undefined, error ?? '');
  }

  // ── Wallpaper ──────────────────────────────────────────────────────────────

  private async setWallpaper(payload: JsonObject, deviceId: string, taskId: string, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    if (!target) throw new StateError('wallpaper_ble_unavailable');
    // Only a missing member defaults to "fit"; an explicit null is no string and is refused below.
    const fitWord = payload.fitMode === undefined ? 'fit' : payload.fitMode;
    // `Object.hasOwn` keeps inherited names such as "toString" from matching. The code for "fit"
    // is 0, hence the comparison with undefined instead of a truth test.
    const fitMode = typeof fitWord === 'string' && Object.hasOwn(fitModes, fitWord) ? fitModes[fitWord] : undefined;
    if (fitMode === undefined) throw new FormatException('invalid_wallpaper_fit');
    const { imageUrl, applyNow } = payload;
    // The case fetches the address itself: only http(s) with a host goes to it.
    if (!isNonEmptyText(imageUrl) || typeof applyNow !== 'boolean' || !isFetchableUrl(imageUrl)) throw new FormatException('invalid_wallpaper_fields');
    await target.setUrlWallpaper(imageUrl, cloudCommandTaskId(deviceId, taskId), applyNow, fitMode);
  }

  // ── Memo snapshots ─────────────────────────────────────────────────────────

  private handleMemoSync(payload: JsonObject, deviceId: string, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    const syncId = payload.syncId;
    // A snapshot without a sync id is not remembered: it runs afresh each time and cannot be
    // resumed or superseded.
    const key = isNonEmptyText(syncId) ? JSON.stringify([deviceId, syncId]) : undefined;
    let record = key === undefined ? undefined : this.memoSyncs.get(key);
    if (!record) {
      record = MemoSyncProgress.fromPayload(deviceId, payload);
      if (key !== undefined) {
        if (this.memoSyncs.size >= maxMemoSyncs) {
          // A Map iterates in insertion order, so this finds the oldest snapshot with nothing left
          // to do. Unfinished ones are kept because dropping them would lose their progress; if
          // there are only such, the new snapshot is refused.
          const oldest = [...this.memoSyncs].find(([, r]) => r.running === undefined && r.isComplete);
          if (!oldest) throw new StateError('memo_sync_cache_full');
          this.memoSyncs.delete(oldest[0]);
        }
        this.memoSyncs.set(key, record);
      }
    }
    // A repeat joins the run under way, with the first arrival's memos and target; its own payload
    // is not read beyond the sync id.
    if (record.running) return record.running;
    if (record.isComplete) return Promise.resolve();
    const progress = record;
    // The callback runs only after this method has returned, so `running` is already assigned when
    // it is compared. Clearing it lets a later repeat start a new run for what remains.
    const running = this.enqueue(() => this.executeMemoSync(progress, target)).finally(() => {
      if (progress.running === running) progress.running = undefined;
    });
    progress.running = running;
    return running;
  }

  private async executeMemoSync(record: MemoSyncProgress, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    // Checked again because a snapshot queued ahead may have superseded this one while it waited.
    if (record.isComplete) return;
    if (!record.started) {
      // Only snapshots that have already started are superseded; those still waiting behind this
      // one keep their turn. The `started` flag limits this to the first run, not resumed ones.
      for (const other of this.memoSyncs.values()) if (other !== record && other.deviceId === record.deviceId && other.started) other.superseded = true;
      record.started = true;
    }
    if (record.memos.length === 0) {
      if (!target) throw new StateError('memo_ble_unavailable');
      // An empty snapshot publishes no result. If clearing fails, `finished` stays false and a
      // repeat tries again.
      await target.clearCloudMemos();
      record.finished = true;
      return;
    }
    let firstFailure: Error | undefined;
    for (let i = 0; i < record.memos.length; i++) {
      const memo = record.memos[i] as JsonObject;
      // True only for a memo not yet tried. If three memos were applied and publishing the second
      // failed, a repeat finds three results, skips the case entirely and publishes just the
      // second.
      if (i === record.results.length) {
        let error: string | undefined;
        try {
          await this.applyMemo(memo, target);
        } catch (failure) {
          error = failureText(failure);
        }
        record.results.push({ memoId: memo.memoId as string, error, published: false });
      }
      const result = record.results[i] as MemoDeliveryResult;
      if (result.published) continue;
      try {
        await this.publishResult(record.deviceId, 'memo', result.memoId, result.error === undefined, result.error ?? '');
        result.published = true;
      } catch (failure) {
        // A failed publication does not stop the memos after it; the first failure is kept and
        // thrown once the loop ends.
        firstFailure ??= asError(failure);
      }
    }
    record.finished = true;
    if (firstFailure !== undefined) throw firstFailure;
  }

  private async applyMemo(memo: JsonObject, target: RecordingCloudCommandTarget | undefined): Promise<void> {
    if (!target) throw new StateError('memo_ble_unavailable');
    const { status, repeatRule, title, content, allDay, remindTime } = memo;
    // A deletion needs only a known status and an acceptable repeat rule; title, content, all-day
    // flag and reminder type matter only for memos that remain.
    const fieldsValid =
      typeof status === 'string' &&
      memoStatuses.has(status) &&
      (absentOrNull(repeatRule) || (typeof repeatRule === 'string' && repeatRules.has(repeatRule))) &&
      (status === 'DELETED' ||
        (typeof title === 'string' &&
          (absentOrNull(content) || typeof content === 'string') &&
          (absentOrNull(allDay) || typeof allDay === 'boolean') &&
          (absentOrNull(remindTime) || (typeof remindTime === 'number' && Number.isInteger(remindTime)))));
    if (!fieldsValid) throw new FormatException('invalid_cloud_memo_fields');
    // Applies to deletions too when they carry a whole number. Both ends are allowed: 0 and
    // 4294967295 pass, -1 and 4294967296 do not.
    if (typeof remindTime === 'number' && Number.isInteger(remindTime) && (remindTime < 0 || remindTime > maxUnixSeconds)) {
      throw new FormatException('invalid_cloud_memo_timestamp');
    }
    await target.syncMemo(RecordingMemo.fromJson(memo));
  }
}

/** Logs a command's failure; the command's name and the failure's kind only reach the log. */
export function logCloudCommandFailure(command: string, error: unknown): void {
  logger.warn(`BLE 云端命令中转失败: ${command}, ${describeError(error)}`);
}
