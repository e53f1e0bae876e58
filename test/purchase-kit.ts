/**
 * Purchase kit: the local cloud with a bound case, the device service client,
 * a memory purchase store that outlives "restarts" (new services over the same
 * store) and the signed-in account the services read.
 */
import { beforeEach } from 'vitest';
import { DeviceSubscriptionApi } from '../src/device/device-subscription-api';
import { DeviceSubscriptionPurchaseService, type SubscriptionPurchaseStore } from '../src/plans/device-subscription-purchase-service';
import { httpTestBed, signInAccount, type HttpTestBed } from './http-cloud-kit';

export const rigWechatAppId = 'wx-rig-app';
export const rigDeviceId = 'AA:BB:CC:DD:EE:01';

/** Texts in memory; `refuse` makes writes and removals answer false. */
export class MemoryPurchaseStore implements SubscriptionPurchaseStore {
  readonly entries = new Map<string, string>();
  /** Every write and removal, in order. */
  readonly log: string[] = [];
  refuse = false;

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  write(key: string, text: string): Promise<boolean> {
    this.log.push(`write ${text}`);
    if (this.refuse) return Promise.resolve(false);
    this.entries.set(key, text);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.log.push('remove');
    if (this.refuse) return Promise.resolve(false);
    this.entries.delete(key);
    return Promise.resolve(true);
  }

  /** The one stored record, parsed. */
  only(): Record<string, unknown> | undefined {
    const [text] = [...this.entries.values()];
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }
}

export interface PurchaseRig {
  readonly bed: HttpTestBed;
  store: MemoryPurchaseStore;
  /** The account the services read; tests change it to switch accounts. */
  account: string;
  api(): DeviceSubscriptionApi;
  /** A new purchase service over the rig's store (an app restart keeps the store). */
  service(): DeviceSubscriptionPurchaseService;
  /** Signs in, binds the case and points `account` at the user. */
  signInAndBind(phone?: string): Promise<string>;
  /** The service's idempotency keys of create requests, in order. */
  createKeys(): unknown[];
}

export function purchaseRig(): PurchaseRig {
  const bed = httpTestBed();
  const rig: PurchaseRig = {
    bed,
    store: new MemoryPurchaseStore(),
    account: '',
    api: () => new DeviceSubscriptionApi({ baseUrl: bed.cloud.deviceServiceBaseUrl, wechatAppId: rigWechatAppId }),
    service: () => new DeviceSubscriptionPurchaseService(rig.api(), { store: rig.store, accountId: () => rig.account }),
    async signInAndBind(phone = '13800000001') {
      rig.account = await signInAccount(bed, phone);
      await rig.api().bindDevice(rigDeviceId);
      return rig.account;
    },
    createKeys: () =>
      bed.cloud.deviceService.requests
        .filter((r) => r.method === 'POST' && r.path.endsWith('/subscription/orders'))
        .map((r) => (r.json as { idempotencyKey?: unknown }).idempotencyKey),
  };
  beforeEach(() => {
    rig.store = new MemoryPurchaseStore();
    rig.account = '';
    // Each test starts on a cloud without orders, bought plans or request history.
    bed.cloud.paymentProvider.orders.clear();
    bed.cloud.paymentProvider.subscriptions.clear();
    bed.cloud.paymentProvider.payRequests.length = 0;
    bed.cloud.deviceService.requests.length = 0;
  });
  return rig;
}

/** The code a call fails with (undefined when it succeeds). */
export async function failureCode(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}
