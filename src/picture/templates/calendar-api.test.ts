/*
 * Checks the reading of a month's lunar day texts at three levels. The API tests send real
 * requests to a test service that records them and can be told to answer raw JSON, fail or delay.
 * The tests of the two parsing functions need no service and pin which dates and elements count.
 * The last tests overlap or dispose loads, so that an answer arrives after its load has stopped
 * mattering.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpTestBed } from '../../../test/http-cloud-kit';
import { CalendarApi, lunarTextsOfAnswer, maxCalendarAnswerBytes, parseCalendarDate } from './calendar-api';
import { TemplateCalendarLoad } from './template-calendar-load';

const bed = httpTestBed();
/**
 * Date months count from zero, so this is 1 March, and the request is expected to carry month 3.
 */
const march = new Date(2026, 2, 1);

/**
 * Turns the expected rejection into a value whose message can be checked. The throw sits in the
 * first handler of the same then call, so the second handler doesn't catch it and an unexpected
 * success fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

describe('CalendarApi.fetchMonth against the e-book task service', () => {
  it('asks for the month and gives festival, else solar term, else the lunar day, per day of that month only', async () => {
    const texts = await new CalendarApi().fetchMonth(march);
    const request = bed.cloud.ebookTaskService.requests.at(-1);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/api/v1/calendar/lunar/month');
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ year: '2026', month: '3' });
    expect(texts.get(3)).toBe('元宵节');
    expect(texts.get(5)).toBe('惊蛰');
    expect(texts.get(8)).toBe('春分'); // a blank festival gives way to the solar term
    expect(texts.get(31)).toBe(''); // none of the three
    expect(texts.get(1)).toBe('十四');
    expect(texts.size).toBe(31); // February's last day is listed but skipped
  });

  // Month index 11 has to go out as 12 without rolling into the next year.
  it('requests the last month offered', async () => {
    await new CalendarApi().fetchMonth(new Date(2070, 11, 1));
    expect(Object.fromEntries(bed.cloud.ebookTaskService.requests.at(-1)?.query ?? [])).toEqual({ year: '2070', month: '12' });
  });

  it.each([
    ['code 1', { code: 1, data: [] }],
    ['code "1"', { code: '1', data: [] }],
    ['no code', { data: [] }],
    ['data not a list', { code: 0, data: { '2026-03-01': '初一' } }],
    ['not an object', [1, 2]],
  ])('fails on an answer with %s as "Invalid calendar response"', async (_, json) => {
    bed.cloud.ebookTaskService.rawAnswers.next({ status: 200, json });
    expect((await failureOf(new CalendarApi().fetchMonth(march))).message).toMatch(/Invalid calendar response/);
  });

  // The numeric solarDate is turned into text first and then read in the basic form, giving day 2.
  // The lunar text is trimmed.
  it('takes the code "0" as text like 0', async () => {
    bed.cloud.ebookTaskService.rawAnswers.next({ status: 200, json: { code: '0', data: [{ solarDate: 20260302, lunarDayText: ' 十五 ' }] } });
    expect([...(await new CalendarApi().fetchMonth(march))]).toEqual([[2, '十五']]);
  });

  it('fails an answer over 256 KiB before reading it', async () => {
    // The filler alone equals the limit, so the JSON around it takes the body over. Code 0 with an
    // empty list would otherwise succeed with an empty map, which leaves size as the only reason
    // to fail.
    const filler = 'x'.repeat(maxCalendarAnswerBytes);
    bed.cloud.ebookTaskService.rawAnswers.next({ status: 200, json: { code: 0, data: [], filler } });
    expect((await failureOf(new CalendarApi().fetchMonth(march))).message).toMatch(/Invalid calendar response/);
  });

  it('passes an HTTP error status on as the client error', async () => {
    bed.cloud.ebookTaskService.faults.httpStatus = 500;
    const failure = await failureOf(new CalendarApi().fetchMonth(march));
    expect(failure.message).not.toMatch(/Invalid calendar response/);
    expect(failure.message).toMatch(/500/);
  });
});

describe('reading the days', () => {
  // The offset +08:00 leaves day 7 as written, although that moment is still 6 March in UTC.
  // "2026-0307" fits the pattern but fails the check that both dashes are present or both absent.
  // Hour 25 also fits the pattern and fails the range check.
  it.each([
    ['2026-03-07', { year: 2026, month: 3, day: 7 }],
    ['20260307', { year: 2026, month: 3, day: 7 }],
    ['2026-03-07T23:59:59.123', { year: 2026, month: 3, day: 7 }],
    ['2026-03-07 00:00:00Z', { year: 2026, month: 3, day: 7 }],
    ['2026-03-07T00:00:00+08:00', { year: 2026, month: 3, day: 7 }],
    ['20260307T120000', { year: 2026, month: 3, day: 7 }],
    ['2026-02-29', undefined],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-0307', undefined],
    ['2026-13-01', undefined],
    ['March 7, 2026', undefined],
    ['2026-03-07T25:00', undefined],
    ['', undefined],
  ])('%j reads %j', (text, date) => {
    expect(parseCalendarDate(text)).toEqual(date);
  });

  // On 4 March the number and the list count as blank, so the lunar text is used. The 2025 element
  // has the right month but the wrong year.
  it('skips elements that are not objects or lack a date, a later day replaces an earlier one, only texts count', () => {
    const answer = {
      code: 0,
      data: [
        'x',
        null,
        { festival: '春节' },
        { solarDate: 'soon', festival: '春节' },
        { solarDate: '2026-03-04', festival: 7, solarTerm: ['x'], lunarDayText: '十六' },
        { solarDate: '2026-03-09', lunarDayText: '廿一' },
        { solarDate: '2026-03-09', solarTerm: '  ', lunarDayText: '廿二' },
        { solarDate: '2025-03-10', lunarDayText: '前年' },
      ],
    };
    expect([...(lunarTextsOfAnswer(answer, 2026, 3) ?? [])]).toEqual([
      [4, '十六'],
      [9, '廿二'],
    ]);
  });
});

describe('TemplateCalendarLoad', () => {
  it('shows only the newest month: a slow older answer is dropped when it arrives', async () => {
    const api = new CalendarApi();
    const changes = vi.fn();
    const load = new TemplateCalendarLoad((m) => api.fetchMonth(m), changes);
    bed.cloud.ebookTaskService.faults.delayMs = 300;
    bed.cloud.ebookTaskService.faults.paths = /lunar/;
    const april = load.load(new Date(2026, 3, 1));
    // Gives April's request time to meet the 300 ms delay before the delay is set to 0 for March.
    await new Promise((resolve) => setTimeout(resolve, 50));
    bed.cloud.ebookTaskService.faults.delayMs = 0;
    await load.load(march);
    expect(load.lunarTexts.get(3)).toBe('元宵节');
    expect(load.loading).toBe(false);
    // The late answer must have arrived before the checks are repeated, or they would pass without
    // testing anything.
    await april;
    expect(load.lunarTexts.get(3)).toBe('元宵节');
    expect(load.loading).toBe(false);
  });

  it('marks a failure and clears it on the next load; does nothing after dispose', async () => {
    const api = new CalendarApi();
    const load = new TemplateCalendarLoad((m) => api.fetchMonth(m), () => undefined);
    bed.cloud.ebookTaskService.faults.httpStatus = 500;
    await load.load(march);
    expect({ failed: load.failed, loading: load.loading, days: load.lunarTexts.size }).toEqual({ failed: true, loading: false, days: 0 });
    bed.cloud.ebookTaskService.faults.httpStatus = undefined;
    // Not awaited, so the state is seen while the request is still under way: failed is already
    // cleared and loading set.
    const again = load.load(march);
    expect({ failed: load.failed, loading: load.loading }).toEqual({ failed: false, loading: true });
    load.dispose();
    await again;
    // Loading stays true because the answer that arrives after dispose changes no state.
    expect({ loading: load.loading, days: load.lunarTexts.size }).toEqual({ loading: true, days: 0 });
  });
});
