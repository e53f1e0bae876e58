/**
 * The e-book task service on loopback (same host, paths under "/api/v1/"):
 * a case's cloud recordings with their summaries, memos, NFC profile,
 * wallpaper requests and download tasks. Envelope {"code": 0, "message", "data"}. Every call
 * needs the caller's token and the case bound to the caller's account (the
 * bindings are the device service's).
 */
import { randomBytes } from 'node:crypto';
import type { Accounts, UserRecord } from './accounts';
import type { DeviceService } from './device-service';
import { Faults, isObject, json, textOf, withFaults, type Answer, type DevService, type JsonObject, type RequestContext } from './http-kit';
import { RawAnswers } from './raw-answers';
import { lunarMonthDays } from './lunar-calendar';
import { canonicalDeviceId, DownloadTasks } from './ebook-download-tasks';

export interface WallpaperTask {
  readonly taskId: number;
  readonly deviceId: string;
  readonly imageUrl: string;
  readonly applyNow: boolean;
}

function ok(data: unknown): Answer {
  return json({ code: 0, message: 'success', data });
}

/**
 * Gives both the HTTP status and the envelope code, and leaves out `data`.
 */
function failed(status: number, code: number, message: string): Answer {
  return json({ code, message }, status);
}

/**
 * Twelve upper-case hexadecimal digits without separators: C01122334455 passes, "aa:bb" does not.
 */
const canonicalId = /^[0-9A-F]{12}$/;
/**
 * The members a client may write. `memoId`, `deviceId` and `lastSyncStatus` are left out, so a
 * request body cannot replace them.
 */
const memoMembers = ['title', 'content', 'remindTimestamp', 'allDay', 'repeatRule', 'status'] as const;
const profileMembers = ['avatarUrl', 'name', 'employeeNumber', 'department', 'jobTitle', 'phoneNumber', 'personalStatement'] as const;

/**
 * Keeps its state in public maps and lists that tests and the demo fill or read directly. A
 * request passes through `handle` (recording, raw answers, faults), then `route` (sign-in, choice
 * of endpoint), then `owned` (binding) before case data is touched; device-side calls branch off
 * before the sign-in.
 */
export class EbookTaskService implements DevService {
  readonly name = 'e-book task service';
  readonly faults = new Faults();
  /** Answers set by tests for the next requests, before the service's own. */
  readonly rawAnswers = new RawAnswers();
  /** Recording objects as the service lists them, by task id (each has its `deviceId`). */
  readonly recordings = new Map<string, JsonObject>();
  /** Summary objects by task id (generation, id, status…). */
  readonly summaries = new Map<string, JsonObject>();
  /** Memo objects per canonical device id. */
  readonly memos = new Map<string, JsonObject[]>();
  /**
   * One device id per sync request, in order of arrival, repeats included.
   */
  readonly memoSyncRequests: string[] = [];
  readonly nfcProfiles = new Map<string, JsonObject>();
  readonly wallpaperTasks: WallpaperTask[] = [];
  nextWallpaperTaskId = 1;
  readonly requests: RequestContext[] = [];
  /** Book and picture download tasks, with their create bodies and the list's switches. */
  readonly downloadTasks = new DownloadTasks();

  constructor(
    private readonly accounts: Accounts,
    private readonly deviceService: DeviceService,
  ) {}

  /** Adds a recording of a case (the demo and tests). */
  addRecording(recording: JsonObject & { taskId: string; deviceId: string }): void {
    this.recordings.set(recording.taskId, recording);
  }

  /**
   * Recordings, summaries, memos, profiles, wallpaper tasks and the request lists of this class
   * stay as they are.
   */
  resetFaults(): void {
    this.faults.reset();
    this.rawAnswers.reset();
    this.downloadTasks.reset();
  }

  async handle(ctx: RequestContext): Promise<Answer | undefined> {
    if (!ctx.path.startsWith('/api/v1/')) return undefined;
    this.requests.push(ctx);
    // Taken before the faults run, so no switched-on delay or code changes a raw answer. The
    // request is already recorded by then.
    const raw = this.rawAnswers.take(ctx);
    if (raw) return raw;
    return withFaults(
      this.faults,
      ctx,
      {
        expired: () => failed(401, 401, 'Sign-in expired'),
        // The code from the switch is text, so it replaces the numeric 0 with a string; an answer
        // without a JSON object passes unchanged.
        withCode: (answer, code) => (isObject(answer.json) ? { ...answer, json: { ...answer.json, code } } : answer),
        endSession: (c) => {
          this.accounts.endSession(c.headers.token);
        },
      },
      () => this.route(ctx),
    );
  }

  private route(ctx: RequestContext): Answer {
    // These two branches stand before the token check because neither call needs a signed-in user.
    if (ctx.path.startsWith('/api/v1/device-side/')) return this.deviceSide(ctx);
    if (ctx.path === '/api/v1/calendar/lunar/month' && ctx.method === 'GET') return this.lunarMonth(ctx.query);
    const user = this.accounts.userOfToken(ctx.headers.token);
    if (!user) return failed(401, 401, 'Please sign in');
    let segments: string[];
    try {
      // "/api/v1/recordings/x" becomes ["recordings", "x"]. Decoding after the split keeps an
      // encoded slash inside its segment; a malformed escape throws and gives 400.
      segments = ctx.path.split('/').slice(3).map(decodeURIComponent);
    } catch {
      return failed(400, 400, 'Bad path');
    }
    const body = isObject(ctx.json) ? ctx.json : {};
    const [first, second, ...rest] = segments;
    if (first === 'tasks' && second === undefined && ctx.method === 'POST') {
      // Kept before any check, so refused creates are listed too.
      this.downloadTasks.createBodies.push(ctx.json);
      // An id that cannot be made canonical ends as text that fails the pattern in `owned`, which
      // answers 400.
      const id = canonicalDeviceId(textOf(body.deviceId) ?? '') ?? '';
      return this.owned(user, id, (canonical) => {
        const task = this.downloadTasks.create(ctx.json, canonical);
        // A string from `create` is the reason for refusing; otherwise it is the new task.
        if (typeof task === 'string') return failed(400, 400, task);
        return ok({ taskId: task.taskId, deviceId: task.deviceId, taskType: task.taskType, status: task.status });
      });
    }
    // Must stand before the next branch, which would take "devices" for a task id and answer 404.
    if (first === 'recordings' && second === 'devices' && rest.length === 1 && ctx.method === 'GET') {
      return this.owned(user, rest[0] ?? '', (id) => ok([...this.recordings.values()].filter((r) => r.deviceId === id)));
    }
    if (first === 'recordings' && second !== undefined && ctx.method === 'GET' && rest.length <= 1) {
      // The lookup comes before the ownership check because the recording tells which case it
      // belongs to. An unknown id gives 404, another account's recording 403.
      const recording = this.recordings.get(second);
      if (!recording) return failed(404, 404, 'No such recording');
      return this.owned(user, textOf(recording.deviceId) ?? '', () => {
        if (rest.length === 0) return ok(recording);
        if (rest[0] !== 'summary') return failed(404, 404, 'No such endpoint');
        const summary = this.summaries.get(second);
        // A missing summary is sent with HTTP status 200; only the envelope says 404.
        return summary ? ok(summary) : json({ code: 404, message: 'Summary not ready', data: null });
      });
    }
    if (first === 'devices' && second !== undefined) {
      const tail = rest.join('/');
      return this.owned(user, second, (id) => this.deviceRoute(ctx.method, id, rest, tail, body, ctx.query));
    }
    return failed(404, 404, 'No such endpoint');
  }

  // Public data: the calendar needs no sign-in.
  private lunarMonth(query: URLSearchParams): Answer {
    const year = Number(query.get('year'));
    const month = Number(query.get('month'));
    // A missing month reads as 0 and is refused here, as are fractions and words.
    if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return failed(400, 400, 'Bad year or month');
    return ok(lunarMonthDays(year, month));
  }

  private deviceRoute(method: string, id: string, rest: string[], tail: string, body: Record<string, unknown>, query: URLSearchParams): Answer {
    const memos = this.memos.get(id) ?? [];
    switch (`${method} ${tail}`) {
      case 'GET tasks':
        return json(this.downloadTasks.listAnswer(id));
      case 'GET memos': {
        // Only the exact text "true" brings deleted memos into the list.
        const includeDeleted = query.get('includeDeleted') === 'true';
        return ok({ memos: memos.filter((m) => includeDeleted || m.status !== 'DELETED') });
      }
      case 'POST memos': {
        const memo: JsonObject = { memoId: randomBytes(8).toString('hex'), deviceId: id, ...this.memoFields(body), lastSyncStatus: 'PENDING' };
        // Stores a new array, so the list read above stays unchanged.
        this.memos.set(id, [...memos, memo]);
        return ok(memo);
      }
      case 'POST memos/sync':
        this.memoSyncRequests.push(id);
        return ok(null);
      case 'GET nfc-profile':
        return ok(this.nfcProfiles.get(id) ?? { deviceId: id });
      case 'PUT nfc-profile': {
        const profile: JsonObject = { deviceId: id };
        // A PUT replaces the whole profile: a member that is missing or not a scalar becomes empty
        // text, where a memo PUT keeps the old value.
        for (const key of profileMembers) profile[key] = textOf(body[key]) ?? '';
        this.nfcProfiles.set(id, profile);
        return ok(profile);
      }
      case 'POST wallpaper': {
        const imageUrl = textOf(body.imageUrl) ?? '';
        if (imageUrl === '') return failed(400, 400, 'imageUrl is required');
        // Only the JSON value `true` counts; the text "true" gives false.
        const task: WallpaperTask = { taskId: this.nextWallpaperTaskId++, deviceId: id, imageUrl, applyNow: body.applyNow === true };
        this.wallpaperTasks.push(task);
        return ok({ taskId: task.taskId });
      }
    }
    // Stands outside the switch because the memo id varies.
    if (rest[0] === 'memos' && rest.length === 2 && (method === 'PUT' || method === 'DELETE')) {
      const at = memos.findIndex((m) => m.memoId === rest[1]);
      if (at < 0) return failed(404, 404, 'No such memo');
      const memo = memos[at] ?? {};
      // A delete only marks the memo, so `includeDeleted` can still list it. An edit keeps members
      // the body leaves out and sets the sync state back to PENDING.
      const next = method === 'PUT' ? { ...memo, ...this.memoFields(body), lastSyncStatus: 'PENDING' } : { ...memo, status: 'DELETED' };
      this.memos.set(id, memos.map((m, i) => (i === at ? next : m)));
      return ok(method === 'PUT' ? next : null);
    }
    return failed(404, 404, 'No such endpoint');
  }

  // The case's own calls: its pending download tasks, and how each went. Only a bound case is answered.
  private deviceSide(ctx: RequestContext): Answer {
    // For "/api/v1/device-side/C01122334455/tasks/7/status" the four skipped parts are the empty
    // start, "api", "v1" and "device-side"; then `taskId` is "7" and `status` is "status".
    const [, , , , id = '', tasks, taskId, status] = ctx.path.split('/');
    // A malformed id, another path and an unbound case all get the same 403.
    if (!canonicalId.test(id) || tasks !== 'tasks' || !this.deviceService.bindings.has(id)) return failed(403, 403, 'DEVICE_NOT_BOUND');
    if (ctx.method === 'GET' && taskId === undefined) return ok(this.downloadTasks.deliver(id));
    if (ctx.method === 'POST' && taskId !== undefined && status === 'status') {
      return this.downloadTasks.report(id, taskId, ctx.json) ? ok(null) : failed(400, 400, 'No such task or state');
    }
    return failed(404, 404, 'No such endpoint');
  }

  private memoFields(body: Record<string, unknown>): JsonObject {
    const out: JsonObject = {};
    for (const key of memoMembers) {
      const v = body[key];
      // An absent member is skipped, not set to undefined, so spreading the result over a stored
      // memo keeps its old value. An explicit null is copied.
      if (v !== undefined) out[key] = v as JsonObject[string];
    }
    return out;
  }

  // Only the account the case is bound to reads or changes what the service keeps for it.
  private owned(user: UserRecord, deviceId: string, answer: (id: string) => Answer): Answer {
    // The checks run from form (400) to binding (403) to account (403), and `answer` runs only
    // when all three pass, so its callbacks can use the id as a map key directly.
    if (!canonicalId.test(deviceId)) return failed(400, 400, 'Not a canonical device id');
    const binding = this.deviceService.bindings.get(deviceId);
    if (!binding) return failed(403, 403, 'DEVICE_NOT_BOUND');
    if (binding.userId !== user.userId) return failed(403, 403, 'Bound to another account');
    return answer(deviceId);
  }
}
