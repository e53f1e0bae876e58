/**
 * The plan panel's drawing rules that are not markup: the failure text, the
 * usage grid's columns, the plan cards' width, number formats, the
 * catalogue of the market in force and its billing periods.
 */
import { jsonEqual, type JsonObject } from '../core/json';
import { deviceServiceErrorMessage } from '../device/device-service-error-message';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { PanelSection } from './device-subscription-panel-controller';
import { SubscriptionPaymentRequest } from './subscription-payment-request';
import { DeviceSubscriptionViewData, type SubscriptionMarket, type SubscriptionPlan } from './subscription-view-data';

/** 2 when the width gives room and 14 points stay at most 16 under the text scale; else 1. */
export function usageColumns(width: number, textScale: number): 1 | 2 {
  return width >= 280 && 14 * textScale <= 16 ? 2 : 1;
}

/** Two plan cards a row from 520 wide (14 points at most 18 under the scale), else one. */
export function planCardWidth(width: number, textScale: number): number {
  return width >= 520 && 14 * textScale <= 18 ? (width - 12) / 2 : width;
}

/** Remaining over allocated, clamped to 0..1; none without both or with nothing allocated. */
export function usageFraction(remaining: number | undefined, allocated: number | undefined): number | undefined {
  if (remaining === undefined || allocated === undefined || allocated <= 0) return undefined;
  return Math.min(1, Math.max(0, remaining / allocated));
}

/** "0.##" in the locale: at most two fraction digits, no grouping. */
export function formatAmount(value: number, languageTag: string): string {
  try {
    return new Intl.NumberFormat(languageTag, { maximumFractionDigits: 2, useGrouping: false }).format(value);
  } catch {
    return new Intl.NumberFormat('en', { maximumFractionDigits: 2, useGrouping: false }).format(value);
  }
}

export function quotaValue(l10n: AppLocalizations, value: number | undefined, unit: string, languageTag: string): string {
  if (value === undefined) return '—';
  if (unit === 'COUNT') return l10n.subscriptionUsageCount(formatAmount(value, languageTag));
  if (unit === 'MILLISECOND') return l10n.subscriptionUsageMinutes(formatAmount(value / 60_000, languageTag));
  return `${formatAmount(value, languageTag)} ${unit}`;
}

export function capabilityLabel(l10n: AppLocalizations, capability: string): string {
  if (capability === 'AI_CONVERSATION') return l10n.subscriptionUsageConversation;
  if (capability === 'TRANSCRIPTION_MINUTE') return l10n.subscriptionUsageTranscription;
  return capability;
}

export function periodValue(l10n: AppLocalizations, period: string | undefined): string {
  if (period === undefined) return '—';
  if (period === 'MONTH' || period === 'MONTHLY') return l10n.subscriptionMonth;
  if (period === 'YEAR' || period === 'YEARLY') return l10n.subscriptionYear;
  return period;
}

export function channelName(l10n: AppLocalizations, channel: string): string {
  switch (SubscriptionPaymentRequest.providerFor(channel)) {
    case 'wechat':
      return l10n.subscriptionWechat;
    case 'alipay':
      return l10n.subscriptionAlipay;
    case 'paypal':
      return 'PayPal';
    default:
      return channel;
  }
}

/** What the panel can show of its three sections. */
export interface PanelOverview {
  readonly planName: string | undefined;
  readonly usage: ReturnType<typeof DeviceSubscriptionViewData.usage>;
  readonly catalog: readonly SubscriptionPlan[] | undefined;
  readonly available: boolean;
}

// The plans of one catalogue document, read once: the same plan objects on every drawing,
// so the plan list can tell that its inputs did not change.
const catalogs = new WeakMap<JsonObject, readonly SubscriptionPlan[] | undefined>();

/** The plans of the catalogue section, or none when its document is malformed. */
export function sectionCatalog(section: PanelSection | undefined): readonly SubscriptionPlan[] | undefined {
  const document = section?.data;
  if (document === undefined) return DeviceSubscriptionViewData.catalog({});
  if (!catalogs.has(document)) catalogs.set(document, DeviceSubscriptionViewData.catalog(document));
  return catalogs.get(document);
}

export function panelOverview(sections: readonly PanelSection[]): PanelOverview {
  const planName = DeviceSubscriptionViewData.planName(sections[0]?.data ?? {});
  const usage = DeviceSubscriptionViewData.usage(sections[1]?.data ?? {});
  const catalog = sectionCatalog(sections[2]);
  return { planName, usage, catalog, available: planName !== undefined && usage !== undefined && catalog !== undefined };
}

/** Sections that draw alike: each the same, or with the same code and message and an alike document. */
export function sameSections(a: readonly PanelSection[], b: readonly PanelSection[]): boolean {
  return a.length === b.length && a.every((s, i) => {
    const t = b[i];
    return s === t || (t !== undefined && s.code === t.code && s.message === t.message && jsonEqual(s.data, t.data));
  });
}

/** The failure card's text: one message per failed or unusable section, without repeats, in first-seen order. */
export function overviewFailureText(l10n: AppLocalizations, sections: readonly PanelSection[]): string {
  const overview = panelOverview(sections);
  const missing = [overview.planName === undefined, overview.usage === undefined, overview.catalog === undefined];
  const messages: string[] = [];
  sections.forEach((section, i) => {
    if (section.code === undefined && !missing[i]) return;
    const data: JsonObject = section.data ?? {};
    const code = section.code ?? (data.subscriptionStatus === 'UNAVAILABLE' || data.usageStatus === 'UNAVAILABLE' ? 'CORE_USAGE_UNAVAILABLE' : 'INVALID_RESPONSE');
    const message = deviceServiceErrorMessage(l10n, code, section.message);
    if (!messages.includes(message)) messages.push(message);
  });
  return messages.join('\n');
}

/** The validity date in local time ("yMMMd"), or none when "endsAt" does not parse or the plan is not available. */
export function validUntilDate(subscription: JsonObject | undefined, languageTag: string): string | undefined {
  if (subscription?.subscriptionStatus !== 'AVAILABLE' || typeof subscription.endsAt !== 'string') return undefined;
  const time = Date.parse(subscription.endsAt);
  if (Number.isNaN(time)) return undefined;
  try {
    return new Intl.DateTimeFormat(languageTag, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time));
  } catch {
    return new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(time));
  }
}

export interface MarketCatalog {
  readonly monthly: readonly SubscriptionPlan[];
  readonly yearly: readonly SubscriptionPlan[];
  readonly other: readonly SubscriptionPlan[];
}

/** The plans of the market in force, by billing period; plans of the other market never show. */
export function marketCatalog(plans: readonly SubscriptionPlan[], market: SubscriptionMarket): MarketCatalog {
  const own = plans.filter((p) => p.market === market.marketCode && p.currency === market.currency);
  const monthly = own.filter((p) => p.billingPeriod === 'MONTH' || p.billingPeriod === 'MONTHLY');
  const yearly = own.filter((p) => p.billingPeriod === 'YEAR' || p.billingPeriod === 'YEARLY');
  return { monthly, yearly, other: own.filter((p) => !monthly.includes(p) && !yearly.includes(p)) };
}
