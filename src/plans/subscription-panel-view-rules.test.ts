/*
 * Pins the plan panel's drawing rules to fixed inputs, with table rows placed on and just past
 * each limit. Money and usage texts are compared with literal English strings, while failure texts
 * are built from the same `l10n` object the rules receive, so rewording a message does not break
 * those cases. Sections are positional: plan document first, then usage, then catalogue. The cases
 * share nothing but `l10n` and need no order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app-localizations-en';
import { marketCatalog, overviewFailureText, planCardWidth, quotaValue, usageColumns, usageFraction, validUntilDate } from './subscription-panel-view-rules';
import { SubscriptionMarket, SubscriptionPlan } from './subscription-view-data';

const l10n = new AppLocalizationsEn();

describe('plan panel view rules', () => {
  // At scale 16 / 14 the 14-point text reaches exactly 16, which still allows two columns; at 1.2
  // it is 16.8 and drops to one.
  it.each([
    [300, 1, 2],
    [279, 1, 1],
    [300, 16 / 14, 2],
    [300, 1.2, 1],
  ])('usage columns at width %s, scale %s: %s', (width, scale, columns) => {
    expect(usageColumns(width, scale)).toBe(columns);
  });

  // Two cards share the row less a gap of 12, so 600 gives (600 - 12) / 2 = 294. At scale 1.3 the
  // text is 18.2 points, above 18, and the card takes the full width.
  it.each([
    [600, 1, 294],
    [500, 1, 500],
    [600, 18 / 14, 294],
    [600, 1.3, 600],
  ])('plan card width at %s, scale %s: %s', (width, scale, card) => {
    expect(planCardWidth(width, scale)).toBe(card);
  });

  // An allocation of zero gives no fraction instead of a division by zero, so no bar value is made
  // up for it.
  it.each([
    [90_000, 600_000, 0.15],
    [700, 600, 1],
    [-5, 600, 0],
    [5, 0, undefined],
    [undefined, 600, undefined],
  ])('bar of %s of %s: %s', (remaining, allocated, fraction) => {
    expect(usageFraction(remaining, allocated)).toBe(fraction);
  });

  // 90,000 ms divided by 60,000 reads as 1.5 minutes. 12345 shows that no grouping separator is
  // added, and a unit without its own text is appended as it stands.
  it.each([
    [90_000, 'MILLISECOND', '1.5 minutes'],
    [600_000, 'MILLISECOND', '10 minutes'],
    [12_345, 'COUNT', '12345 uses'],
    [1.256, 'PAGE', '1.26 PAGE'],
    [undefined, 'COUNT', '—'],
  ])('value %s %s reads %s', (value, unit, text) => {
    expect(quotaValue(l10n, value, unit, 'en-US')).toBe(text);
  });

  // Repeats are compared by final message, not by code. In the second call an unfamiliar code is
  // kept in brackets after the general text, and an empty usage document without a code counts as
  // an invalid response.
  it('lists each failure once, in first-seen order; an unavailable document without a code is "CORE_USAGE_UNAVAILABLE"', () => {
    const text = overviewFailureText(l10n, [{ code: 'TIMEOUT' }, { data: { usageStatus: 'UNAVAILABLE' } }, { code: 'TIMEOUT' }]);
    expect(text).toBe(`${l10n.subscriptionTimeout}\n${l10n.subscriptionCoreUnavailable}`);
    expect(overviewFailureText(l10n, [{ code: 'ODD' }, { data: {} }, { data: { items: [] } }])).toBe(`${l10n.subscriptionFetchFailed} (ODD)\n${l10n.subscriptionInvalidResponse}`);
  });

  // The date is formatted in the machine's own time zone. Noon UTC is still March 4 from UTC-12 up
  // to just short of UTC+12; a time near midnight would make the result depend on far more zones.
  it('gives no validity for an "endsAt" that does not parse', () => {
    expect(validUntilDate({ subscriptionStatus: 'AVAILABLE', endsAt: 'soon' }, 'en-US')).toBeUndefined();
    expect(validUntilDate({ subscriptionStatus: 'AVAILABLE', endsAt: '2027-03-04T12:00:00Z' }, 'en-US')).toBe('Mar 4, 2027');
  });

  // Market and currency must both match: "x" is a CN plan priced in USD and lands in no list,
  // while "q" has an unlisted period and goes to `other`.
  it('splits the market in force by period and never shows the other market', () => {
    const plan = (sku: string, market: string, currency: string, period: string) => new SubscriptionPlan(sku, sku, 100, currency, market, period, [], 'v', []);
    const plans = [plan('m', 'CN', 'CNY', 'MONTH'), plan('y', 'CN', 'CNY', 'YEARLY'), plan('q', 'CN', 'CNY', 'QUARTER'), plan('i', 'INTL', 'USD', 'MONTH'), plan('x', 'CN', 'USD', 'MONTH')];
    const split = marketCatalog(plans, SubscriptionMarket.china);
    expect([split.monthly, split.yearly, split.other].map((l) => l.map((p) => p.skuId))).toEqual([['m'], ['y'], ['q']]);
  });
});
