/*
 * Checks that creation and reminder times are read and grouped by the local calendar, whatever the
 * time zone. Each test sets `process.env.TZ` first and then, where the result depends on now, pins
 * a fake clock; local dates built before the zone is set would mean another instant. Hooks put
 * back the real timers and the zone setting after each test. The second group carries the same
 * rules over to live rows and memos.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingBean } from './recording-bean';

const row = (fields: Partial<ConstructorParameters<typeof RecordingBean>[0]> = {}): RecordingBean => new RecordingBean({ id: 'r1', ...fields });

describe('RecordingBean times', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  // Builds a new row per call, because a row remembers its parsed time and would carry it over
  // into the next zone.
  const group = (createdAt: string | undefined): string => row({ createdAt }).dateGroup;

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/Berlin'])('groups by local calendar date in %s', (tz) => {
    process.env.TZ = tz;
    // Five seconds past midnight, so a recording made six seconds earlier is already yesterday's:
    // calendar dates count, not elapsed hours.
    vi.setSystemTime(new Date(2024, 2, 7, 0, 0, 5));
    expect(group('2024-03-07T00:00:01')).toBe('today');
    expect(group('2024-03-06T23:59:59')).toBe('yesterday');
    expect(group('2024-03-06 00:00')).toBe('yesterday');
    expect(group('2024-03-05')).toBe('2024-03-05');
    // A date after today gives a difference of -1, which is neither today nor yesterday, so it is
    // shown as a plain date.
    expect(group('2024-03-08T09:00:00')).toBe('2024-03-08');
    expect(group('no date')).toBe('');
    expect(group(undefined)).toBe('');
    // At the day's last second a recording from its midnight is almost 24 hours old and still
    // today's.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59, 59));
    expect(group('2024-03-07T00:00:00')).toBe('today');
  });

  it('converts a zoned time to the local date before grouping', () => {
    process.env.TZ = 'Asia/Shanghai';
    vi.setSystemTime(new Date('2024-03-07T09:00:00+08:00'));
    // 07:30 in Shanghai is still the previous day in UTC.
    expect(group('2024-03-06T23:30:00Z')).toBe('today');
    // 15:30 UTC is 23:30 on the 6th in Shanghai, one local day back.
    expect(group('2024-03-06T15:30:00Z')).toBe('yesterday');
    expect(group('2024-03-05T15:30:00.123456Z')).toBe('2024-03-05');
    process.env.TZ = 'America/New_York';
    vi.setSystemTime(new Date('2024-03-07T20:00:00-05:00'));
    // 00:30 UTC on the 8th is 19:30 on the 7th in New York, so the later UTC date must not win.
    expect(group('2024-03-08T00:30:00Z')).toBe('today');
  });

  // Months count from 0. The days around a change last 23 or 25 hours, so dividing elapsed time by
  // 24 hours would fail: in the last case 48.5 hours pass between midnight on 26 October and 23:30
  // on the 27th, yet that is one calendar day.
  it.each([
    ['America/New_York', [2024, 2, 11, 9], [2024, 2, 10, 23]],
    ['America/New_York', [2024, 10, 4, 0, 30], [2024, 10, 3, 0, 10]],
    ['Europe/Berlin', [2024, 2, 31, 10], [2024, 2, 30, 23, 30]],
    ['Europe/Berlin', [2024, 9, 27, 23, 30], [2024, 9, 26, 0, 0]],
  ])('keeps yesterday across the DST change in %s', (tz, now, created) => {
    process.env.TZ = tz;
    // The cast merely satisfies the Date constructor's type; rows with a fifth number still pass
    // their minutes.
    vi.setSystemTime(new Date(...(now as [number, number, number, number])));
    const c = new Date(...(created as [number, number, number, number]));
    expect(row({ createdAt: c.toISOString() }).dateGroup).toBe('yesterday');
  });

  it('reads zoned times as instants and zoneless ones as local', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(row({ createdAt: '2024-03-07T10:00:00+01:00' }).createdAtDateTime?.toISOString()).toBe('2024-03-07T09:00:00.000Z');
    expect(row({ createdAt: '2024-03-07T10:00:00-0230' }).createdAtDateTime?.toISOString()).toBe('2024-03-07T12:30:00.000Z');
    // A bare date means local midnight, 23:00 UTC the day before in Berlin; plain `Date.parse`
    // would take it as UTC midnight.
    expect(row({ createdAt: '2024-03-07' }).createdAtDateTime?.toISOString()).toBe('2024-03-06T23:00:00.000Z');
    expect(row({ createdAt: '2024-03-07 10:00' }).createdAtDateTime?.getHours()).toBe(10);
    // Impossible dates are rejected, not rolled over: 30 February must not become 1 March.
    for (const bad of ['2024-02-30', '2024-13-01', '2024-03-07T25:00', '7 March', '']) expect(row({ createdAt: bad }).createdAtDateTime).toBeUndefined();
  });
});


describe('live rows and memos across zones', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  // The last three instants lie within an hour of a clock change. The final one is the first of
  // Berlin's two 02:30s that night, so its zoneless text is ambiguous and must resolve to the
  // earlier.
  it.each([
    ['Asia/Shanghai', '2024-03-07T10:00:00Z'],
    ['America/New_York', '2024-03-10T07:30:00Z'],
    ['Europe/Berlin', '2024-03-31T01:30:00Z'],
    ['Europe/Berlin', '2024-10-27T00:30:00Z'],
  ])('stamps a live row in %s with local text that reads back as the same instant', async (tz, instant) => {
    process.env.TZ = tz;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(instant));
    const { RecordingLiveHistory } = await import('./history/recording-live-history');
    const history = new RecordingLiveHistory();
    history.start('aa:bb:cc:dd:ee:ff', 'aiChat', new Date());
    const live = history.rows.get('aiChat')!;
    expect(live.createdAt?.endsWith('Z')).toBe(false);
    expect(live.createdAtDateTime?.toISOString()).toBe(new Date(instant).toISOString());
    expect(live.dateGroup).toBe('today');
    // The cloud copy is stamped 1.5 s later and in UTC, yet must still match the live row once
    // both texts agree.
    const cloud = new RecordingBean({ id: 'c', createdAt: new Date(Date.parse(instant) + 1500).toISOString(), transcription: 'q', summary: 'a' });
    expect(RecordingLiveHistory.matches(live.copyWith({ transcription: 'q', summary: 'a' }), cloud)).toBe(true);
  });

  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'Europe/London'])('reads a bare date and a zoneless memo time as local in %s', async (tz) => {
    process.env.TZ = tz;
    const { RecordingMemo } = await import('./memo/recording-memo-record');
    expect(row({ createdAt: '2024-03-07' }).createdAtDateTime?.getTime()).toBe(new Date(2024, 2, 7).getTime());
    const memo = RecordingMemo.fromJson({ remindTime: '2024-07-01T08:00:00' });
    expect(memo.reminderDateTime?.getHours()).toBe(8);
    // The timestamp is in seconds, hence the division; the Z fixes the instant, so the result is
    // the same in each zone.
    expect(RecordingMemo.fromJson({ remindTime: '2024-07-01T08:00:00Z' }).remindTimestamp).toBe(Date.UTC(2024, 6, 1, 8) / 1000);
  });
});
