/*
 * Checks the stored form of a device row and the bind time text inside it. The first suite sends
 * plain objects or list text through the DeviceBean readers and compares the fields, or the JSON
 * written back, so key order and defaults count as part of the format. The second exercises the
 * microsecond formatter and parser directly, including a round trip through a row. The cases share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBean, DeviceBeanFormatError } from './device-bean';
import { formatLocalIsoMicros, parseIsoDateTimeMicros } from './date-time-micros';

describe('DeviceBean', () => {
  it('reads a minimal row with defaults and writes the fixed key order', () => {
    const bean = DeviceBean.fromJson({ name: 'Case', mac: 'aa-bb-cc-dd-ee-ff' });
    expect(bean.isConnected).toBe(false);
    expect(bean.supportsCarousel).toBe(false);
    expect(bean.pairingId).toBeUndefined();
    // Comparing text rather than objects pins the key order too. Unset fields come out as null,
    // but the pairing keys and the removal mark are left out entirely.
    expect(JSON.stringify(bean.toJson())).toBe(
      '{"name":"Case","mac":"aa-bb-cc-dd-ee-ff","deviceType":null,"bindTime":null,"isConnected":false,"screenConfig":null,"pid":null,"supportsCarousel":false,"supportsWifiScan":false,"supportedFeatures":null}',
    );
  });

  it('writes the pairing keys and the removal mark between isConnected and screenConfig', () => {
    // The input order is scrambled and `mac` is missing, so the expected order can only come from
    // `toJson`.
    const bean = DeviceBean.fromJson({
      supportedFeatures: ['carousel'],
      screenConfig: '{}',
      pendingRemovalWasCurrent: false,
      pairingScope: 's',
      pairingId: 'p',
      isConnected: true,
      name: 'n',
    });
    expect(Object.keys(bean.toJson())).toEqual([
      'name', 'mac', 'deviceType', 'bindTime', 'isConnected', 'pairingId', 'pairingScope', 'pendingRemovalWasCurrent',
      'screenConfig', 'pid', 'supportsCarousel', 'supportsWifiScan', 'supportedFeatures',
    ]);
  });

  it('moves the legacy screen key to screenConfig and never writes it back', () => {
    const json = DeviceBean.fromJson({ mac: 'm', orbitelleInfo: '{"version":"1"}' }).toJson();
    expect(json.screenConfig).toBe('{"version":"1"}');
    expect('orbitelleInfo' in json).toBe(false);
    // The old key is read only when `screenConfig` is absent or null.
    expect(DeviceBean.fromJson({ screenConfig: 'new', orbitelleInfo: 'old' }).screenConfig).toBe('new');
  });

  // Unlike `isConnected`, where 'yes' throws, a mark of the wrong type is dropped and the row
  // survives.
  it.each([
    [{ pendingRemovalWasCurrent: 'true' }, undefined],
    [{ pendingRemovalWasCurrent: 1 }, undefined],
    [{ pendingRemovalWasCurrent: null }, undefined],
    [{ pendingRemovalWasCurrent: false }, false],
    [{ pendingRemovalWasCurrent: true }, true],
  ])('takes the removal mark %j only as a JSON boolean', (row, mark) => {
    expect(DeviceBean.fromJson(row).pendingRemovalWasCurrent).toBe(mark);
  });

  it.each([
    { name: 5 },
    { mac: true },
    { deviceType: '1' },
    { deviceType: 1.5 },
    { bindTime: 'yesterday' },
    { bindTime: 12 },
    { supportedFeatures: ['a', 1] },
    { supportedFeatures: 'a' },
    { isConnected: 'yes' },
  ])('fails on a member of the wrong type: %j', (row) => {
    expect(() => DeviceBean.fromJson(row)).toThrow(DeviceBeanFormatError);
  });

  it('fails the whole list for one bad row', () => {
    // The first row is valid, yet the throw from the second leaves no partial list.
    expect(() => DeviceBean.listFromText('[{"mac":"a"},{"name":3}]')).toThrow();
    expect(() => DeviceBean.listFromText('{}')).toThrow();
    // Empty text returns before `JSON.parse`, which would throw on it.
    expect(DeviceBean.listFromText('')).toEqual([]);
  });

  it('markPaired gives a new v4 pairing id and bind time each time and clears the removal mark', () => {
    const bean = new DeviceBean({ pendingRemovalWasCurrent: true });
    bean.markPaired('scope-a');
    const first = bean.pairingId;
    bean.markPaired('scope-b');
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bean.pairingId).not.toBe(first);
    expect(bean.pairingScope).toBe('scope-b');
    expect(bean.pendingRemovalWasCurrent).toBeUndefined();
    // Exactly three fraction digits means the stamped time holds whole milliseconds; a microsecond
    // remainder would print six.
    expect(bean.toJson().bindTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });
});

describe('bind time text', () => {
  it('writes local time with milliseconds, and microseconds only when not zero, and reads it back', () => {
    // Months count from zero, so 2 is March; the factor 1000 turns milliseconds into microseconds.
    const local = new Date(2024, 2, 5, 7, 8, 9, 120).getTime() * 1000;
    expect(formatLocalIsoMicros(local)).toBe('2024-03-05T07:08:09.120');
    expect(formatLocalIsoMicros(local + 456)).toBe('2024-03-05T07:08:09.120456');
    expect(parseIsoDateTimeMicros('2024-03-05T07:08:09.120456')).toBe(local + 456);
    const row = DeviceBean.fromJson({ bindTime: '2024-03-05T07:08:09.120456' });
    expect(row.toJson().bindTime).toBe('2024-03-05T07:08:09.120456');
  });

  // An offset is subtracted to reach UTC: 07:08:09.5+02:00 is 05:08:09.5, and 07:08:09 at -0130 is
  // 08:38:09. Text without a zone is local time, even a bare date, which JavaScript's own `Date`
  // would parse as UTC.
  it.each([
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9) * 1000],
    ['2024-03-05T07:08:09.5+02:00', (Date.UTC(2024, 2, 5, 5, 8, 9) + 500) * 1000],
    ['2024-03-05T07:08:09.000001-0130', (Date.UTC(2024, 2, 5, 8, 38, 9)) * 1000 + 1],
    ['2024-03-05 07:08', new Date(2024, 2, 5, 7, 8).getTime() * 1000],
    ['2024-03-05', new Date(2024, 2, 5).getTime() * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseIsoDateTimeMicros(text)).toBe(micros);
  });

  // Month 13 and a "T" with no time after it give undefined, which `fromJson` turns into a
  // DeviceBeanFormatError.
  it.each(['', 'now', '2024-13-01T00:00:00', '2024-03-05T'])('refuses %j', (text) => {
    expect(parseIsoDateTimeMicros(text)).toBeUndefined();
  });
});
