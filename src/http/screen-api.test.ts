/*
 * Checks the reports about pushes and screens by reading what the test back-end received. The
 * calls return nothing and send later, so each test waits for the report to arrive or for a
 * callback to run. The MAC and `did` in a report come from storage, which a test fills before it
 * sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../test/http-cloud-kit';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { ScreenApi } from './screen-api';

const bed = httpTestBed();

/**
 * Runs `send` and waits until exactly one more display report has arrived, then returns that one;
 * a second report sent at the same time would upset the count.
 */
async function reported(send: () => void): Promise<unknown> {
  const before = bed.cloud.mainBackend.displayReports.length;
  send();
  await vi.waitFor(() => {
    expect(bed.cloud.mainBackend.displayReports.length).toBe(before + 1);
  });
  return bed.cloud.mainBackend.displayReports.at(-1);
}

describe('ScreenApi', () => {
  // `status` says whether the push failed: "0" gives false, "7" gives true with its text, "9"
  // gives true without one, and an empty status is left out. With nothing stored, `mac` is still
  // sent as an empty text, while `did` is omitted.
  it.each([
    ['success with a duration', ['0', '5230'], {}, { id: '-1', useTime: '5230', status: false, mac: '' }],
    ['a result time-out', ['7'], {}, { id: '-1', status: true, errorContent: '查询结果超时', mac: '' }],
    ['a code without a text', ['9'], {}, { id: '-1', status: true, mac: '' }],
    ['no status', [''], { circleId: '88', errorPath: 'https://x/log.zip' }, { id: '-1', srcUid: '88', errorPath: 'https://x/log.zip', mac: '' }],
  ] as const)('reports %s', async (_, [status, useTime], named, body) => {
    expect(await reported(() => ScreenApi.displayPhoto(status, useTime, named))).toEqual(body);
  });

  it.each(['x1', '1.5', '7a'])('sends nothing for the status %j, which is not a whole number', async (status) => {
    const before = bed.cloud.mainBackend.requests.length;
    ScreenApi.displayPhoto(status, '100');
    // The next report goes out after it; the one before never did.
    expect(await reported(() => ScreenApi.displayPhoto('0', '200'))).toMatchObject({ useTime: '200' });
    // Two calls but one more request, so the refused status did not go out late either.
    expect(bed.cloud.mainBackend.requests.length).toBe(before + 1);
  });

  // The Bluetooth MAC steps in whenever the case information yields no usable text; `[1]` is valid
  // JSON but has no members to read.
  it.each([
    ['the stored case information’s MAC', { orbitelleInfo: '{"mac":"AA:BB"}', deviceBluetoothMac: 'CC:DD' }, 'AA:BB'],
    ['the Bluetooth MAC when the case information has an empty one', { orbitelleInfo: '{"mac":""}', deviceBluetoothMac: 'CC:DD' }, 'CC:DD'],
    ['the Bluetooth MAC when the case information is not an object', { orbitelleInfo: '[1]', deviceBluetoothMac: 'CC:DD' }, 'CC:DD'],
  ])('reports %s and the stored did', async (_, stored, mac) => {
    for (const [k, v] of Object.entries(stored)) void MMKVUtils.saveString(k, v);
    void MMKVUtils.saveString('did', '31');
    expect(await reported(() => ScreenApi.displayPhoto('0'))).toMatchObject({ mac, did: '31' });
  });

  it('reports a case’s screen with the manufacturer and batch numbers as its screen type', async () => {
    await AccountSession.signIn('t', '42');
    const success = vi.fn();
    // The manufacturer number is passed last but comes first in the screen type: "M9" + "B1" gives
    // "M9B1". The `uid` is taken from the sign-in above.
    ScreenApi.uploadDevice('AA:BB', '012C', 'BWR', '400', '300', '7', 'B1', 'M9', { success });
    await vi.waitFor(() => {
      expect(success).toHaveBeenCalledWith('ok');
    });
    expect(bed.cloud.mainBackend.deviceReports.at(-1)).toEqual({
      mac: 'AA:BB',
      serialNumber: '012C',
      screenMode: 'BWR',
      screenWidth: '400',
      screenHeight: '300',
      version: '7',
      batchNumber: '',
      screenType: 'M9B1',
      uid: '42',
    });
  });

  it('drops a failed report, and hands a failed device report to its error callback', async () => {
    bed.cloud.mainBackend.faults.httpStatus = 500;
    // Sending starts on a resolved promise, so a failure can only come after the call has
    // returned; without an error callback it is just logged.
    expect(() => ScreenApi.displayPhoto('0')).not.toThrow();
    const error = vi.fn();
    ScreenApi.uploadDevice('m', 's', 'BW', '1', '1', '1', '', '', { error });
    await vi.waitFor(() => {
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: '-1' }));
    });
  });
});
