/*
 * Runs invokeEmployeeNfc against a mocked NFC plugin and checks what each badge call returns or
 * throws. The tests steer the mock through one shared state object: they set the status and the
 * tag, make the call, then look at the written records, the listeners and the scanning flag. That
 * object is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { employeeNfcTextRecord } from './employee-nfc-tag';
import { PlatformException } from '../../host/native-host/native-host';

interface FakeTag {
  techTypes?: string[];
  isWritable?: boolean;
  maxSize?: number;
  ndefMessage?: unknown[];
}

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const nfc = vi.hoisted(() => ({
  status: 'NFC_OK',
  tag: undefined as FakeTag | undefined,
  written: [] as unknown[],
  writeFails: false,
  scanning: false,
  listeners: [] as ((e: { tag: FakeTag }) => void)[],
}));

vi.mock('@capgo/capacitor-nfc', () => ({
  CapacitorNfc: {
    getStatus: () => Promise.resolve({ status: nfc.status }),
    addListener: (_: string, listener: (e: { tag: FakeTag }) => void) => {
      nfc.listeners.push(listener);
      // Drops the listener by identity, so two calls waiting at once do not remove each other's.
      return Promise.resolve({ remove: () => Promise.resolve(void (nfc.listeners = nfc.listeners.filter((l) => l !== listener))) });
    },
    startScanning: () => {
      nfc.scanning = true;
      const tag = nfc.tag;
      // The tag is taken when scanning starts but delivered on a later timer turn, as an event
      // after the call. With no tag nothing fires, and the caller runs into its own timeout.
      if (tag) setTimeout(() => nfc.listeners.forEach((l) => l({ tag })), 0);
      return Promise.resolve();
    },
    stopScanning: () => Promise.resolve(void (nfc.scanning = false)),
    write: (o: { records: unknown[] }) => (nfc.writeFails ? Promise.reject(new Error('io')) : Promise.resolve(void nfc.written.push(o.records))),
  },
}));

const { invokeEmployeeNfc } = await import('./employee-nfc.capacitor');

const messages = { readFailed: 'Read failed', writeFailed: 'Write failed', missingId: 'No id', readOnly: 'Read-only', tagFull: 'Full', unsupportedTag: 'NDEF only' };
/**
 * Turns a PlatformException into "code:message" so one string comparison covers both; a success
 * value passes through unchanged.
 */
const outcome = (call: Promise<unknown>): Promise<unknown> => call.catch((e: unknown) => (e instanceof PlatformException ? `${e.code}:${e.message}` : e));
const ndef = ['android.nfc.tech.Ndef'];

beforeEach(() => {
  // Changes the object in place, because the mock's functions hold a reference to it.
  Object.assign(nfc, { status: 'NFC_OK', tag: undefined, written: [], writeFails: false, scanning: false, listeners: [] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the badge calls on Android', () => {
  it('writes one Text record and reads its text back, stopping the scan each time', async () => {
    nfc.tag = { techTypes: ndef, isWritable: true, maxSize: 137 };
    expect(await invokeEmployeeNfc('writeEmployeeNfcInfo', { payload: 'AABBCCDDEEFF', messages })).toBe(true);
    // Nested twice: one write call, holding a list of one record.
    expect(nfc.written).toEqual([[employeeNfcTextRecord('AABBCCDDEEFF')]]);
    nfc.tag = { techTypes: ndef, ndefMessage: [employeeNfcTextRecord('AABBCCDDEEFF')] };
    expect(await invokeEmployeeNfc('readEmployeeNfcInfo', { messages })).toBe('AABBCCDDEEFF');
    expect([nfc.scanning, nfc.listeners.length]).toEqual([false, 0]);
  });

  // Each row gives the state, then the expected outcome of a read and of a write. The id's record
  // takes 3 + 1 + 15 = 19 bytes, so a maxSize of 12 gives tagFull. The failing write leaves
  // isWritable and maxSize unset, which skips both checks and lets the call reach the plugin.
  it.each([
    ['no NFC', { status: 'NO_NFC' }, 'nfc_not_supported:nfc_not_supported', 'nfc_not_supported:nfc_not_supported'],
    ['NFC off', { status: 'NFC_DISABLED' }, 'nfc_disabled:nfc_disabled', 'nfc_disabled:nfc_disabled'],
    ['a read-only tag', { tag: { techTypes: ndef, isWritable: false, ndefMessage: [] } }, 'missingId:No id', 'readOnly:Read-only'],
    ['a small tag', { tag: { techTypes: ndef, isWritable: true, maxSize: 12 } }, 'missingId:No id', 'tagFull:Full'],
    ['a tag without NDEF', { tag: { techTypes: ['android.nfc.tech.IsoDep'] } }, 'missingId:No id', 'unsupportedTag:NDEF only'],
    ['a failing write', { tag: { techTypes: ndef }, writeFails: true }, 'missingId:No id', 'writeFailed:Write failed'],
  ])('%s', async (_, setUp, read, write) => {
    Object.assign(nfc, setUp);
    expect(await outcome(invokeEmployeeNfc('readEmployeeNfcInfo', { messages }))).toBe(read);
    expect(await outcome(invokeEmployeeNfc('writeEmployeeNfcInfo', { payload: 'AABBCCDDEEFF', messages }))).toBe(write);
  });

  it('gives up after 30 s without a tag', async () => {
    // Must come before the calls, or their 30 s timers would run on the real clock.
    vi.useFakeTimers();
    const read = outcome(invokeEmployeeNfc('readEmployeeNfcInfo', { messages }));
    const write = outcome(invokeEmployeeNfc('writeEmployeeNfcInfo', { payload: 'AABBCCDDEEFF', messages }));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(nfc.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The scanning flag is read last, after both calls have settled and their cleanup has run.
    expect([await read, await write, nfc.scanning]).toEqual(['readFailed:Read failed', 'writeFailed:Write failed', false]);
  });
});
