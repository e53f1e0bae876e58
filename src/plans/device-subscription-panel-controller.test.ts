/*
 * Runs the subscription panel's controller with the real purchase store and payment gateway
 * against a simulated cloud and simulated payment SDKs. Each test sets up the account and the
 * cloud's faults first, then starts a panel, whose load begins at once, and waits for its public
 * state to settle. What the controller asks of its user interface goes through ports that record
 * sheets and snack bars and give answers the test can change. Polling tests replace only the
 * timeout functions, so requests still run in real time while the test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { purchaseRig, rigDeviceId, rigWechatAppId } from '../../test/purchase-kit';
import { Deferred } from '../core/deferred';
import { StreamController } from '../core/stream';
import type { AppPauseResume } from '../platform/host/app-lifecycle/app-lifecycle';
import { SimAlipaySdk } from '../platform/payments/alipay-sdk/alipay-sdk.sim';
import { SimWechatSdk } from '../platform/payments/wechat-sdk/wechat-sdk.sim';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceSubscriptionPanelController, localeParts, marketPreferenceKey, type CheckoutSheetRequest, type PanelPorts, type PanelSnack } from './device-subscription-panel-controller';
import { DefaultSubscriptionNativePaymentGateway } from './subscription-native-payment-gateway';
import { mmkvSubscriptionPurchaseStore } from './subscription-purchase-store';
import { DeviceSubscriptionViewData, SubscriptionMarket, type SubscriptionPlan } from './subscription-view-data';

const rig = purchaseRig();
/**
 * Read through a function, so each use gets the rig's current cloud and not one captured when this
 * module was loaded.
 */
const cloud = () => rig.bed.cloud;
/**
 * The form in which the simulated service keys its bindings and names its paths: upper-case hex
 * without separators, as 'AA:BB:CC:DD:EE:02' becomes 'AABBCCDDEE02' further down.
 */
const canonical = 'AABBCCDDEE01';
let open: DeviceSubscriptionPanelController[] = [];

// Panels are disposed before the real timers come back, so their clean-up runs under the same
// clock that any polling timer was made with.
afterEach(() => {
  for (const c of open) c.dispose();
  open = [];
  vi.useRealTimers();
});

interface Rig {
  readonly c: DeviceSubscriptionPanelController;
  readonly lifecycle: StreamController<AppPauseResume>;
  readonly sheets: CheckoutSheetRequest[];
  readonly snacks: PanelSnack[];
  /**
   * True confirms, false refuses, and undefined stands for a sheet closed without a choice. Both
   * answers are read when the port is called, so a test may change them after the panel has
   * started.
   */
  sheetAnswer: boolean | undefined;
  cancelAnswer: boolean | undefined;
}

/**
 * Builds and starts a panel and registers it for disposal. The given `ports` are spread last, so a
 * test can replace single ports and keep the recording defaults for the others. The load is still
 * under way on return, so callers wait with `loaded` or `until` before reading state.
 */
function panel(deviceId = rigDeviceId, ports: Partial<PanelPorts> = {}): Rig {
  const lifecycle = new StreamController<AppPauseResume>();
  const link = { origin: () => cloud().origin };
  // The port callbacks close over this record, so it must exist before the controller does; `c` is
  // filled in right after construction and before `start`, which is why the casts are needed.
  const r = { lifecycle, sheets: [], snacks: [], sheetAnswer: true, cancelAnswer: true } as unknown as Rig & { c: DeviceSubscriptionPanelController };
  const c = new DeviceSubscriptionPanelController({
    deviceId,
    store: mmkvSubscriptionPurchaseStore,
    pauseResume: lifecycle.stream,
    api: { baseUrl: cloud().deviceServiceBaseUrl, wechatAppId: rigWechatAppId },
    gateway: (timeoutMs) => new DefaultSubscriptionNativePaymentGateway(new SimWechatSdk(link), new SimAlipaySdk(link), { wechatAppId: rigWechatAppId, timeoutMs }),
    ports: {
      showCheckoutSheet: (request) => {
        r.sheets.push(request);
        return Promise.resolve(r.sheetAnswer);
      },
      confirmCancel: () => Promise.resolve(r.cancelAnswer),
      showSnack: (key) => void r.snacks.push(key),
      // `setImmediate` takes the place of a rendered frame. The polling tests do not fake it, so
      // these callbacks still run while the clock stands still.
      afterNextFrame: (callback) => void setImmediate(callback),
      ...ports,
    },
  });
  (r as { c: DeviceSubscriptionPanelController }).c = c;
  open.push(c);
  c.start();
  return r;
}

/** Lets real I/O run (only timers may be fake) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The loop is bounded: a condition that does not come true within 20,000 event-loop turns fails
  // at the `expect` below and does not spin for ever.
  for (let i = 0; i < 20_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/**
 * A false `loading` does not by itself show that the panel has published anything, so a first
 * revision is required too. On a panel that has loaded before, the revision test is already met
 * and only `loading` decides.
 */
async function loaded(r: Rig): Promise<void> {
  await until(() => !r.c.loading && r.c.revision > 0);
}

const codes = (c: DeviceSubscriptionPanelController) => c.sections.map((s) => s.code);
/**
 * One load pass reads three documents, so a count of 3 means one pass and 6 means two. Binding and
 * order requests do not match the pattern.
 */
const dataCount = () => cloud().deviceService.requests.filter((q) => q.method === 'GET' && /\/(subscription|usage|catalog)$/.test(q.path)).length;

/**
 * Looks the plan up in the catalogue the panel holds at this moment, so a call after a refresh can
 * give other values than an earlier one. A missing plan throws with its id, which names the cause
 * better than a later failure on undefined.
 */
function plan(c: DeviceSubscriptionPanelController, sku: string): SubscriptionPlan {
  const found = DeviceSubscriptionViewData.catalog(c.sections[2].data ?? {})?.find((p) => p.skuId === sku);
  if (!found) throw new Error(`no plan ${sku}`);
  return found;
}

async function signIn(): Promise<void> {
  await rig.signInAndBind();
}

describe('panel loading', () => {
  it('signed out: every section asks for sign-in and nothing is sent', async () => {
    const r = panel();
    await until(() => r.c.revision > 0);
    expect(codes(r.c)).toEqual(['AUTH_REQUIRED', 'AUTH_REQUIRED', 'AUTH_REQUIRED']);
    expect(r.c.loading).toBe(false);
    expect(r.c.requiresLogin).toBe(true);
    expect(cloud().deviceService.requests).toHaveLength(0);
  });

  it('a blank id: "DEVICE_REQUIRED" everywhere, no request', async () => {
    await signIn();
    // Signing in and binding happen before the panel exists, so the log is emptied to count only
    // what the panel itself sends.
    cloud().deviceService.requests.length = 0;
    const r = panel('  ');
    await loaded(r);
    expect(codes(r.c)).toEqual(['DEVICE_REQUIRED', 'DEVICE_REQUIRED', 'DEVICE_REQUIRED']);
    expect(cloud().deviceService.requests).toHaveLength(0);
  });

  it('loads the three documents; a failing one keeps its code alone', async () => {
    await signIn();
    // The fault matches the usage path alone, so section 1 carries the code while sections 0 and 2
    // still get their data, and the panel-wide `errorCode` stays unset.
    cloud().deviceService.faults.paths = /\/usage$/;
    cloud().deviceService.faults.envelopeCode = 'DEVICE_MARKET_PENDING';
    const r = panel();
    await loaded(r);
    expect(r.c.sections[0].data?.subscriptionStatus).toBe('AVAILABLE');
    expect(r.c.sections[1].code).toBe('DEVICE_MARKET_PENDING');
    expect(Array.isArray(r.c.sections[2].data?.items) || r.c.sections[2].data !== undefined).toBe(true);
    expect(r.c.deviceId).toBe(rigDeviceId);
    expect(r.c.errorCode).toBeUndefined();
  });

  it('a binding lost on the service is recovered once, with exactly one second pass', async () => {
    await signIn();
    // Only the service forgets the binding; the account stays signed in. That is the state the
    // panel must repair by binding again.
    cloud().deviceService.bindings.delete(canonical);
    cloud().deviceService.requests.length = 0;
    const r = panel();
    await loaded(r);
    expect(codes(r.c)).toEqual([undefined, undefined, undefined]);
    // Three reads in the first pass and three after the re-bind; nine would mean a third pass.
    expect(dataCount()).toBe(6);
    expect(cloud().deviceService.bindings.has(canonical)).toBe(true);
  });

  it('a second "DEVICE_NOT_BOUND" after the re-bind stays; no second recovery', async () => {
    await signIn();
    // The binding path is left out on purpose: the re-bind is not faulted, yet the second pass is
    // refused as well. Without a limit the panel would go on binding and loading, so both the six
    // reads and the single binding request are checked.
    cloud().deviceService.faults.paths = /\/(subscription|usage|catalog)$/;
    cloud().deviceService.faults.envelopeCode = 'DEVICE_NOT_BOUND';
    cloud().deviceService.requests.length = 0;
    const r = panel();
    await loaded(r);
    expect(codes(r.c)).toEqual(['DEVICE_NOT_BOUND', 'DEVICE_NOT_BOUND', 'DEVICE_NOT_BOUND']);
    expect(dataCount()).toBe(6);
    expect(cloud().deviceService.requests.filter((q) => q.path.endsWith('/binding'))).toHaveLength(1);
  });

  it('a failed re-bind puts its code in the unbound sections and ends the load without restore', async () => {
    await signIn();
    cloud().deviceService.faults.paths = /\/(subscription|usage|catalog|binding)$/;
    cloud().deviceService.faults.envelopeCode = 'DEVICE_NOT_BOUND';
    // The code is swapped when the binding request arrives. The first pass therefore answers
    // "DEVICE_NOT_BOUND" and starts the recovery, while the re-bind itself answers with the
    // conflict, which then replaces the code in all three sections.
    cloud().deviceService.faults.onRequest = (ctx) => {
      if (ctx.path.endsWith('/binding')) cloud().deviceService.faults.envelopeCode = 'DEVICE_BINDING_CONFLICT';
    };
    const r = panel();
    await loaded(r);
    expect(codes(r.c)).toEqual(['DEVICE_BINDING_CONFLICT', 'DEVICE_BINDING_CONFLICT', 'DEVICE_BINDING_CONFLICT']);
    expect(r.c.loading).toBe(false);
  });

  it('an account change during a load resets the panel once and drops the old answers', async () => {
    await signIn();
    cloud().deviceService.faults.paths = /\/usage$/;
    // The account changes while the usage request is being served, so the answers of this load
    // belong to an account that is no longer signed in.
    cloud().deviceService.faults.onRequest = async () => {
      await AccountSession.signIn('other', '999999');
    };
    const r = panel();
    await until(() => r.c.errorCode === 'PURCHASE_ACCOUNT_CHANGED');
    await until(() => !r.c.loading);
    const generation = r.c.generation;
    expect(codes(r.c)).toEqual(['AUTH_REQUIRED', 'AUTH_REQUIRED', 'AUTH_REQUIRED']);
    expect(r.c.requiresLogin).toBe(true);
    expect(r.c.deviceId).toBe('');
    // Timers are real in this test, so this leaves 20 ms for a second reset to appear; an
    // unchanged `generation` shows that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.c.generation).toBe(generation);
  });

  it('closing the sign-in page reloads only after a sign-in or an account change', async () => {
    // One port plays both visits to the page: the first returns with nothing done, the second
    // signs in and reports it through `onLogin`.
    let signInNow = false;
    const r = panel(rigDeviceId, {
      openLogin: async (onLogin) => {
        if (!signInNow) return;
        await signIn();
        onLogin();
      },
    });
    await until(() => r.c.revision > 0);
    await r.c.openLogin();
    expect(r.c.requiresLogin).toBe(true);
    signInNow = true;
    await r.c.openLogin();
    await loaded(r);
    expect(r.c.loginOpen).toBe(false);
    expect(r.c.sections[0].data).toBeDefined();
  });

  it('a load superseded by another case writes nothing when its answers come late', async () => {
    await signIn();
    // The second case is bound to the same account, so its load can finish by itself while the
    // first one is held back.
    cloud().deviceService.bindings.set('AABBCCDDEE02', { userId: Number(rig.account), deviceName: undefined, firmwareVersion: undefined, boundAt: new Date().toISOString() });
    const held = new Deferred<void>();
    // The pattern names the first case's id, so `held` delays that one usage answer and leaves the
    // second case's requests alone.
    cloud().deviceService.faults.paths = new RegExp(`${canonical}/usage$`);
    cloud().deviceService.faults.onRequest = () => held.promise;
    const r = panel();
    await until(() => cloud().deviceService.requests.some((q) => q.path.endsWith(`${canonical}/usage`)));
    r.c.setDeviceId('AA:BB:CC:DD:EE:02');
    await until(() => !r.c.loading && r.c.sections[1].data !== undefined);
    const revision = r.c.revision;
    held.resolve();
    await until(() => cloud().deviceService.requests.filter((q) => q.path.endsWith(`${canonical}/usage`)).length === 1);
    // The late answer needs some turns to travel back to the controller. Comparing at once could
    // pass merely because it had not arrived yet.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(r.c.revision).toBe(revision);
    expect(r.c.sections.map((s) => s.data?.canonicalDeviceId)).toEqual(['AABBCCDDEE02', 'AABBCCDDEE02', 'AABBCCDDEE02']);
  });

  it('another device id clears busy and reloads', async () => {
    await signIn();
    const r = panel('');
    await loaded(r);
    r.c.busy = true;
    r.c.setDeviceId(rigDeviceId);
    await loaded(r);
    expect(r.c.sections[0].data).toBeDefined();
  });
});

describe('market', () => {
  // 'iw' is the older language code for Hebrew and comes back as 'he'. A tag without a region
  // gives none, not a guessed one, and an empty tag gives neither part.
  it.each([
    ['zh-CN', undefined, 'zh', 'CN'],
    ['iw-IL', undefined, 'he', 'IL'],
    ['en', undefined, 'en', undefined],
    ['', undefined, undefined, undefined],
  ])('locale %s gives language and only a region it names', (tag, _unused, language, region) => {
    expect(localeParts(tag)).toEqual({ ...(language ? { language } : {}), ...(region ? { region } : {}) });
  });

  it('stores the choice; a refused write shows the snack bar and keeps the market', async () => {
    const r = panel('', { languageTag: () => 'en-US', platformLocaleTag: () => 'en' });
    await until(() => r.c.revision > 0);
    await r.c.selectMarket(SubscriptionMarket.china);
    expect(MMKVUtils.getStringOrUndefined(marketPreferenceKey)).toBe('CN');
    expect(r.c.purchaseMarket).toBe(SubscriptionMarket.china);
    // Only this one write answers false. The store reports the refusal as a result and not by
    // throwing, so the controller has to look at the answer before it takes over the new market.
    vi.spyOn(mmkvSubscriptionPurchaseStore, 'write').mockResolvedValueOnce(false);
    await r.c.selectMarket(SubscriptionMarket.international);
    expect(r.snacks).toEqual(['subscriptionRegionSaveFailed']);
    expect(r.c.purchaseMarket).toBe(SubscriptionMarket.china);
  });

  it('ignores a stored text other than "CN" or "INTL"', async () => {
    await MMKVUtils.saveString(marketPreferenceKey, 'EU');
    // With the stored text ignored, the market must come from the locale tags; both are Chinese
    // and name no region, and the outcome is `china`.
    const r = panel('', { languageTag: () => 'zh-Hans', platformLocaleTag: () => 'zh' });
    await until(() => r.c.revision > 0);
    expect(r.c.purchaseMarket).toBe(SubscriptionMarket.china);
  });
});

describe('orders and polling', () => {
  // The check for `canCreateOrder` comes first, so a test that expects no order cannot pass just
  // because ordering was blocked from the start.
  async function orderWith(r: Rig, sku: string): Promise<void> {
    await loaded(r);
    expect(r.c.canCreateOrder(plan(r.c, sku))).toBe(true);
    await r.c.createOrder(plan(r.c, sku));
  }

  it('a paid WeChat Pay order is delivered: the plan shows and the stored purchase is gone', async () => {
    await signIn();
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    expect(r.sheets[0]?.title).toBe('subscriptionCreateOrder');
    await until(() => r.c.delivered);
    // Delivery closes the purchase completely: the pending record, the payment outcome and any
    // error are gone, and the subscription section already names the bought plan version.
    expect(r.c).toMatchObject({ pending: undefined, busy: false, errorCode: undefined, paymentOutcome: undefined });
    expect(r.c.sections[0].data?.planVersionId).toBe('basic-v1');
  });

  it('closing the checkout sheet sends no order', async () => {
    await signIn();
    const r = panel();
    r.sheetAnswer = undefined;
    await orderWith(r, 'cn-basic-month');
    expect(r.c).toMatchObject({ busy: false, awaitingChoice: false, pending: undefined });
    // An empty key list shows that no create request left the panel, which the cleared state alone
    // would not prove.
    expect(rig.createKeys()).toHaveLength(0);
  });

  it('a price changed on the server: fresh sections, "SUBSCRIPTION_PLAN_CHANGED", no sheet, ordering still allowed', async () => {
    await signIn();
    const r = panel();
    await loaded(r);
    // Kept from before the change, so `createOrder` gets the old price while the server already
    // has 2900, and the mismatch is found before a sheet opens. The plan read again afterwards
    // comes from the refreshed catalogue and can be ordered.
    const old = plan(r.c, 'cn-basic-month');
    const item = cloud().deviceService.catalog.find((i) => i.skuId === 'cn-basic-month');
    if (item) item.amountMinor = 2900;
    await r.c.createOrder(old);
    expect(r.c.errorCode).toBe('SUBSCRIPTION_PLAN_CHANGED');
    expect(r.sheets).toHaveLength(0);
    expect(plan(r.c, 'cn-basic-month').amountMinor).toBe(2900);
    expect(r.c.canCreateOrder(plan(r.c, 'cn-basic-month'))).toBe(true);
  });

  // Each row changes a single field, so a difference in that field must be enough by itself to
  // stop the order.
  it.each<[string, string]>([
    ['currency', 'HKD'],
    ['market', 'INTL'],
    ['planVersionId', 'basic-v9'],
    ['billingPeriod', 'YEAR'],
  ])('a plan whose %s changed since it was shown is not bought', async (field, value) => {
    await signIn();
    const r = panel();
    await loaded(r);
    const shown = plan(r.c, 'cn-basic-month');
    const item = cloud().deviceService.catalog.find((i) => i.skuId === 'cn-basic-month');
    if (item) item[field] = value;
    await r.c.createOrder(shown);
    expect(r.c.errorCode).toBe('SUBSCRIPTION_PLAN_CHANGED');
    expect(r.sheets).toHaveLength(0);
    expect(rig.createKeys()).toHaveLength(0);
  });

  it('a payment the app reports as done is polled even while the order still awaits its notice', async () => {
    await signIn();
    // The provider holds its notice back, so the order still reads "PAYMENT_PENDING" after the
    // payment app has returned. The outcome 'returned' must start polling here, since the order's
    // status gives no sign of payment.
    cloud().paymentProvider.notice = 'late';
    // Set before the panel is built, so its timers belong to the fake clock. `setImmediate` and
    // network I/O stay real, since `until` and the simulated cloud depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy);
    expect(r.c.paymentOutcome).toBe('returned');
    expect(r.c.order?.status).toBe('PAYMENT_PENDING');
    expect(r.c.tracking).toBe(true);
    cloud().paymentProvider.deliverLateNotices();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => r.c.delivered);
  });

  it('polls every 3 s for at most 10 counted queries, then "sync delayed"; pausing stops it and resuming checks once', async () => {
    await signIn();
    // The order stays short of delivery however often it is queried, so polling can end only at
    // its limit.
    cloud().paymentProvider.stuckFulfilling = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy);
    expect(r.c.tracking).toBe(true);
    for (let i = 1; i <= 10; i++) {
      const before = orderGets();
      await vi.advanceTimersByTimeAsync(3000);
      // Waiting for the query to end before moving the clock again keeps ticks and counted queries
      // one to one: ten rounds of 3 s give attempts 1 to 10.
      await until(() => !r.c.querying && orderGets() > before);
      expect(r.c.trackingAttempts).toBe(i);
    }
    expect(r.c.syncDelayed).toBe(true);
    expect(r.c.tracking).toBe(false);
    const settled = orderGets();
    // Ten more intervals pass here, and a timer still armed after the limit would show as further
    // queries.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(orderGets()).toBe(settled);
    // A check by hand sends one query, clears the delayed state and starts polling anew. It
    // accounts for the `settled + 1` below: the three intervals spent paused add nothing, and
    // resuming adds the second query.
    await r.c.checkOrder();
    expect(r.c.syncDelayed).toBe(false);
    expect(r.c.tracking).toBe(true);
    r.lifecycle.add('pause');
    expect(r.c.tracking).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(orderGets()).toBe(settled + 1);
    r.lifecycle.add('resume');
    await until(() => orderGets() === settled + 2 && !r.c.busy);
  });

  // The common start for the polling tests: a paid order that does not get delivered, polling
  // armed, and the clock standing still, so no tick has been counted yet.
  async function polling(): Promise<Rig> {
    await signIn();
    cloud().paymentProvider.stuckFulfilling = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy && r.c.tracking);
    return r;
  }
  // A test above uses this constant before its declaration; that works because test bodies run
  // only after the whole `describe` body has been evaluated.
  const orderGets = () => cloud().deviceService.requests.filter((q) => q.method === 'GET' && q.path.includes('/orders/')).length;

  it.each(['busy', 'loading'] as const)('a tick while %s sends nothing, counts nothing and re-arms', async (flag) => {
    const r = await polling();
    const before = orderGets();
    r.c[flag] = true;
    // Three ticks fall due and are all skipped without using an attempt. Once the flag is cleared
    // the next tick is therefore attempt 1, not 4, and a long action cannot eat up the polling
    // limit.
    await vi.advanceTimersByTimeAsync(9000);
    expect(orderGets()).toBe(before);
    expect(r.c.trackingAttempts).toBe(0);
    expect(r.c.tracking).toBe(true);
    r.c[flag] = false;
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => !r.c.querying && orderGets() > before);
    expect(r.c.trackingAttempts).toBe(1);
  });

  it('a polling query that runs into "TIMEOUT" stays silent and polling goes on', async () => {
    const r = await polling();
    cloud().deviceService.faults.paths = /\/orders\//;
    cloud().deviceService.faults.envelopeCode = 'TIMEOUT';
    const before = orderGets();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => !r.c.querying && orderGets() > before);
    // The failed query still uses up one attempt although it leaves no error, so a service that
    // keeps timing out cannot make polling endless.
    expect(r.c).toMatchObject({ errorCode: undefined, tracking: true, trackingAttempts: 1, requiresLogin: false });
    cloud().deviceService.faults.reset();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => !r.c.querying && orderGets() > before + 1);
    expect(r.c).toMatchObject({ errorCode: undefined, tracking: true, trackingAttempts: 2 });
  });

  it('a subscription naming another case answers "INVALID_RESPONSE" and is not shown', async () => {
    await signIn();
    // A cancelled payment leaves an unpaid order behind without polling, so the check below is the
    // only thing that asks for the subscription again.
    cloud().paymentProvider.outcome = 'cancel';
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy);
    const shown = r.c.sections[0].data;
    // The answer copies the data already shown and changes only the device id, so nothing else can
    // be the reason for the refusal.
    cloud().deviceService.rawAnswers.next({
      status: 200,
      paths: /\/subscription$/,
      json: { code: 'OK', data: { ...shown, canonicalDeviceId: 'FFFFFFFFFFFF' } },
    });
    await r.c.checkOrder();
    expect(r.c.errorCode).toBe('INVALID_RESPONSE');
    // `toBe` compares identity: the section keeps the very object it had, and the stored purchase
    // survives the bad answer too.
    expect(r.c.sections[0].data).toBe(shown);
    expect(r.c.pending?.orderNo).toBeDefined();
  });

  it('a polling query that answers "AUTH_REQUIRED" stops polling and asks for sign-in', async () => {
    const r = await polling();
    cloud().deviceService.faults.paths = /\/orders\//;
    // Polling does not swallow this code as it does "TIMEOUT": it becomes the panel's error, ends
    // the tracking and asks for sign-in.
    cloud().deviceService.faults.envelopeCode = 'AUTH_REQUIRED';
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => r.c.errorCode === 'AUTH_REQUIRED');
    expect(r.c.tracking).toBe(false);
    expect(r.c.requiresLogin).toBe(true);
  });

  it('a cancelled payment leaves the order awaiting payment; a reload restores it; cancel shows the snack bar', async () => {
    await signIn();
    cloud().paymentProvider.outcome = 'cancel';
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy);
    expect(r.c.paymentOutcome).toBe('cancelled');
    expect(r.c.tracking).toBe(false);
    // A new controller over the same store, so the pending order it shows was restored by its load
    // and not carried over in memory.
    const again = panel();
    await loaded(again);
    expect(again.c.pending?.orderNo).toBeDefined();
    // The provider still answers with a cancel, so the order stays unpaid and there is something
    // left for `cancelOrder` to cancel.
    await again.c.continuePayment();
    expect(again.sheets.at(-1)).toMatchObject({ title: 'subscriptionContinuePayment', orderNo: again.c.pending?.orderNo });
    await again.c.cancelOrder();
    expect(again.c.pending).toBeUndefined();
    expect(again.snacks).toEqual(['subscriptionOrderCancelled']);
  });

  // Refusing gives false and dismissing gives undefined; both must count as a no, so only an
  // explicit true may go on to pay or cancel.
  it.each([
    ['refused', false],
    ['dismissed', undefined],
  ] as const)('a %s confirmation does nothing: continuing pays nothing, cancelling cancels nothing', async (_, answer) => {
    await signIn();
    cloud().paymentProvider.outcome = 'cancel';
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    await until(() => !r.c.busy);
    const pending = r.c.pending;
    expect(pending?.orderNo).toBeDefined();
    // Creating the order has already made its own payment request, so the count is taken here and
    // must not grow when continuing is declined.
    const payRequests = cloud().paymentProvider.payRequests.length;
    r.sheetAnswer = answer;
    await r.c.continuePayment();
    expect(r.sheets.at(-1)?.title).toBe('subscriptionContinuePayment');
    expect(cloud().paymentProvider.payRequests).toHaveLength(payRequests);
    r.cancelAnswer = answer;
    await r.c.cancelOrder();
    expect(cloud().deviceService.requests.filter((q) => q.method === 'POST' && q.path.endsWith('/cancel'))).toHaveLength(0);
    expect(r.c).toMatchObject({ pending, busy: false, awaitingChoice: false, errorCode: undefined });
    expect(r.snacks).toEqual([]);
  });

  it('answers after dispose reach no state and no snack bar', async () => {
    await signIn();
    const r = panel();
    await loaded(r);
    cloud().paymentProvider.outcome = 'cancel';
    await r.c.createOrder(plan(r.c, 'cn-basic-month'));
    const revision = r.c.revision;
    // Not awaited on purpose: the call runs up to its first wait, and `dispose` comes before the
    // rest of it can go on.
    const cancelling = r.c.cancelOrder();
    r.c.dispose();
    await cancelling;
    // One change is allowed for the cancel and the dispose together; a second would mean that
    // something was still written after disposal.
    expect(r.c.revision).toBe(revision + 1);
    expect(r.snacks).toEqual([]);
  });

  it('a lost order answer leaves the purchase without number; check order re-sends the same key', async () => {
    await signIn();
    // The purchase keeps its key but gets no order number. An order may exist on the service all
    // the same, so the panel blocks a new one until the first is settled.
    cloud().paymentProvider.lostCreateAnswers = 1;
    cloud().paymentProvider.outcome = 'cancel';
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    expect(r.c.errorCode).toBeDefined();
    expect(r.c.pending?.orderNo).toBeUndefined();
    expect(r.c.canCreateOrder(plan(r.c, 'cn-basic-month'))).toBe(false);
    await r.c.checkOrder();
    const keys = rig.createKeys();
    expect(keys).toHaveLength(2);
    // The repeat must carry the first key, as that is what marks it as the same order; a new key
    // could leave the user with two.
    expect(keys[1]).toBe(keys[0]);
    expect(r.c.pending?.orderNo).toBeDefined();
    expect(r.c.errorCode).toBeUndefined();
  });

  it('an order that expired keeps the stored purchase: no polling, no cancel, no new order; continuing says "PAYMENT_NOT_PAYABLE"', async () => {
    await signIn();
    cloud().paymentProvider.outcome = 'cancel';
    const r = panel();
    await orderWith(r, 'cn-basic-month');
    // Set only after the order exists, so the expiry is first seen by `checkOrder`. The purchase
    // kept in the store is what holds `canCreateOrder` at false.
    cloud().paymentProvider.expired = true;
    await r.c.checkOrder();
    expect(r.c.order?.status).toBe('EXPIRED');
    expect(r.c.tracking).toBe(false);
    expect(r.c.pending).toBeDefined();
    expect(r.c.canCreateOrder(plan(r.c, 'cn-basic-month'))).toBe(false);
    await r.c.continuePayment();
    expect(r.c.errorCode).toBe('PAYMENT_NOT_PAYABLE');
    // The one sheet is from the original order: continuing was turned down before another could
    // open.
    expect(r.sheets).toHaveLength(1);
    expect(r.c.tracking).toBe(false);
  });
});

