/*
 * Runs the provider against a simulated cloud and store, with hand-made `RecordingLocalNames`
 * where a test needs particular titles or a failing write. Listener counts matter as much as
 * results: recording flags and completed renames notify, while fetching the list and failed
 * renames do not. A title failure is logged and leaves the list intact, but a failure of the list
 * itself reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { capturedLog, signInWithCase } from '../../test/signed-in-case-kit';
import { RecordingBean } from './recording-bean';
import { legacyRecordsKey, RecordingLocalNames, RecordingTitleSaveError } from './history/recording-local-names';
import { RecordingProvider } from './recording-provider';

const bed = httpTestBed();
const log = capturedLog();
const id = 'AABBCCDDEEFF';

/**
 * Returns a reader rather than a number, so a test can ask for the count again after later calls.
 */
function counted(provider: RecordingProvider): () => number {
  let n = 0;
  provider.addListener(() => (n += 1));
  return () => n;
}

describe('RecordingProvider', () => {
  it('tells its listeners of every recording flag, changed or not', () => {
    const provider = new RecordingProvider();
    const count = counted(provider);
    provider.setRecording(true);
    provider.setRecording(true);
    provider.setRecording(false);
    expect([provider.isRecording, count()]).toEqual([false, 3]);
  });

  it('fetches the cloud recordings newest first, undated last in their order, titles loaded and not applied', async () => {
    await signInWithCase(bed, id);
    const service = bed.cloud.ebookTaskService;
    const add = (taskId: string, createdAt?: string): void => {
      service.addRecording({ taskId, deviceId: id, ...(createdAt ? { createdAt } : {}) });
    };
    add('old', '2024-03-05T10:00:00Z');
    // Neither this row nor 'bad' has a readable time, so both sort as negative infinity. They
    // compare as equal, and the stable sort keeps them in the order they were added.
    add('undated-1');
    add('new', '2024-03-07T10:00:00+08:00');
    add('bad', 'yesterday');
    add('mid', '2024-03-06 09:00');
    // Every key reads as a JSON object here, so `load` stops at the stored titles and the
    // rejecting extractor is not reached.
    const names = new RecordingLocalNames({ readString: () => JSON.stringify({ [`${id}/new`]: 'Mine' }), extractLegacyTitles: () => Promise.reject(new Error('no')) });
    const provider = new RecordingProvider({ localNames: names });
    const count = counted(provider);
    const rows = await provider.fetchCloudTranscriptions('aa:bb:cc:dd:ee:ff');
    expect(rows.map((r) => r.taskId)).toEqual(['new', 'mid', 'old', 'undated-1', 'bad']);
    // The row still has no name after the fetch; the title appears only once `apply` is called on
    // it.
    expect([rows[0]?.name, names.apply(rows[0]!).name, count()]).toEqual([undefined, 'Mine', 0]);
    expect(await provider.historyApi()).toBe(await provider.historyApi());
  });

  it('logs a title-load failure and still returns the list', async () => {
    await signInWithCase(bed, id);
    bed.cloud.ebookTaskService.recordings.clear();
    const extract = vi.fn(() => Promise.resolve({ [`${id}/t`]: 'x' }));
    const names = new RecordingLocalNames({
      // An empty text under the names key sends `load` on to the legacy list. The extraction
      // succeeds, and it is the write of its titles that rejects and makes the load fail.
      readString: (key) => (key === legacyRecordsKey ? '[1]' : ''),
      writeString: () => Promise.reject(new RecordingTitleSaveError()),
      extractLegacyTitles: extract,
    });
    const provider = new RecordingProvider({ localNames: names });
    expect(await provider.fetchCloudTranscriptions(id)).toEqual([]);
    expect(log).toContain('读取录音自定义标题失败: RecordingTitleSaveError: 录音标题保存失败');
  });

  it('passes a list failure on', async () => {
    await expect(new RecordingProvider().fetchCloudTranscriptions('AABB')).rejects.toThrow('设备 ID 格式不正确');
  });

  it('renames, notifying after an ignored rename too and not after a failed one', async () => {
    const provider = new RecordingProvider({ localNames: new RecordingLocalNames({ extractLegacyTitles: () => Promise.resolve({}) }) });
    const count = counted(provider);
    const row = new RecordingBean({ id: 'cloud_t', taskId: 't', deviceId: id, isCloudRecording: true });
    await provider.renameCloudRecording(row, ' Weekly ');
    // This row lacks the cloud flag, as does the next, so `rename` resolves without storing
    // anything. The provider notifies after any rename that resolves, hence 3 calls for one stored
    // title.
    await provider.renameCloudRecording(row.copyWith({ isCloudRecording: false }), 'x');
    await provider.renameCloudRecording(new RecordingBean({ id: 'ble_1', deviceId: id, taskId: 't' }), 'x');
    expect([provider.localNames.apply(row).name, count()]).toEqual(['Weekly', 3]);
    // Titles are replaced only after the write succeeds, so the refused 'Other' leaves 'Weekly' in
    // place and the count at 3.
    bed.kv.failWrites = new Error('disk full');
    await expect(provider.renameCloudRecording(row, 'Other')).rejects.toThrow('录音标题保存失败');
    expect([provider.localNames.apply(row).name, count()]).toEqual(['Weekly', 3]);
  });

  it('fetches a detail without failing', async () => {
    const detail = await new RecordingProvider().fetchCloudDetail('missing');
    expect([detail.recording, detail.summary, detail.error !== undefined]).toEqual([undefined, undefined, true]);
  });

  it('groups rows by day in the order of their first row', () => {
    const now = new Date(2024, 2, 7, 12);
    // Month 2 is March. The times are built in local time, like `now`, so the expected days do not
    // depend on the machine's time zone.
    const at = (d: number, h: number): RecordingBean => new RecordingBean({ id: `${d}-${h}`, createdAt: new Date(2024, 2, d, h).toISOString() });
    const groups = new RecordingProvider().groupRecordings([at(7, 11), at(7, 9), at(6, 20), at(5, 8), new RecordingBean({ id: 'x' })], now);
    expect([...groups].map(([key, rows]) => [key, rows.map((r) => r.id)])).toEqual([
      ['today', ['7-11', '7-9']],
      ['yesterday', ['6-20']],
      ['2024-03-05', ['5-8']],
      ['', ['x']],
    ]);
  });
});
