/*
 * Captures the log lines of whole sessions on the simulated case and searches them for the case's
 * MAC and name. A table first checks the redaction function alone, on single lines. The long test
 * then runs a recording, two memo syncs, a translation and a device restore in turn under one log
 * sink, so that normal and failing paths both write lines. The search comes last, after the sink
 * is restored.
 */
import { describe, expect, it } from 'vitest';
import { redactDeviceIds, setLogSink } from '../core/logger';
import { DeviceBean } from '../device/device-bean';
import { restoreDeviceConfig } from '../device/device-config-restore';
import { SimCaseCloudMemos } from '../sim/sim-case-cloud-memos';
import { testDeviceId } from '../../test/mqtt-cloud-kit';
import { testMac } from '../../test/relay-kit';
import { settle, until } from '../../test/waits';
import { ended, publish, resultSession, resultTestBed } from '../../test/result-session-kit';

/**
 * A whole recording, memo and translation session with the log captured:
 * nothing in it names the case, neither its MAC in any form nor its name.
 */

const { bed, sockets: taskSockets } = resultTestBed();
const caseName = 'Tavelo-EE01';

/**
 * Gives five spellings: as written, in lower case, as bare digits in both cases, and with dashes.
 * The search is a plain substring test, so each spelling has to be listed.
 */
function forms(mac: string): string[] {
  const digits = mac.replaceAll(':', '');
  return [mac, mac.toLowerCase(), digits, digits.toLowerCase(), mac.replaceAll(':', '-')];
}

describe('no case identifier in the log', () => {
  // A masked identifier keeps its last two digits, so lines of one case can still be matched. A
  // run of 12 hex digits is masked, while the last row's runs of 20 and 13 characters stay, which
  // keeps message ids and millisecond times readable.
  it.each([
    ['a MAC', `MAC ${testMac} seen`, 'MAC ***01 seen'],
    ['a lower-case MAC with dashes', 'id aa-bb-cc-dd-ee-01.', 'id ***01.'],
    ['a topic', 'velmora/ebook/server/AABBCCDDEE01/auth', 'velmora/ebook/server/***01/auth'],
    ['a device path', 'GET http://127.0.0.1/api/v1/devices/aabbccddee01/memos', 'GET http://127.0.0.1/api/v1/devices/***01/memos'],
    ['a UUID', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', '***5F'],
    ['longer runs of digits, kept', 'msg 0123456789abcdef0000 at 1700000000000', 'msg 0123456789abcdef0000 at 1700000000000'],
  ])('redacts %s', (_name, line, expected) => {
    expect(redactDeviceIds(line)).toBe(expected);
  });

  it('a recording, cloud memos, a translation and a restored case leave neither MAC nor name in any line', async () => {
    const lines: string[] = [];
    // The sink is global to the logger, so the finally block has to put the former one back even
    // when a step throws.
    const restore = setLogSink((_, line) => lines.push(line));
    try {
      const recording = await resultSession(bed, taskSockets(), 'recording', { stopped: true });
      // The sentence has to come before live_stopped, which completes the session with the
      // transcript gathered so far.
      await publish(bed, 'recording/live_result', { taskId: recording.task, text: '今天开会。', isFinal: true });
      await publish(bed, 'recording/live_stopped', { taskId: recording.task, reason: 'done' });
      await ended(recording);

      // The simulated memo store must be on the case before the sync is published, because it is
      // what takes the memo there.
      const memos = new SimCaseCloudMemos(recording.simCase);
      await bed.cloud.cloud.cloud.publish(testDeviceId, 'memo/sync', { syncId: 's-1', memos: [{ memoId: 'm-1', status: 'ACTIVE', title: '开会', content: '三楼' }] });
      await until(() => bed.cloud.cloud.cloud.received.some((m) => m.name === 'memo/result'), 'memo result', 5000);
      expect(memos.memos.size).toBe(1);
      // The second memo has another status and neither title nor content, so the failing memo path
      // runs under the captured log as well.
      await bed.cloud.cloud.cloud.publish(testDeviceId, 'memo/sync', { syncId: 's-2', memos: [{ memoId: 'm-2', status: 'done' }] });
      // The first result is still in the received list, so the second is awaited as a count of
      // two.
      await until(() => bed.cloud.cloud.cloud.received.filter((m) => m.name === 'memo/result').length === 2, 'failed memo result', 5000);

      const translation = await resultSession(bed, taskSockets(), 'translation', { stopped: true });
      await publish(bed, 'translation/stream_translate', { taskId: translation.task, sourceText: '你好', translatedText: 'Hello', isFinal: true }, { msgId: 'm1' });
      await publish(bed, 'translation/stream_result', { taskId: translation.task, status: 'completed', translatedText: 'Hello' });
      await settle(() => translation.relay.activeSession === undefined, 'translation ended');

      // The restored row carries both the MAC and the name, which puts each of them within reach
      // of the restore's log lines.
      const row = DeviceBean.fromJson({ mac: testMac, name: caseName, deviceType: 0x0136 });
      await restoreDeviceConfig(row);
    } finally {
      restore();
    }
    // An empty capture would pass the search below. These two checks prove that the sink saw the
    // recording's start message and more than ten lines.
    expect(lines.some((l) => l.includes('recording/live/start'))).toBe(true);
    expect(lines.length).toBeGreaterThan(10);
    // Collects the offending lines themselves, so a failure prints what leaked. Five MAC forms and
    // the name make six searches over all lines.
    const leaks = [...forms(testMac), caseName].flatMap((secret) => lines.filter((l) => l.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
