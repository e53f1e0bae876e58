/*
 * Exercises the calls MethodChannelUtils makes into the native host, using a simulated host that
 * records calls and answers through handlers set by the test. A test sets a handler, makes the
 * call, then checks the answer the app sees or the arguments the host received. Host, key-value
 * store and in-process table are reached through static state, so the first two are renewed before
 * each test, and a test that adds table entries takes them out again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { PlatformException } from '../platform/host/native-host/native-host';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { setLogSink } from '../core/logger';
import { MethodChannelUtils } from './method-channel-utils';
import { MMKVUtils } from '../storage/mmkv';
import { InProcessChannels } from './in-process-channels';

/**
 * Each prompt's text is its own key, so 'scanRead' maps to 'scanRead'; the cast is needed because
 * Object.fromEntries loses the exact key names.
 */
const messages = Object.fromEntries(
  ['scanRead', 'scanWrite', 'unsupported', 'unsupportedTag', 'readOnly', 'tagFull', 'missingId', 'readFailed', 'writeFailed', 'readSuccess', 'writeSuccess'].map((k) => [k, k]),
) as Parameters<typeof MethodChannelUtils.readEmployeeNfcInfo>[0];

describe('MethodChannelUtils', () => {
  let host: SimNativeHost;

  beforeEach(async () => {
    // A new store brings back the defaults, colour model 4 and circle flag false, so values saved
    // by one test do not reach the next.
    await MMKVUtils.open(new MemoryKeyValueBackend());
    host = new SimNativeHost();
    MethodChannelUtils.setHost(host);
  });

  it.each(['nfc_disabled', 'nfc_not_supported'])('turns NFC code %s into a null answer and logs it', async (code) => {
    const lines: string[] = [];
    const restore = setLogSink((_, m) => lines.push(m));
    host.handle('nfc_method_channel', 'readEmployeeNfcInfo', () => {
      throw new PlatformException(code);
    });
    // invokeNfc gives null for these codes, and the read turns an answer that is not text into
    // undefined; refreshScreen below hands the null on as it is.
    await expect(MethodChannelUtils.readEmployeeNfcInfo(messages)).resolves.toBeUndefined();
    host.handle('nfc_method_channel', 'refreshScreen', () => {
      throw new PlatformException(code);
    });
    await expect(MethodChannelUtils.refreshScreen('data', 'AA')).resolves.toBeNull();
    restore();
    expect(lines).toContain(`NFC operation cancelled: ${code}`);
  });

  it('lets other NFC failures and every other channel failure through', async () => {
    host.handle('nfc_method_channel', 'repair', () => {
      throw new PlatformException('io_error');
    });
    await expect(MethodChannelUtils.repair()).rejects.toMatchObject({ code: 'io_error' });
    // The same code on another channel stays a failure: selectPhoto does not go through invokeNfc,
    // and its own catch rethrows what is not a MissingPluginException.
    host.handle('select_photo', 'select_photo', () => {
      throw new PlatformException('nfc_disabled');
    });
    await expect(MethodChannelUtils.selectPhoto()).rejects.toMatchObject({ code: 'nfc_disabled' });
  });

  // Three spaces trim to empty text and so count as no id, while 42 and null are not text at all.
  it.each([
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('reads a tag answer %j as %j', async (answer, expected) => {
    host.handle('nfc_method_channel', 'readEmployeeNfcInfo', () => answer);
    await expect(MethodChannelUtils.readEmployeeNfcInfo(messages)).resolves.toBe(expected);
  });

  it('sends the stored colour model (default 4) and the circle flag, and caseInfo only when given', async () => {
    host.handle('createIndexedImage', 'createIndexedImage', () => '{"path":"/p","imageData":"x"}');
    host.handle('open_filter', 'openFilter', () => null);
    await MethodChannelUtils.createIndexedImage('/a.png', 2);
    // The saves are not awaited; the next call must already read 6 and true.
    void MMKVUtils.saveInt('colorModel', 6);
    void MMKVUtils.saveBoolean('isCircleCase', true);
    await MethodChannelUtils.createIndexedImage('/a.png', 2, { width: 400 });
    await MethodChannelUtils.openFilter('');
    expect(host.calls.map((c) => c.args)).toEqual([
      { path: '/a.png', type: 2, colorModel: 4, isCircleCase: false },
      { path: '/a.png', type: 2, colorModel: 6, isCircleCase: true, caseInfo: { width: 400 } },
      { path: '', isCircleCase: true },
    ]);
    // toEqual ignores key order and undefined values, so the names are compared as lists: caseInfo
    // comes before isCircleCase, and is absent when none was given.
    expect(host.calls.slice(0, 2).map((c) => Object.keys(c.args as object))).toEqual([
      ['path', 'type', 'colorModel', 'isCircleCase'],
      ['path', 'type', 'colorModel', 'caseInfo', 'isCircleCase'],
    ]);
  });

  it('answers a method from the in-process table before the host, and the host again once it is taken out', async () => {
    host.handle('createIndexedImage', 'createIndexedImage', () => 'host');
    const seen: unknown[] = [];
    const remove = InProcessChannels.register('createIndexedImage', 'createIndexedImage', (args) => {
      seen.push(args);
      return Promise.resolve('own');
    });
    await expect(MethodChannelUtils.createIndexedImage('/a.png', 1)).resolves.toBe('own');
    // The handler throws instead of returning a rejected promise; invokeMethod runs it inside a
    // then, so the caller still gets a rejection.
    const failing = InProcessChannels.register('select_photo', 'select_photo', () => {
      throw new PlatformException('image_decode_failed');
    });
    await expect(MethodChannelUtils.selectPhoto()).rejects.toMatchObject({ code: 'image_decode_failed' });
    failing();
    remove();
    await expect(MethodChannelUtils.createIndexedImage('/a.png', 1)).resolves.toBe('host');
    expect(seen).toEqual([{ path: '/a.png', type: 1, colorModel: 4, isCircleCase: false }]);
    // One host call in all, the conversion made after remove(); the two calls answered in-process
    // never reached the host.
    expect(host.calls.map((c) => c.method)).toEqual(['createIndexedImage']);
  });

  it('passes the employee badge payload and prompts on the NFC channel', async () => {
    host.handle('nfc_method_channel', 'writeEmployeeNfcInfo', () => true);
    await expect(MethodChannelUtils.writeEmployeeNfcInfo('AABBCCDDEEFF', messages)).resolves.toBe(true);
    expect(host.calls[0]).toEqual({
      channel: 'nfc_method_channel',
      method: 'writeEmployeeNfcInfo',
      args: { payload: 'AABBCCDDEEFF', messages },
    });
  });
});
