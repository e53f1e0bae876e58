/*
 * Follows live rows from start through update and end to their removal by reconcile, and summaries
 * from report to listener. The row tests compare a notification count along with the state,
 * because a call that changes nothing must stay silent. The matching rule is static, so its tests
 * hand it a live and a cloud bean directly, with no history behind them. Summaries are delivered
 * in a microtask after the reporting call, so those tests pause before they look at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { RecordingBean, RecordingStatus } from '../recording-bean';
import { RecordingBusinessMode } from '../recording-business-mode';
import { RecordingLiveHistory } from './recording-live-history';
import { RecordingSummaryDetail } from '../recording-summary-detail';
import { pause } from '../../../test/waits';

/**
 * The same device in two written forms; the history stores the second one whichever it is given,
 * so the tests mix them on purpose.
 */
const mac = 'aa:bb:cc:dd:ee:ff';
const id = 'AABBCCDDEEFF';
const { aiChat, realtimeTranscription } = RecordingBusinessMode;

/**
 * The listener is attached before any row exists, so the count covers every notification of the
 * test. It is handed out as a function because a plain number would stay at 0.
 */
function counted(): { history: RecordingLiveHistory; count: () => number } {
  const history = new RecordingLiveHistory();
  let n = 0;
  history.addListener(() => (n += 1));
  return { history, count: () => n };
}

describe('RecordingLiveHistory rows', () => {
  it('opens rows only for AI chat and live transcription', () => {
    const { history, count } = counted();
    // None of these modes is in the live set, so start returns before it creates a row or
    // notifies.
    for (const mode of [RecordingBusinessMode.realtimeTranslation, RecordingBusinessMode.translation, RecordingBusinessMode.recording]) history.start(mac, mode, new Date());
    expect([history.rows.size, count()]).toEqual([0, 0]);
    // Months count from 0 in a Date, so 2 is March; the 123 milliseconds show that the fraction
    // survives in both the id and the time text.
    const at = new Date(2024, 2, 7, 10, 0, 0, 123);
    history.start(mac, aiChat, at);
    const row = history.rows.get(aiChat)!;
    // The id holds the start in microseconds, the milliseconds times 1000, hence the three zeros
    // appended here. The creation time is local wall time without a zone.
    expect([row.id, row.deviceId, row.businessMode, row.createdAt, row.status, row.isCloudRecording, count()]).toEqual([
      `ble_${at.getTime()}000`, id, aiChat, '2024-03-07T10:00:00.123', RecordingStatus.processing, false, 1,
    ]);
    // The zoneless text has to be read back as local time; read as UTC it would be off by the
    // zone's offset.
    expect(row.createdAtDateTime?.getTime()).toBe(at.getTime());
  });

  it('updates only a processing row and only with a change', () => {
    const { history, count } = counted();
    history.start(mac, realtimeTranscription, new Date());
    history.update(realtimeTranscription, 3, { taskId: 't1', transcription: 'hello' });
    // One notification came from start and one from the first update; the identical update and the
    // empty one below add none.
    expect(count()).toBe(2);
    history.update(realtimeTranscription, 3, { taskId: 't1', transcription: 'hello' });
    // An undefined value means "not given", so it neither clears a field nor counts as a change.
    history.update(realtimeTranscription, undefined, {});
    expect(count()).toBe(2);
    // With the summary alone given, the row keeps t1, hello and 3 seconds from the earlier update.
    history.update(realtimeTranscription, undefined, { summary: 's' });
    const row = history.rows.get(realtimeTranscription)!;
    expect([row.taskId, row.transcription, row.summary, row.durationSeconds, count()]).toEqual(['t1', 'hello', 's', 3, 3]);
    history.end(realtimeTranscription, true);
    // The row is completed by now, so a late update is dropped: the task id stays t1 and the count
    // stays at the 4 reached by end.
    history.update(realtimeTranscription, 9, { taskId: 't2' });
    expect([history.rows.get(realtimeTranscription)?.taskId, history.rows.get(realtimeTranscription)?.status, count()]).toEqual(['t1', 'completed', 4]);
    history.update(aiChat, 1, { taskId: 'x' });
    expect(count()).toBe(4);
  });

  it('ends, removes and clears with a notification only on change', () => {
    const { history, count } = counted();
    // With no row to end and an empty map to clear, both calls return before notifying.
    history.end(aiChat, true);
    history.clear();
    expect(count()).toBe(0);
    history.start(mac, aiChat, new Date());
    // An unsuccessful end deletes the row instead of completing it: start and end make 2
    // notifications and leave 0 rows.
    history.end(aiChat, false);
    expect([history.rows.size, count()]).toEqual([0, 2]);
    history.start(mac, aiChat, new Date());
    history.end(aiChat, true);
    // Once completed, the row ignores further ends, even an unsuccessful one, which would
    // otherwise delete it. The count stays at 4.
    history.end(aiChat, true);
    history.end(aiChat, false);
    expect([history.rows.get(aiChat)?.status, count()]).toEqual(['completed', 4]);
    history.clear();
    history.clear();
    expect([history.rows.size, count()]).toEqual([0, 5]);
  });

  it('finds the row by any written form of the device id', () => {
    const { history } = counted();
    // Started with the bare form and looked up with the colon form, which works because both sides
    // are normalised before the comparison.
    history.start(id, aiChat, new Date());
    expect(history.rowFor(mac, aiChat)).toBe(history.rows.get(aiChat));
    // Only the last byte differs from the started device, 00 instead of FF, and that is enough to
    // find nothing.
    expect(history.rowFor('AA-BB-CC-DD-EE-00', aiChat)).toBeUndefined();
    expect(history.rowFor(mac, realtimeTranscription)).toBeUndefined();
  });

  it('reconciles a finished row with a finished cloud row only', () => {
    const { history, count } = counted();
    // No device id is set on the cloud rows: reconcile checks the device against the live row
    // alone and then compares task ids for this mode.
    const cloud = (status: RecordingStatus): RecordingBean => new RecordingBean({ id: 'cloud_t1', taskId: 't1', status, isCloudRecording: true });
    history.start(mac, realtimeTranscription, new Date());
    history.update(realtimeTranscription, 1, { taskId: 't1' });
    // Task id and cloud status both fit, but the live row is still processing, so it has to stay
    // visible.
    history.reconcile(mac, realtimeTranscription, [cloud(RecordingStatus.completed)]);
    expect(history.rows.size).toBe(1);
    history.end(realtimeTranscription, true);
    // Neither status counts as finished, so the row survives and the count remains 3, from start,
    // update and end.
    history.reconcile(mac, realtimeTranscription, [cloud(RecordingStatus.uploaded), cloud(RecordingStatus.processing)]);
    expect([history.rows.size, count()]).toEqual([1, 3]);
    history.reconcile('001122334455', realtimeTranscription, [cloud(RecordingStatus.failed)]);
    expect(history.rows.size).toBe(1);
    // A failed cloud row replaces the live one just as a completed one does, and the removal gives
    // the fourth notification.
    history.reconcile(mac, realtimeTranscription, [cloud(RecordingStatus.failed)]);
    expect([history.rows.size, count()]).toEqual([0, 4]);
  });
});

describe('RecordingLiveHistory.matches', () => {
  // With 30 seconds of duration, a cloud row may be stamped from 1000 ms before the start to (30 +
  // 2) * 1000 = 32000 ms after it. The spaces around the question check that texts are trimmed
  // before comparing.
  const live = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
    new RecordingBean({
      id: 'ble_1', businessMode: aiChat, createdAt: '2024-03-07T10:00:00', durationSeconds: 30, transcription: ' hi ', summary: 'Sure.', ...fields,
    });
  // Stamped 31.9 seconds after the live start, inside the window, so cases that leave the times
  // alone are decided by the texts.
  const cloud = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean =>
    new RecordingBean({ id: 'ai_history_1', createdAt: '2024-03-07T10:00:31.900', transcription: 'hi', summary: 'Sure.', ...fields });

  // Both ends of the window are inclusive: differences of 32000 and -1000 ms match, while 32001
  // and -1001 do not.
  it.each([
    ['10:00:31.900', true],
    ['10:00:32.000', true],
    ['10:00:32.001', false],
    ['09:59:59.000', true],
    ['09:59:58.999', false],
  ])('takes a cloud row stamped %s: %s', (time, result) => {
    expect(RecordingLiveHistory.matches(live(), cloud({ createdAt: `2024-03-07T${time}` }))).toBe(result);
  });

  it('compares a zoned cloud time with a local live time as instants', () => {
    const start = new Date(2024, 2, 7, 10, 0, 0);
    // This text ends in Z while the live time has no zone. Comparing the texts or their clock
    // digits would fail away from UTC; as instants they are 5000 ms apart.
    const zoned = new Date(start.getTime() + 5000).toISOString();
    expect(RecordingLiveHistory.matches(live(), cloud({ createdAt: zoned }))).toBe(true);
  });

  // Empty texts never match, even when both sides are empty, since they say nothing about which
  // session it was. For pictures, the cloud answer is split into the text before the image and its
  // address, then rebuilt as "Here.", a line break and the address. If that differs from the live
  // answer, the live last line is normalised and compared with the address, and the text before it
  // must still be equal.
  it.each([
    ['the same texts', {}, {}, true],
    ['no live time', { createdAt: undefined }, {}, false],
    ['another question', {}, { transcription: 'ho' }, false],
    ['no cloud question', {}, { transcription: undefined }, false],
    ['an empty live question', { transcription: ' ' }, { transcription: '' }, false],
    ['an empty live answer', { summary: '  ' }, { summary: '' }, false],
    ['another answer', {}, { summary: 'No.' }, false],
    ['a picture after the text', { summary: 'Here.\nhttps://x/p.png' }, { summary: 'Here.\n\n![](<https://x/p.png>)' }, true],
    ['a picture alone', { summary: 'https://x/p.png' }, { summary: '![](<https://x/p.png>)' }, true],
    ['another picture', { summary: 'Here.\nhttps://x/q.png' }, { summary: 'Here.\n\n![](<https://x/p.png>)' }, false],
    ['a picture the history normalised', { summary: 'Here.\nHTTPS://IMG.Example/A.png' }, { summary: 'Here.\n\n![](<https://img.example/A.png>)' }, true],
    ['a normalised picture alone', { summary: 'HTTPS://IMG.Example/A.png' }, { summary: '![](<https://img.example/A.png>)' }, true],
    ['a picture with an escaped query', { summary: 'Here.\nhttps://x/p.png?a=<b>' }, { summary: 'Here.\n\n![](<https://x/p.png?a=%3Cb%3E>)' }, true],
    ['another text before a normalised picture', { summary: 'There.\nHTTPS://IMG.Example/A.png' }, { summary: 'Here.\n\n![](<https://img.example/A.png>)' }, false],
    ['another normalised picture', { summary: 'Here.\nHTTPS://IMG.Example/B.png' }, { summary: 'Here.\n\n![](<https://img.example/A.png>)' }, false],
    ['a normalised picture after text the cloud has not', { summary: 'Here.\nHTTPS://IMG.Example/A.png' }, { summary: '![](<https://img.example/A.png>)' }, false],
  ])('AI chat with %s', (_, liveFields, cloudFields, result) => {
    expect(RecordingLiveHistory.matches(live(liveFields), cloud(cloudFields))).toBe(result);
  });

  it('matches other modes by task id alone', () => {
    // No times or texts are set here, so a match can come from the task id alone.
    const row = new RecordingBean({ id: 'ble_2', businessMode: realtimeTranscription, taskId: 't1' });
    expect(RecordingLiveHistory.matches(row, new RecordingBean({ id: 'c', taskId: 't1' }))).toBe(true);
    expect(RecordingLiveHistory.matches(row, new RecordingBean({ id: 'c', taskId: 't2' }))).toBe(false);
    // Two missing task ids are equal as values, so without the check for undefined unrelated rows
    // would match.
    expect(RecordingLiveHistory.matches(new RecordingBean({ id: 'ble_3', businessMode: realtimeTranscription }), new RecordingBean({ id: 'c' }))).toBe(false);
  });
});

describe('RecordingLiveHistory summaries', () => {
  // The summary id is fixed, so whether a report counts as a repeat depends on the status and
  // version passed in.
  const summary = (taskId: string, status: string, version = 1): RecordingSummaryDetail =>
    new RecordingSummaryDetail({ taskId, summaryId: 's1', generationVersion: version, status });

  it('delivers after the report returns, once per change, only for its case and task', async () => {
    const { history } = counted();
    const got: string[] = [];
    const sub = history.summariesFor(mac, 't1').listen((s) => got.push(`${s.status}/${s.generationVersion}`));
    history.reportSummary(id, summary('t1', 'RUNNING'));
    // Still empty although a listener is subscribed: the report waits in a microtask until this
    // synchronous code yields.
    expect(got).toEqual([]);
    // The same device in another form, with the same version, summary id and status, so it is
    // dropped as a repeat.
    history.reportSummary('AA-BB-CC-DD-EE-FF', summary('t1', 'RUNNING'));
    history.reportSummary(mac, summary('t1', 'SUCCEEDED'));
    // Another task and, next, another device: both are filtered out before the repeat check, so
    // they do not become the report later ones are compared with.
    history.reportSummary(mac, summary('t2', 'SUCCEEDED', 5));
    history.reportSummary('001122334455', summary('t1', 'FAILED', 9));
    // The status is unchanged but the version went from 1 to 2, which makes it a new report.
    history.reportSummary(mac, summary('t1', 'SUCCEEDED', 2));
    await pause();
    expect(got).toEqual(['RUNNING/1', 'SUCCEEDED/1', 'SUCCEEDED/2']);
    sub.cancel();
  });

  it('gives a late listener only later reports, and closes the stream on dispose', async () => {
    const { history } = counted();
    history.reportSummary(mac, summary('t1', 'RUNNING'));
    // Lets the first report go out while nobody listens. Without this wait its microtask would run
    // after the subscription below, and the listener would receive it.
    await pause();
    const got: string[] = [];
    let done = false;
    history.summaryReports.listen((r) => got.push(r.result.status), { onDone: () => (done = true) });
    history.reportSummary(mac, summary('t1', 'SUCCEEDED'));
    // Closing is queued behind the report made just before, so the listener gets SUCCEEDED first
    // and the end of the stream after it.
    history.dispose();
    await pause();
    expect([got, done]).toEqual([['SUCCEEDED'], true]);
  });
});
