/*
 * Times the purchase service's queued operations and the plan readers on documents held in memory.
 * One service instance serves every run, over a shared map and a client whose replies are already
 * resolved, so the figures hold no network wait. Each throughput run empties the map, starts all
 * its operations at once, and then checks that the service's per-scope table has drained. Rates
 * and read times are only printed beside their limits; leftover table entries throw.
 */
import { bench, describe } from 'vitest';
import type { JsonObject } from '../src/core/json';
import { DeviceSubscriptionPurchaseService, pendingPurchaseOperationScopes, type PurchaseApi } from '../src/plans/device-subscription-purchase-service';
import { DeviceSubscriptionViewData } from '../src/plans/subscription-view-data';

/**
 * The purchase service over a memory store and an answering client without a
 * network: serialised operations per second on one scope and spread over 100
 * scopes (the chain table must be empty after each run); and the plan readers
 * on a catalogue of 200 plans with 5 entitlements each and a usage document of
 * 50 quotas, in µs per read against a 16 ms frame. Limits: 10,000 operations/s;
 * each read under 1/10 of a frame.
 */

const store = new Map<string, string>();
const memoryStore = {
  read: (key: string) => store.get(key),
  write: (key: string, text: string) => {
    store.set(key, text);
    return true;
  },
  // Map.delete gives false for an absent key; the fallback makes removal report success either
  // way.
  remove: (key: string) => store.delete(key) || true,
};

function orderOf(deviceId: string, orderNo: string): JsonObject {
  return { orderNo, canonicalDeviceId: deviceId, skuId: 'cn-basic-month', paymentChannel: 'ALIPAY', status: 'PAYMENT_PENDING', payment: { status: 'PENDING' } };
}
/**
 * Shared by all runs and not reset, so order numbers never repeat: SO1, SO2 and so on.
 */
let next = 0;
const api: PurchaseApi = {
  baseUrl: 'https://devices.example.com',
  createOrder: (deviceId) => Promise.resolve(orderOf(deviceId, `SO${++next}`)),
  // Only the order number arrives here, so the reply names one fixed device whichever scope asked.
  fetchOrder: (orderNo) => Promise.resolve(orderOf('AABBCCDD0000', orderNo)),
  fetchSubscription: (deviceId) => Promise.resolve({ subscriptionStatus: 'AVAILABLE', entitlementVersion: 0, planVersionId: 'base-v1', canonicalDeviceId: deviceId }),
  capturePaypal: () => Promise.resolve({}),
  cancelOrder: () => Promise.resolve({}),
};
const service = new DeviceSubscriptionPurchaseService(api, { store: memoryStore, accountId: () => '42' });

async function operationsPerSecond(scopes: number, total: number): Promise<number> {
  store.clear();
  const started = performance.now();
  // Every call starts before the first is awaited, so calls on one scope have to queue. With 100
  // scopes, i = 257 goes to AABBCCDD0057 and each scope gets 100 of the 10,000 calls; with one
  // scope all go to AABBCCDD0000.
  await Promise.all(Array.from({ length: total }, (_, i) => service.restorePending(`AABBCCDD${String(i % scopes).padStart(4, '0')}`)));
  const rate = total / ((performance.now() - started) / 1000);
  // A timer callback runs after the pending microtasks, so clean-up chained to the last operations
  // can finish before the table is checked. The rate is already computed, so this wait does not
  // count.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (pendingPurchaseOperationScopes() !== 0) throw new Error('the chain table kept entries');
  return rate;
}

describe('purchase service', () => {
  for (const scopes of [1, 100]) {
    bench(
      `10,000 serialised reads on ${scopes} scope${scopes === 1 ? '' : 's'}`,
      async () => {
        const rate = await operationsPerSecond(scopes, 10_000);
        // For example, 10,000 operations in 250 ms make 40,000 a second, a ratio of 4.0.
        console.log(`  ${scopes} scope(s): ${rate.toFixed(0)} operations/s (limit ≥ 10,000, ratio ${(rate / 10_000).toFixed(1)}); chain table empty`);
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    );
  }
});

const catalog: JsonObject = {
  items: Array.from({ length: 200 }, (_, i) => ({
    skuId: `sku-${i}`,
    displayName: `Plan ${i}`,
    amountMinor: 1900 + i,
    currency: 'CNY',
    market: 'CN',
    billingPeriod: i % 2 === 0 ? 'MONTH' : 'YEAR',
    planVersionId: `v-${i}`,
    paymentChannels: 'WECHAT_PAY,ALIPAY',
    entitlements: Array.from({ length: 5 }, (_, j) => ({ capability: `CAP_${j}`, measurementUnit: 'UNIT', allowance: 100 * j })),
  })),
};
const usage: JsonObject = {
  usageStatus: 'AVAILABLE',
  usageMode: 'ACTUAL',
  quotas: Array.from({ length: 50 }, (_, i) => ({ capability: `CAP_${i}`, measurementUnit: 'UNIT', allocated: 100, actualRemaining: 50, shadowRemaining: 40 })),
};

describe('plan readers', () => {
  const reads: readonly (readonly [string, () => unknown])[] = [
    ['catalogue of 200 plans × 5 entitlements', () => DeviceSubscriptionViewData.catalog(catalog)],
    ['usage of 50 quotas', () => DeviceSubscriptionViewData.usage(usage)],
  ];
  for (const [label, read] of reads) {
    bench(
      label,
      () => {
        // A single read may be too short to time well, so 200 are timed together and averaged: 40
        // ms in total gives 200 µs a read, or 1.25 % of a frame.
        const rounds = 200;
        const started = performance.now();
        for (let i = 0; i < rounds; i++) read();
        const micros = ((performance.now() - started) * 1000) / rounds;
        console.log(`  ${label}: ${micros.toFixed(1)} µs per read (${((micros / 16_000) * 100).toFixed(2)} % of a 16 ms frame; limit 10 %)`);
      },
      { iterations: 3, warmupIterations: 1, time: 0 },
    );
  }
});
