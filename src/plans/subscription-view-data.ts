/**
 * The plan records the plan panel reads from the device service's documents
 * (subscription, usage, catalogue). Reading is tolerant per field and strict
 * per list: a field of the wrong JSON type or a blank text is absent, but one
 * malformed element makes the whole list absent. Nothing here throws.
 */
import { isJsonObject, type JsonObject } from '../core/json';

/** A JSON string whose trimmed form is not empty, trimmed; anything else is absent. */
export function readText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/**
 * A JSON integer of 0 or more. JSON.parse cannot tell 2.0 from 2, so 2.0
 * reads as 2; digits given as text and negative numbers are absent.
 */
export function readCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export interface SubscriptionEntitlement {
  readonly capability: string;
  readonly measurementUnit: string;
  readonly allowance: number | undefined;
}

/** Currencies with a price text, and the ISO 4217 minor-unit digits of each. */
const currencyDigits: ReadonlyMap<string, number> = new Map([
  ['CNY', 2],
  ['USD', 2],
  ['EUR', 2],
  ['GBP', 2],
  ['JPY', 0],
  ['HKD', 2],
]);

export class SubscriptionPlan {
  constructor(
    readonly skuId: string,
    readonly displayName: string,
    readonly amountMinor: number | undefined,
    readonly currency: string | undefined,
    readonly market: string | undefined,
    readonly billingPeriod: string | undefined,
    readonly entitlements: readonly SubscriptionEntitlement[] | undefined,
    readonly planVersionId: string | undefined,
    readonly paymentChannels: readonly string[],
  ) {}

  /** The price with the currency's code in the locale's pattern (en-US: "USD 9.99"), or absent. */
  price(languageTag: string): string | undefined {
    if (this.amountMinor === undefined || this.currency === undefined) return undefined;
    const digits = currencyDigits.get(this.currency);
    if (digits === undefined) return undefined;
    try {
      const format = new Intl.NumberFormat(languageTag, {
        style: 'currency',
        currency: this.currency,
        currencyDisplay: 'code',
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      return format.format(this.amountMinor / 10 ** digits);
    } catch {
      // A tag the platform cannot read.
      return undefined;
    }
  }
}

export class SubscriptionUsageItem {
  constructor(
    readonly capability: string,
    readonly measurementUnit: string,
    readonly usageMode: string | undefined,
    readonly allocated: number | undefined,
    readonly actualRemaining: number | undefined,
    readonly shadowRemaining: number | undefined,
  ) {}

  /** The amount that applies: the shadow counter in "SHADOW" mode, the actual one otherwise. */
  get remaining(): number | undefined {
    return this.usageMode === 'SHADOW' ? this.shadowRemaining : this.actualRemaining;
  }
}

export type SubscriptionMarketCode = 'CN' | 'INTL';

export class SubscriptionMarket {
  static readonly china = new SubscriptionMarket('china', 'CN', 'CNY');
  static readonly international = new SubscriptionMarket('international', 'INTL', 'USD');
  static readonly values: readonly SubscriptionMarket[] = [SubscriptionMarket.china, SubscriptionMarket.international];

  private constructor(
    readonly name: 'china' | 'international',
    readonly marketCode: SubscriptionMarketCode,
    readonly currency: string,
  ) {}

  /**
   * The market plans are offered under: the user's stored choice, else the
   * phone's country (two letters A–Z), else the market the service reports for
   * the case, else the app's language ("zh" is China).
   */
  static resolve(
    languageCode: string | undefined,
    deviceMarket: string | undefined,
    storedMarket: string | undefined,
    countryCode: string | undefined,
  ): SubscriptionMarket {
    const byCode = (code: string | undefined): SubscriptionMarket | undefined =>
      code === 'CN' ? SubscriptionMarket.china : code === 'INTL' ? SubscriptionMarket.international : undefined;
    const stored = byCode(storedMarket);
    if (stored) return stored;
    const country = countryCode?.trim().toUpperCase();
    if (country !== undefined && /^[A-Z]{2}$/.test(country)) return country === 'CN' ? SubscriptionMarket.china : SubscriptionMarket.international;
    return byCode(deviceMarket) ?? (languageCode === 'zh' ? SubscriptionMarket.china : SubscriptionMarket.international);
  }
}

function entitlementList(value: unknown): readonly SubscriptionEntitlement[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: SubscriptionEntitlement[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) return undefined;
    const capability = readText(element.capability);
    const measurementUnit = readText(element.measurementUnit);
    if (capability === undefined || measurementUnit === undefined) return undefined;
    list.push(Object.freeze({ capability, measurementUnit, allowance: readCount(element.allowance) }));
  }
  return Object.freeze(list);
}

/** "WECHAT, ALIPAY,,WECHAT" → WECHAT, ALIPAY; only a JSON string is read; case is kept. */
function channelList(value: unknown): readonly string[] {
  if (typeof value !== 'string') return Object.freeze([]);
  const seen = new Set<string>();
  for (const part of value.split(',')) {
    const name = part.trim();
    if (name !== '') seen.add(name);
  }
  return Object.freeze([...seen]);
}

/** Readers of the device service's plan documents; the class has no instances. */
export const DeviceSubscriptionViewData = {
  /** The catalogue's plans in document order, or absent when "items" is not a list or any item is malformed. */
  catalog(document: JsonObject): readonly SubscriptionPlan[] | undefined {
    const items = document.items;
    if (!Array.isArray(items)) return undefined;
    const plans: SubscriptionPlan[] = [];
    const skus = new Set<string>();
    for (const item of items) {
      if (!isJsonObject(item)) return undefined;
      const skuId = readText(item.skuId);
      const displayName = readText(item.displayName);
      if (skuId === undefined || displayName === undefined || skus.has(skuId)) return undefined;
      skus.add(skuId);
      plans.push(
        new SubscriptionPlan(
          skuId,
          displayName,
          readCount(item.amountMinor),
          readText(item.currency),
          readText(item.market),
          readText(item.billingPeriod),
          entitlementList(item.entitlements),
          readText(item.planVersionId),
          channelList(item.paymentChannels),
        ),
      );
    }
    return Object.freeze(plans);
  },

  /** The allowances in use, or absent unless "usageStatus" is "AVAILABLE" and every quota is well formed. */
  usage(document: JsonObject): readonly SubscriptionUsageItem[] | undefined {
    const quotas = document.quotas;
    if (document.usageStatus !== 'AVAILABLE' || !Array.isArray(quotas)) return undefined;
    const usageMode = readText(document.usageMode);
    const items: SubscriptionUsageItem[] = [];
    for (const quota of quotas) {
      if (!isJsonObject(quota)) return undefined;
      const capability = readText(quota.capability);
      const measurementUnit = readText(quota.measurementUnit);
      if (capability === undefined || measurementUnit === undefined) return undefined;
      items.push(
        new SubscriptionUsageItem(capability, measurementUnit, usageMode, readCount(quota.allocated), readCount(quota.actualRemaining), readCount(quota.shadowRemaining)),
      );
    }
    return Object.freeze(items);
  },

  /** The current plan's display name from the catalogue, else its plan code; absent unless the subscription is "AVAILABLE". */
  planName(subscription: JsonObject, options: { readonly catalog?: readonly SubscriptionPlan[] } = {}): string | undefined {
    if (subscription.subscriptionStatus !== 'AVAILABLE') return undefined;
    const version = readText(subscription.planVersionId);
    if (version !== undefined) {
      const plan = (options.catalog ?? []).find((p) => p.planVersionId === version);
      if (plan) return plan.displayName;
    }
    return readText(subscription.planCode);
  },
} as const;
