/*
 * Runs the memo and wallpaper clients against the fake cloud of the HTTP test bed and checks the
 * requests they send, the answers they accept and the failures they raise. Tests that reach the
 * service sign in with a case first; then the fake service answers by itself, or next puts a raw
 * answer in its place. Failures are reduced to one string, so a table can hold a fixed kind or a
 * message alike.
 */
import { describe, expect, it } from 'vitest';
import { HttpEnvironment } from '../../http/http-environment';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { capturedLog, rejection, signInWithCase } from '../../../test/signed-in-case-kit';
import { RecordingMemoApi, RecordingMemoApiException, RecordingMemoFailure } from './recording-memo-api';
import { RecordingMemoStatus } from './recording-memo';
import { RecordingMemo } from './recording-memo-record';
import { RecordingWallpaperApi, RecordingWallpaperApiException } from '../wallpaper/recording-wallpaper-api';

const bed = httpTestBed();
const log = capturedLog();
const id = 'AABBCCDDEEFF';
const F = RecordingMemoFailure;

/**
 * Sets the raw answer for the coming request, so it has to run before the client call it is meant
 * for.
 */
const next = (answer: Parameters<typeof bed.cloud.ebookTaskService.rawAnswers.next>[0]): void => {
  bed.cloud.ebookTaskService.rawAnswers.next(answer);
};
/**
 * Gives the failure kind, or "message:" and the text when the exception has no kind. The prefix
 * keeps a service message apart from a kind of the same spelling.
 */
const outcome = async (call: Promise<unknown>): Promise<string> => {
  const e = await rejection(call, RecordingMemoApiException);
  return e.failure ?? `message:${e.message}`;
};

describe('RecordingMemoApi', () => {
  it('creates, lists, updates, deletes and syncs memos of the case', async () => {
    const { userId, token } = await signInWithCase(bed, id);
    const api = new RecordingMemoApi();
    // The device id goes in with dashes and small letters and comes back as AABBCCDDEEFF, the form
    // the paths below use too.
    const created = await api.createMemo('aa-bb-cc-dd-ee-ff', new RecordingMemo({ title: 'Call', remindTimestamp: 1700000000 }));
    expect([created.memoId.length, created.deviceId, created.title, created.remindTimestamp]).toEqual([16, id, 'Call', 1700000000]);
    // Starting from the created memo's JSON keeps the id the service gave, which the update path
    // needs.
    const updated = await api.updateMemo(id, RecordingMemo.fromJson({ ...created.toJson(), title: 'Call back', status: 'done' }));
    expect([updated.title, updated.status]).toEqual(['Call back', RecordingMemoStatus.done]);
    expect((await api.fetchMemos(id)).map((m) => m.title)).toEqual(['Call back']);
    await api.deleteMemo(id, created.memoId);
    expect(await api.fetchMemos(id)).toEqual([]);
    await api.syncMemos('aa:bb:cc:dd:ee:ff');
    expect(bed.cloud.ebookTaskService.memoSyncRequests).toEqual([id]);
    // The last six requests belong to the six memo calls above, in order; counting from the end
    // leaves out anything sent earlier.
    const requests = bed.cloud.ebookTaskService.requests.slice(-6);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /api/v1/devices/${id}/memos`,
      `PUT /api/v1/devices/${id}/memos/${created.memoId}`,
      `GET /api/v1/devices/${id}/memos`,
      `DELETE /api/v1/devices/${id}/memos/${created.memoId}`,
      `GET /api/v1/devices/${id}/memos`,
      `POST /api/v1/devices/${id}/memos/sync`,
    ]);
    expect(requests[2]?.query.get('includeDeleted')).toBe('false');
    expect(requests[0]?.json).toEqual({ title: 'Call', content: '', remindTimestamp: 1700000000, allDay: false, repeatRule: 'none', status: 'ACTIVE' });
    expect([requests[0]?.headers.uid, requests[0]?.headers.token]).toEqual([userId, token]);
    // Its paths name the case: the memo client logs no request.
    expect(log.filter((l) => l.includes('/api/v1/devices') || l.includes(id))).toEqual([]);
  });

  // An array result lists the memo ids that must remain, a string is the expected failure. In the
  // first row 3 is no object and '' and '..' are no usable ids, which leaves 'a' and 'b', the
  // latter read from "id". A list that is absent or null means no memos, but a number in its place
  // is an invalid response.
  it.each([
    ['a list', { code: 0, data: [{ memoId: 'a' }, 3, { id: 'b' }, { memoId: '' }, { memoId: '..' }] }, ['a', 'b']],
    ['"memos" null with a text code', { code: '0', data: { memos: null } }, []],
    ['"records"', { code: 0, data: { records: [{ memoId: 'r' }] } }, ['r']],
    ['"items"', { code: 0, data: { items: [{ memoId: 'i' }] } }, ['i']],
    ['no data', { code: 0 }, []],
    ['text data', { code: 0, data: 'x' }, []],
    ['"memos" a number', { code: 0, data: { memos: 5 } }, F.invalidResponse],
    ['a non-zero code with blank message', { code: 3, message: '  ' }, F.unavailable],
    ['no code with a message', { message: 'No memos here' }, 'message:No memos here'],
    ['no code and no message', { data: [] }, F.unavailable],
    ['a list body', [], F.invalidResponse],
  ])('reads a memo list answer with %s', async (_, body, result) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: body });
    const call = new RecordingMemoApi().fetchMemos(id);
    if (Array.isArray(result)) expect((await call).map((m) => m.memoId)).toEqual(result);
    else expect(await outcome(call)).toBe(result);
  });

  it('takes the memo sent when the answer has no memo, and fails a create that ends without id', async () => {
    await signInWithCase(bed, id);
    const api = new RecordingMemoApi();
    // Without data the sent memo is taken as the stored one. This one has no id, so the create
    // fails although the code is 0.
    next({ status: 200, json: { code: 0 } });
    expect(await outcome(api.createMemo(id, new RecordingMemo({ title: 'x' })))).toBe(F.invalidResponse);
    next({ status: 200, json: { code: 0, data: null } });
    // The same kind of answer succeeds when the memo already has an id, and the kept memo gets the
    // normalised device id.
    const kept = await api.createMemo('aa:bb:cc:dd:ee:ff', new RecordingMemo({ memoId: 'local1', title: 'x' }));
    expect([kept.memoId, kept.deviceId]).toEqual(['local1', id]);
    next({ status: 200, json: { code: 0, data: { memoId: 'm', title: 'server' } } });
    expect((await api.updateMemo(id, new RecordingMemo({ memoId: 'm' }))).title).toBe('server');
  });

  it('refuses an empty device id and a folding memo id before any request', async () => {
    // An unchanged request count at the end shows that the arguments are checked before anything
    // is sent.
    const before = bed.cloud.ebookTaskService.requests.length;
    const api = new RecordingMemoApi();
    expect(await outcome(api.fetchMemos(':::'))).toBe(F.invalidDevice);
    expect(await outcome(api.syncMemos(' - '))).toBe(F.invalidDevice);
    // A bad memo id raises an error about the argument, not a RecordingMemoApiException, so
    // outcome cannot be used here.
    await expect(api.deleteMemo(id, '..')).rejects.toThrow(/memoId/);
    await expect(api.updateMemo(id, new RecordingMemo({ memoId: '.' }))).rejects.toThrow(/memoId/);
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before);
  });

  it('maps transport failures', async () => {
    await signInWithCase(bed, id);
    // A JSON message in an HTTP error wins over the network kind; the HTML body of the 502 below
    // offers no such message.
    next({ status: 500, json: { message: 'Down for maintenance' } });
    expect(await outcome(new RecordingMemoApi().fetchMemos(id))).toBe('message:Down for maintenance');
    next({ status: 502, text: '<html></html>' });
    expect(await outcome(new RecordingMemoApi().fetchMemos(id))).toBe(F.network);
    bed.cloud.deviceService.bindings.delete(id);
    expect(await outcome(new RecordingMemoApi().fetchMemos(id))).toBe('message:DEVICE_NOT_BOUND');
  });
});

describe('RecordingWallpaperApi', () => {
  const failure = async (call: Promise<unknown>): Promise<string> => (await rejection(call, RecordingWallpaperApiException)).message;

  it('posts the trimmed address to the case’s path and answers the task id as text', async () => {
    await signInWithCase(bed, id);
    // The service holds a number here, so the '42' expected next shows the conversion to text.
    bed.cloud.ebookTaskService.nextWallpaperTaskId = 42;
    expect(await new RecordingWallpaperApi().setWallpaper('aa:bb:cc:dd:ee:ff', ' https://x/w.png ')).toBe('42');
    const request = bed.cloud.ebookTaskService.requests.at(-1)!;
    expect([request.path, request.json]).toEqual([`/api/v1/devices/${id}/wallpaper`, { imageUrl: 'https://x/w.png', applyNow: true }]);
    expect(bed.cloud.ebookTaskService.wallpaperTasks.at(-1)).toEqual({ taskId: 42, deviceId: id, imageUrl: 'https://x/w.png', applyNow: true });
  });

  // A missing task id is still a success and gives empty text, because the code is 0 or absent
  // data follows it.
  it.each([
    [{ code: '0', data: { taskId: 42 } }, '42'],
    [{ code: 0, data: { taskId: 't-1' } }, 't-1'],
    [{ code: 0, data: [] }, ''],
    [{ code: 0 }, ''],
  ])('answers %j with %j', async (body, taskId) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: body });
    expect(await new RecordingWallpaperApi().setWallpaper(id, 'https://x/w.png')).toBe(taskId);
  });

  // Each row gives the HTTP status, the body and the expected message; an undefined body is sent
  // as an HTML page.
  it.each([
    ['a word code', 200, { code: 'x' }, '设置壁纸失败'],
    ['a refusal with message', 200, { code: 7, message: 'Too large' }, 'Too large'],
    ['a list body', 200, [], '服务端响应格式不正确'],
    ['HTTP 500 with message', 500, { message: 'Busy' }, 'Busy'],
    ['HTTP 502 HTML', 502, undefined, '网络请求失败，请稍后重试'],
  ])('fails on %s', async (_, status, body, message) => {
    await signInWithCase(bed, id);
    next(body === undefined ? { status, text: '<html></html>' } : { status, json: body });
    expect(await failure(new RecordingWallpaperApi().setWallpaper(id, 'https://x/w.png'))).toBe(message);
  });

  it('refuses a missing device id or address before any request, and fails a time-out as network', async () => {
    const before = bed.cloud.ebookTaskService.requests.length;
    expect(await failure(new RecordingWallpaperApi().setWallpaper(' :: ', 'https://x'))).toBe('设备 ID 不能为空');
    expect(await failure(new RecordingWallpaperApi().setWallpaper(id, '  '))).toBe('壁纸 URL 不能为空');
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before);
    await signInWithCase(bed, id);
    // Short limits make the hanging request fail after about 50 ms instead of holding up the test.
    HttpEnvironment.configure({ connectTimeoutMs: 50, receiveTimeoutMs: 50 });
    bed.cloud.ebookTaskService.faults.hang = true;
    expect(await failure(new RecordingWallpaperApi().setWallpaper(id, 'https://x'))).toBe('网络请求失败，请稍后重试');
  });
});
