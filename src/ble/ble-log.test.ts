/*
 * Checks that packet counts add up per key and that a flush returns the summaries and empties the
 * counters.
 */
import { describe, expect, it } from 'vitest';
import { BleLog, BleLogReporter } from './ble-log';

describe('BLE log packet counters', () => {
  it('sums packets and bytes per key, and a flush gives one line per key and starts again', () => {
    // The reporter is shared by the whole process, so counts left from earlier would spoil
    // `keyCount` below.
    BleLogReporter.flush();
    BleLog.event('nothing is written');
    BleLog.packet('audio_in', 80);
    BleLog.packet('audio_in', 40);
    BleLog.packet('result_out', 12);
    expect(BleLogReporter.instance.keyCount).toBe(2);
    expect(BleLogReporter.flush()).toEqual(['audio_in: 2 packets, 120 bytes', 'result_out: 1 packets, 12 bytes']);
    expect(BleLogReporter.instance.keyCount).toBe(0);
    expect(BleLogReporter.flush()).toEqual([]);
  });
});
