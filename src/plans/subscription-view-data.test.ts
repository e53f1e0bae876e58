/*
 * Checks the readers that turn the device service's loosely typed plan documents into plan
 * records, and the price, usage and market choices made from those records. Most blocks are
 * tables: each row gives a title, a document or arguments, and the expected result, and one shared
 * body runs the reader on it. The catalogue and usage tables compare list lengths, so undefined
 * (the list was refused) stays distinct from 0 (a valid empty list). Nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { DeviceSubscriptionViewData, SubscriptionMarket, SubscriptionPlan, SubscriptionUsageItem } from './subscription-view-data';

/**
 * The smallest item the catalogue accepts. The extra fields are spread last, so a row can override
 * a default; two items in one list need different sku ids, or the whole list is refused.
 */
const item = (extra: JsonObject = {}): JsonObject => ({ skuId: 'cn-month', displayName: 'Basic', ...extra });

describe('DeviceSubscriptionViewData.catalog', () => {
  it('reads every field of a plan', () => {
    const [plan] = DeviceSubscriptionViewData.catalog({
      items: [
        item({
          skuId: ' cn-month ',
          amountMinor: 1900,
          currency: 'CNY',
          market: 'CN',
          billingPeriod: 'MONTH',
          planVersionId: 'v1',
          planCode: 'BASIC',
          entitlements: [{ capability: 'AI_CONVERSATION', measurementUnit: 'TURN', allowance: 300 }, { capability: 'X', measurementUnit: 'Y' }],
          paymentChannels: 'WECHAT, ALIPAY,,WECHAT,wechat',
        }),
      ],
    }) ?? [];
    // The channel text splits into five parts: the blank one and the second "WECHAT" are dropped,
    // while "wechat" stays because case is kept. The sku id arrives trimmed.
    expect(plan).toEqual(
      new SubscriptionPlan('cn-month', 'Basic', 1900, 'CNY', 'CN', 'MONTH', [
        { capability: 'AI_CONVERSATION', measurementUnit: 'TURN', allowance: 300 },
        { capability: 'X', measurementUnit: 'Y', allowance: undefined },
      ], 'v1', ['WECHAT', 'ALIPAY', 'wechat']),
    );
    // Object.isFrozen is also true for undefined, so these two checks mean something only after
    // the comparison above has shown that the plan exists.
    expect(Object.isFrozen(plan?.entitlements)).toBe(true);
    expect(Object.isFrozen(plan?.paymentChannels)).toBe(true);
  });

  // One bad element or a repeated sku id refuses the whole list, and "a" and " a " collide because
  // ids are compared after trimming. The last row differs: bad entitlements cost only that field,
  // so one plan remains.
  it.each<[string, JsonObject, number | undefined]>([
    ['no items', {}, undefined],
    ['items not a list', { items: { a: 1 } }, undefined],
    ['an empty list', { items: [] }, 0],
    ['an element that is not an object', { items: [item(), 3] }, undefined],
    ['sku ids equal once trimmed', { items: [item({ skuId: 'a' }), item({ skuId: ' a ' })] }, undefined],
    ['a blank display name', { items: [item({ displayName: '  ' })] }, undefined],
    ['no display name', { items: [{ skuId: 'a' }] }, undefined],
    ['a sku id as a number', { items: [item({ skuId: 7 })] }, undefined],
    ['entitlements as a number', { items: [item({ entitlements: 3 })] }, 1],
  ])('%s', (_, document, length) => {
    expect(DeviceSubscriptionViewData.catalog(document)?.length).toBe(length);
  });

  it.each<[string, JsonObject, Partial<Record<keyof SubscriptionPlan, unknown>>]>([
    ['amount as digits', { amountMinor: '1900' }, { amountMinor: undefined }],
    ['a negative amount', { amountMinor: -1 }, { amountMinor: undefined }],
    ['a fractional amount', { amountMinor: 1.5 }, { amountMinor: undefined }],
    ['an amount written 2.0', { amountMinor: 2.0 }, { amountMinor: 2 }],
    ['a malformed entitlement', { entitlements: [{ capability: 'A' }] }, { entitlements: undefined }],
    ['channels as a list', { paymentChannels: ['WECHAT'] }, { paymentChannels: [] }],
    ['a blank currency', { currency: ' ' }, { currency: undefined }],
  ])('keeps the plan with %s', (_, extra, fields) => {
    const [plan] = DeviceSubscriptionViewData.catalog({ items: [item(extra)] }) ?? [];
    // Only the listed fields are compared, but a refused plan would be undefined and fail the
    // match, so each row also proves that the plan was kept.
    expect(plan).toMatchObject(fields);
  });
});

describe('DeviceSubscriptionViewData.usage', () => {
  // The actual and shadow counters differ (4 and 6) so that the mode test below can tell which one
  // was read.
  const quota = { capability: 'AI', measurementUnit: 'TURN', allocated: 10, actualRemaining: 4, shadowRemaining: 6, reserved: 1 };
  it.each<[string, JsonObject, number | undefined]>([
    ['unavailable usage', { usageStatus: 'UNAVAILABLE', quotas: [quota] }, undefined],
    ['no quota list', { usageStatus: 'AVAILABLE' }, undefined],
    ['an empty list', { usageStatus: 'AVAILABLE', quotas: [] }, 0],
    ['a quota without unit', { usageStatus: 'AVAILABLE', quotas: [quota, { capability: 'B' }] }, undefined],
    ['two quotas', { usageStatus: 'AVAILABLE', quotas: [quota, quota] }, 2],
  ])('%s', (_, document, length) => {
    expect(DeviceSubscriptionViewData.usage(document)?.length).toBe(length);
  });

  // The mode is matched with its case, so "shadow" falls back to the actual counter, as a missing
  // mode does.
  it.each([
    ['SHADOW', 6],
    ['shadow', 4],
    [undefined, 4],
  ])('in mode %s the remaining amount is %s', (mode, remaining) => {
    const [usage] = DeviceSubscriptionViewData.usage({ usageStatus: 'AVAILABLE', ...(mode ? { usageMode: mode } : {}), quotas: [quota] }) ?? [];
    expect(usage).toBeInstanceOf(SubscriptionUsageItem);
    expect(usage?.remaining).toBe(remaining);
  });
});

describe('DeviceSubscriptionViewData.planName', () => {
  // The display name differs from the plan code "BASIC", so a result shows whether it came from
  // the catalogue or from the fallback.
  const catalog = DeviceSubscriptionViewData.catalog({ items: [item({ planVersionId: 'v1', displayName: 'Basic plan' })] }) ?? [];
  it.each<[string, JsonObject, readonly SubscriptionPlan[], string | undefined]>([
    ['a catalogue plan of that version', { subscriptionStatus: 'AVAILABLE', planVersionId: 'v1', planCode: 'BASIC' }, catalog, 'Basic plan'],
    ['no plan of that version', { subscriptionStatus: 'AVAILABLE', planVersionId: 'v2', planCode: ' BASIC ' }, catalog, 'BASIC'],
    ['no catalogue', { subscriptionStatus: 'AVAILABLE', planVersionId: 'v1', planCode: 'BASIC' }, [], 'BASIC'],
    ['another status', { subscriptionStatus: 'UNAVAILABLE', planVersionId: 'v1', planCode: 'BASIC' }, catalog, undefined],
    ['no code', { subscriptionStatus: 'AVAILABLE' }, catalog, undefined],
  ])('%s', (_, document, plans, name) => {
    expect(DeviceSubscriptionViewData.planName(document, { catalog: plans })).toBe(name);
  });
});

describe('SubscriptionPlan.price', () => {
  const plan = (amount: number | undefined, currency: string | undefined): SubscriptionPlan =>
    new SubscriptionPlan('s', 'n', amount, currency, undefined, undefined, undefined, undefined, []);
  // Intl may separate code and number with a no-break space; every whitespace character becomes a
  // plain one so that the expected texts can be typed normally.
  const code = (text: string | undefined): string | undefined => text?.replace(/\s/gu, ' ');
  // Minor units are divided by the currency's digits: 1900 CNY gives 19.00, while 1200 JPY stays
  // 1,200. "usd" and "CHF" have no entry in the digits table, so there is no price.
  it.each<[number | undefined, string | undefined, string, string | undefined]>([
    [999, 'USD', 'en-US', 'USD 9.99'],
    [1200, 'JPY', 'en-US', 'JPY 1,200'],
    [1900, 'CNY', 'en-US', 'CNY 19.00'],
    [1900, 'EUR', 'de-DE', '19,00 EUR'],
    [999, 'usd', 'en-US', undefined],
    [999, 'CHF', 'en-US', undefined],
    [undefined, 'USD', 'en-US', undefined],
  ])('%s %s in %s is %s', (amount, currency, tag, text) => {
    expect(code(plan(amount, currency).price(tag))).toBe(text);
  });
});

describe('SubscriptionMarket.resolve', () => {
  // Columns follow the parameter order, not the precedence, which is stored choice, country,
  // device market, language. "USA" is not two letters, so that row falls through to the device
  // market, which beats "zh".
  it.each<[string | undefined, string | undefined, string | undefined, string | undefined, SubscriptionMarket]>([
    ['en', 'CN', 'INTL', 'CN', SubscriptionMarket.international],
    ['en', 'INTL', 'CN', 'US', SubscriptionMarket.china],
    ['en', undefined, undefined, ' cn', SubscriptionMarket.china],
    ['zh', undefined, 'other', 'US', SubscriptionMarket.international],
    ['zh', 'INTL', undefined, 'USA', SubscriptionMarket.international],
    ['en', 'CN', undefined, undefined, SubscriptionMarket.china],
    ['zh', undefined, undefined, undefined, SubscriptionMarket.china],
    ['en', undefined, undefined, undefined, SubscriptionMarket.international],
  ])('language %s, device market %s, stored %s, country %s', (language, device, stored, country, market) => {
    expect(SubscriptionMarket.resolve(language, device, stored, country)).toBe(market);
  });
});
