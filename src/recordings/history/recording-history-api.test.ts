/*
 * Drives the history API against an in-process test cloud and checks both what it sends and how it
 * reads the answers. Network tests sign in with a case first, then either seed stored recordings
 * and summaries or queue one raw answer, so that malformed bodies can be tried too. A call passes
 * an id check, the request, the envelope check and the row or summary check, and the tables of
 * cases pin the message each stage fails with. The last group needs no network: it builds rows by
 * hand and checks which side wins when fresh data is folded into a shown row.
 */
import { isAxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { capturedLog, rejection, signInWithCase } from '../../../test/signed-in-case-kit';
import { RecordingBean, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { RecordingHistoryApi, RecordingHistoryApiException } from './recording-history-api';
import { RecordingSummaryDetail } from '../recording-summary-detail';

const bed = httpTestBed();
const log = capturedLog();
/**
 * Twelve hexadecimal digits in upper case, the form the request path carries; other spellings of
 * the same id are normalised to it.
 */
const id = 'AABBCCDDEEFF';

/**
 * `extra` is spread last, so a test can override any default, as the EXPIRED row does with the
 * COMPLETED given here.
 */
function seed(taskId: string, extra: Record<string, unknown> = {}): void {
  bed.cloud.ebookTaskService.addRecording({ taskId, deviceId: id, status: 'COMPLETED', createdAt: '2024-03-07T10:00:00Z', ...extra });
}

/**
 * Passing the class lets a test read `message` and `code`. HTTP failures stay axios errors, so
 * those tests catch them by hand instead.
 */
const historyFailure = (call: Promise<unknown>): Promise<RecordingHistoryApiException> => rejection(call, RecordingHistoryApiException);
const next = (answer: Parameters<typeof bed.cloud.ebookTaskService.rawAnswers.next>[0]): void => {
  bed.cloud.ebookTaskService.rawAnswers.next(answer);
};

describe('RecordingHistoryApi list', () => {
  it('lists the case’s recordings as rows, with the account’s credentials and no log line', async () => {
    const { userId, token } = await signInWithCase(bed, id);
    // Numbers are read leniently: 1024.7 is cut to 1024 and the text '61' becomes 61. The task
    // type `recording_live` is the one value that maps to realtime transcription.
    seed('t1', {
      status: 'Completed', taskType: 'recording_live', audioFileUrl: 'https://x/a.m4a', audioFileSize: 1024.7, audioDuration: '61',
      transcriptionText: 'hello', meetingSummary: 'sum', errorMessage: null,
    });
    // The padded task id is trimmed before the row id is built, giving `cloud_t2`. EXPIRED counts
    // as failed, and '1 KB' is no number, so the size stays undefined rather than failing the row.
    seed(' t2 ', { deviceId: 'AABBCCDDEEFF', status: 'EXPIRED', audioFileSize: '1 KB' });
    // Lower case with dashes on purpose: the path checked below holds the normalised id, and so do
    // the rows.
    const rows = await new RecordingHistoryApi().fetchTranscriptions('aa-bb-cc-dd-ee-ff');
    expect(rows.map((r) => [r.id, r.taskId, r.status, r.businessMode, r.fileSize, r.durationSeconds, r.isCloudRecording, r.deviceId])).toEqual([
      ['cloud_t1', 't1', RecordingStatus.completed, RecordingBusinessMode.realtimeTranscription, 1024, 61, true, id],
      ['cloud_t2', 't2', RecordingStatus.failed, RecordingBusinessMode.recording, undefined, undefined, true, id],
    ]);
    expect([rows[0]?.audioUrl, rows[0]?.transcription, rows[0]?.summary, rows[0]?.createdAt]).toEqual(['https://x/a.m4a', 'hello', 'sum', '2024-03-07T10:00:00Z']);
    const request = bed.cloud.ebookTaskService.requests.at(-1)!;
    expect([request.path, request.headers.uid, request.headers.token]).toEqual([`/api/v1/recordings/devices/${id}`, userId, token]);
    expect(log.filter((l) => l.includes('/api/v1/'))).toEqual([]);
  });

  // The status is upper-cased before it is matched, so case never matters. An unknown word such as
  // QUEUED, or null, falls to the default, uploaded.
  it.each([
    ['completed', RecordingStatus.completed],
    ['COMPLETED', RecordingStatus.completed],
    ['failed', RecordingStatus.failed],
    ['Recording', RecordingStatus.processing],
    ['uploading', RecordingStatus.processing],
    ['PROCESSING', RecordingStatus.processing],
    ['QUEUED', RecordingStatus.uploaded],
    [null, RecordingStatus.uploaded],
  ])('maps status %j to %s', async (status, mapped) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: { code: 0, data: [{ taskId: 'x', status }] } });
    expect((await new RecordingHistoryApi().fetchTranscriptions(id))[0]?.status).toBe(mapped);
  });

  it('keeps a row’s own device id and fills a blank one', async () => {
    await signInWithCase(bed, id);
    // The text code '0' is accepted as 0. Elements that are not objects (7, 'text', null) are
    // dropped without an error, so five elements give two rows; the blank device id takes the
    // requested one.
    next({ status: 200, json: { code: '0', data: [7, 'text', { taskId: 'a', deviceId: ' ' }, { taskId: 'b', deviceId: 'other' }, null] } });
    expect((await new RecordingHistoryApi().fetchTranscriptions(id)).map((r) => r.deviceId)).toEqual([id, 'other']);
  });

  // The first id has ten digits and the second ends in G, which is not hexadecimal. Neither case
  // signs in, since the check comes before the request.
  it.each([
    ['a short id', 'AABBCCDDEE', '设备 ID 格式不正确', undefined, false],
    ['a non-hex id', 'AABBCCDDEEGG', '设备 ID 格式不正确', undefined, false],
  ])('refuses %s before any request', async (_, deviceId, message, code, sent) => {
    const before = bed.cloud.ebookTaskService.requests.length;
    const e = await historyFailure(new RecordingHistoryApi().fetchTranscriptions(deviceId));
    expect([e.message, e.code, bed.cloud.ebookTaskService.requests.length > before]).toEqual([message, code, sent]);
  });

  // Two stages fail here. A code other than 0 fails in the envelope with the service's message, or
  // a default when that is null or absent. Code 0.5 truncates to 0, so it passes the envelope and
  // fails later because `data` is no list. One row without a task id fails the whole list, even
  // beside a good row.
  it.each([
    ['data null', { code: 0, data: null }, '录音列表响应格式不正确', undefined],
    ['an object for the list', { code: 0, data: {} }, '录音列表响应格式不正确', undefined],
    ['5001 without message', { code: 5001 }, '查询录音失败', 5001],
    ['a text code with message', { code: '4004', message: 'gone' }, 'gone', 4004],
    ['a word code', { code: 'bad', message: null }, '查询录音失败', undefined],
    ['a code truncated to 0', { code: 0.5, message: 'half' }, '录音列表响应格式不正确', undefined],
    ['an array body', [1], '录音服务响应格式不正确', undefined],
    ['a row without taskId', { code: 0, data: [{ taskId: 'ok' }, { taskId: '  ' }] }, '录音任务缺少 taskId', undefined],
  ])('fails on %s', async (_, body, message, code) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: body });
    const e = await historyFailure(new RecordingHistoryApi().fetchTranscriptions(id));
    expect([e.message, e.code]).toEqual([message, code]);
  });

  it('passes HTTP failures on unchanged, and the cloud refuses a case bound to someone else', async () => {
    await signInWithCase(bed, id);
    next({ status: 502, text: '<html>bad gateway</html>' });
    const e = await new RecordingHistoryApi().fetchTranscriptions(id).catch((x: unknown) => x);
    expect(isAxiosError(e) && e.response?.status).toBe(502);
    await signInWithCase(bed, '001122334455');
    // The id is well formed and so passes the local check; the refusal has to come from the cloud,
    // as a 403 that reaches the caller as an axios error.
    bed.cloud.deviceService.bindings.delete(id);
    const refused = await new RecordingHistoryApi().fetchTranscriptions(id).catch((x: unknown) => x);
    expect(isAxiosError(refused) && refused.response?.status).toBe(403);
  });
});

describe('RecordingHistoryApi one recording and its summary', () => {
  it('fetches one recording by its percent-encoded, trimmed task id', async () => {
    await signInWithCase(bed, id);
    // The slash must travel as %2F, or the id would split into two path segments. The answer is
    // compared with the trimmed id, not the encoded one.
    seed('a b/c');
    const row = await new RecordingHistoryApi().fetchRecording(' a b/c ');
    expect([row.id, row.taskId]).toEqual(['cloud_a b/c', 'a b/c']);
    expect(bed.cloud.ebookTaskService.requests.at(-1)?.path).toBe('/api/v1/recordings/a%20b%2Fc');
  });

  // As path segments, "." and ".." would be resolved away and point the request at a different
  // address, so they are refused like blank ids.
  it.each(['', '  ', '.', ' .. '])('refuses the task id %j before any request', async (taskId) => {
    const before = bed.cloud.ebookTaskService.requests.length;
    const api = new RecordingHistoryApi();
    for (const call of [api.fetchRecording(taskId), api.fetchSummary(taskId)]) {
      expect((await historyFailure(call)).message).toBe('录音任务 ID 不能为空');
    }
    expect(bed.cloud.ebookTaskService.requests.length).toBe(before);
  });

  // The last case answers with task t9 while t1 was asked for; without that comparison the caller
  // would show another recording's data.
  it.each([
    ['a list', { code: 0, data: [] }, '录音详情响应格式不正确'],
    ['no task id', { code: 0, data: { status: 'COMPLETED' } }, '录音任务缺少 taskId'],
    ['another task', { code: 0, data: { taskId: 't9' } }, '录音详情任务不匹配'],
  ])('fails a recording answer with %s', async (_, body, message) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: body });
    expect((await historyFailure(new RecordingHistoryApi().fetchRecording('t1'))).message).toBe(message);
  });

  it('reads the summary, or none for each form of "not there yet"', async () => {
    await signInWithCase(bed, id);
    seed('t1');
    const api = new RecordingHistoryApi();
    expect(await api.fetchSummary('t1')).toBeUndefined();
    bed.cloud.ebookTaskService.summaries.set('t1', { taskId: 't1', summaryId: 's1', generationVersion: '2', status: 'succeeded', summaryText: 'x' });
    const s = await api.fetchSummary(' t1 ');
    expect([s?.summaryId, s?.generationVersion, s?.status]).toEqual(['s1', 2, 'SUCCEEDED']);
    // A 404 means "no summary yet" only when its JSON body also carries code 404, as a number or
    // as text.
    next({ status: 404, json: { code: 404 } });
    expect(await api.fetchSummary('t1')).toBeUndefined();
    next({ status: 404, json: { code: '404', message: 'none' } });
    expect(await api.fetchSummary('t1')).toBeUndefined();
    // An HTML 404 has no such code, so it is rethrown instead of passing for a missing summary.
    // The code 4040 below fails the same comparison.
    next({ status: 404, text: '<html>Not Found</html>' });
    const html = await api.fetchSummary('t1').catch((x: unknown) => x);
    expect(isAxiosError(html) && html.response?.status).toBe(404);
    next({ status: 404, json: { code: 4040 } });
    expect(await api.fetchSummary('t1').catch((x: unknown) => isAxiosError(x))).toBe(true);
  });

  // Besides the task, the summary needs a non-empty id and one of the four known statuses; DONE is
  // not among them.
  it.each([
    ['data null', { code: 0, data: null }, '总结详情响应格式不正确'],
    ['an empty summary id', { code: 0, data: { taskId: 't1', summaryId: '', status: 'PENDING' } }, '总结任务信息不匹配'],
    ['an unknown status', { code: 0, data: { taskId: 't1', summaryId: 's', status: 'DONE' } }, '总结任务信息不匹配'],
    ['another task', { code: 0, data: { taskId: 't2', summaryId: 's', status: 'PENDING' } }, '总结任务信息不匹配'],
  ])('fails a summary answer with %s', async (_, body, message) => {
    await signInWithCase(bed, id);
    next({ status: 200, json: body });
    expect((await historyFailure(new RecordingHistoryApi().fetchSummary('t1'))).message).toBe(message);
  });

  it('fetches the detail with both requests at once and never throws', async () => {
    await signInWithCase(bed, id);
    seed('t1');
    bed.cloud.ebookTaskService.summaries.set('t1', { taskId: 't1', summaryId: 's1', status: 'PENDING' });
    let inFlight = 0;
    let most = 0;
    // Each answer waits long enough that two requests sent together overlap even on a loaded machine.
    bed.cloud.ebookTaskService.faults.delayMs = 1500;
    // The count drops after 1400 ms, before the 1500 ms answer arrives. Requests sent one after
    // the other would therefore peak at 1, and only overlapping ones reach 2.
    bed.cloud.ebookTaskService.faults.onRequest = () => {
      most = Math.max(most, ++inFlight);
      setTimeout(() => (inFlight -= 1), 1400);
    };
    const both = await new RecordingHistoryApi().fetchDetail('t1');
    expect([both.recording?.taskId, both.summary?.summaryId, both.error, most]).toEqual(['t1', 's1', undefined, 2]);
    bed.cloud.resetFaults();
    // The two requests run together, so the path pattern ties this answer to the summary. Its
    // failure lands in `error` while the recording is still returned.
    next({ status: 200, json: { code: 7, message: 'first' }, paths: /summary$/ });
    const failed = await new RecordingHistoryApi().fetchDetail('t1');
    expect([failed.recording?.taskId, failed.summary, (failed.error as Error).message]).toEqual(['t1', undefined, 'first']);
    // Both calls reject on the blank id, yet the result still resolves, with the first failure
    // kept.
    const blank = await new RecordingHistoryApi().fetchDetail(' ');
    expect([blank.recording, blank.summary, (blank.error as Error).message]).toEqual([undefined, undefined, '录音任务 ID 不能为空']);
  });
});

describe('RecordingHistoryApi.merge and mergeSummary', () => {
  // The two builders give different `createdAt` values, 'a' and 'b', so a result shows which side
  // it came from. Neither sets a status unless a test does.
  const shown = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
    new RecordingBean({ id: 'cloud_t1', taskId: 't1', name: 'Mine', nameIsUserDefined: true, isCloudRecording: true, createdAt: 'a', businessMode: RecordingBusinessMode.recording, ...fields });
  const fresh = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
    new RecordingBean({ id: 'cloud_t1', taskId: 't1', deviceId: id, audioUrl: 'https://x/new', fileSize: 9, createdAt: 'b', ...fields });

  it('holds a finished row against an out-of-date answer but takes its file', () => {
    // A fresh row still processing cannot undo a completed one: status, transcript, duration and
    // error stay. The file's address and size and the device id are taken regardless.
    const merged = RecordingHistoryApi.merge(
      shown({ status: RecordingStatus.completed, transcription: 'old', durationSeconds: 10, errorMessage: 'e' }),
      fresh({ status: RecordingStatus.processing, transcription: 'new', durationSeconds: 3 }),
    );
    expect([merged.status, merged.transcription, merged.durationSeconds, merged.errorMessage, merged.audioUrl, merged.fileSize, merged.deviceId]).toEqual([
      RecordingStatus.completed, 'old', 10, 'e', 'https://x/new', 9, id,
    ]);
    // The name survives because `merge` starts from a copy of the shown row's fields; a field
    // missing from that copy would be lost.
    expect([merged.name, merged.nameIsUserDefined, merged.createdAt, merged.businessMode, merged.isCloudRecording]).toEqual(['Mine', true, 'a', RecordingBusinessMode.recording, true]);
  });

  it('takes a newer state, a non-blank transcript and a summary unless the detail succeeded', () => {
    const merged = RecordingHistoryApi.merge(shown({ status: RecordingStatus.processing }), fresh({ status: RecordingStatus.completed, transcription: 'new', summary: 'fresh', durationSeconds: 3 }));
    expect([merged.status, merged.transcription, merged.durationSeconds, merged.summary]).toEqual([RecordingStatus.completed, 'new', 3, 'fresh']);
    // With no fresh status nothing is held back, so it is the blank check alone that keeps the old
    // transcript.
    expect(RecordingHistoryApi.merge(shown({ transcription: 'old' }), fresh({ transcription: '  ' })).transcription).toBe('old');
    const done = new RecordingSummaryDetail({ taskId: 't1', summaryId: 's', generationVersion: 1, status: 'SUCCEEDED' });
    // Once the detail has succeeded, the summary text of a fetched row no longer replaces the one
    // shown.
    expect(RecordingHistoryApi.merge(shown({ summary: 'kept', summaryDetail: done }), fresh({ summary: 'fresh' })).summary).toBe('kept');
    expect(RecordingHistoryApi.merge(shown({ createdAt: undefined, businessMode: undefined }), fresh({ businessMode: RecordingBusinessMode.aiChat })).createdAt).toBe('b');
  });

  it('applies a summary of the same task that may replace the shown one', () => {
    const pending = new RecordingSummaryDetail({ taskId: 't1', summaryId: 's', generationVersion: 2, status: 'PENDING' });
    const done = new RecordingSummaryDetail({ taskId: 't1', summaryId: 's', generationVersion: 2, status: 'SUCCEEDED', summaryText: 'Done.', title: 'T' });
    // A pending summary is stored as the detail, but the old text stays until a successful one
    // brings text of its own.
    const row = RecordingHistoryApi.mergeSummary(shown({ summary: 'old' }), pending);
    expect([row.summaryDetail, row.summary]).toEqual([pending, 'old']);
    const finished = RecordingHistoryApi.mergeSummary(row, done);
    expect([finished.summaryDetail, finished.summary, finished.name]).toEqual([done, 'Done.', 'Mine']);
    // `toBe` checks identity: a refused summary returns the very same row, not a copy.
    expect(RecordingHistoryApi.mergeSummary(finished, pending)).toBe(finished);
    // The higher version 9 does not help, because the task is compared before the versions.
    expect(RecordingHistoryApi.mergeSummary(finished, new RecordingSummaryDetail({ taskId: 't2', summaryId: 's', generationVersion: 9, status: 'SUCCEEDED' }))).toBe(finished);
    // A success with blank text is accepted for the same version, yet the title 'T' and the text
    // 'Done.' carry over from the earlier detail and row.
    const plain = new RecordingSummaryDetail({ taskId: 't1', summaryId: 's', generationVersion: 2, status: 'SUCCEEDED', summaryText: '  ' });
    const kept = RecordingHistoryApi.mergeSummary(finished, plain);
    expect([kept.summaryDetail?.title, kept.summary]).toEqual(['T', 'Done.']);
    // The row's task id is undefined and the summary's is '', which strict comparison keeps apart,
    // so nothing is applied.
    const noTask = new RecordingBean({ id: 'x' });
    expect(RecordingHistoryApi.mergeSummary(noTask, new RecordingSummaryDetail({ taskId: '', summaryId: '', generationVersion: 0, status: '' }))).toBe(noTask);
  });
});
