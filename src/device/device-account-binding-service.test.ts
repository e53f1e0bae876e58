/*
 * Runs the binding service against a simulated cloud and checks what each bind, repair or unbind
 * leaves behind. A test signs an account in, prepares stored keys, makes the call, then looks at
 * the result or error code, the cloud's bindings and request log, and the local storage. Three
 * stored items matter: the device list, the unbind intent, and the cleanup record of a removal.
 * They are shared by all service instances, which is how the tests play through restarts and
 * competing callers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { DeviceAccountBindingService } from './device-account-binding-service';
import { DeviceBean } from './device-bean';
import { MmkvDeviceBindingStore } from './device-binding-store';
import { DeviceRemovalTarget } from './device-removal-target';
import { DeviceSubscriptionApi } from './device-subscription-api';
import { SubscriptionApiException } from './subscription-api-exception';

const bed = httpTestBed();
// Several tests expect a request count of exactly zero, so requests of an earlier test must not
// linger. Setting the length to 0 empties the same array the cloud keeps writing to.
beforeEach(() => {
  bed.cloud.deviceService.bindings.clear();
  bed.cloud.deviceService.requests.length = 0;
});
const store = new MmkvDeviceBindingStore();
const mac = 'aa:bb:cc:dd:ee:01';
/**
 * The same case as the MAC above in normal form: separators removed, upper case. Storage keys and
 * the cloud's bindings use this form.
 */
const id = 'AABBCCDDEE01';

const signIn = (account: string): Promise<string> => signInAccount(bed, account);

function service(): DeviceAccountBindingService {
  return new DeviceAccountBindingService({ api: new DeviceSubscriptionApi({ baseUrl: bed.cloud.deviceServiceBaseUrl }) });
}

/**
 * Spells out the storage key by hand, so a changed key format in the service makes these tests
 * fail. The key holds server, account and case, which keeps one account's intent apart from
 * another's.
 */
function intentKey(svc: DeviceAccountBindingService, account: string): string {
  return `device_unbind_intent_${JSON.stringify([svc.api.baseUrl, account, id])}`;
}

/** A commit step that writes the case's row the way the binding screen does. */
function commitRow(svc: DeviceAccountBindingService, account: string, rowMac = mac): () => Promise<boolean> {
  // Returns the step without running it; the list is read when the service calls it, not when the
  // test builds it. The new row goes in front and older rows stay, even one for the same MAC, so
  // the first row is the latest pairing.
  return async () => {
    const rows = DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''));
    const row = new DeviceBean({ name: 'Case', mac: rowMac, deviceType: 1, isConnected: true });
    row.markPaired(svc.scopeFor(account));
    return await MMKVUtils.writeOrRevert('deviceList', DeviceBean.listToText([row, ...rows]));
  };
}

/**
 * Turns the outcome of a call into text that can be compared: the code of a subscription failure,
 * name and message of another error, or "no failure" when the call succeeds.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  const e: unknown = await call.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (e instanceof SubscriptionApiException) return e.code;
  return e instanceof Error ? `${e.name}: ${e.message}` : 'no failure';
}

const bindRequests = (): number => bed.cloud.deviceService.requests.filter((r) => r.path.endsWith('/binding')).length;
const unbindRequests = (): number => bed.cloud.deviceService.requests.filter((r) => r.path.endsWith('/unbind')).length;

describe('DeviceAccountBindingService binding', () => {
  it('commits after a valid receipt: row with scope, intent cleared, onCommitted before the answer', async () => {
    const account = await signIn('13800000101');
    const svc = service();
    // Plants an intent first, so that its absence after the bind shows it was cleared.
    await store.write(intentKey(svc, account), '1');
    let committedSeen = false;
    const bound = await svc.bindDevice(mac, account, {
      commitPairing: commitRow(svc, account),
      onCommitted: () => {
        committedSeen = true;
      },
      deviceName: '  Case  ',
      firmwareVersion: ' ',
    });
    expect(bound).toBe(true);
    expect(committedSeen).toBe(true);
    expect(store.read(intentKey(svc, account))).toBeUndefined();
    const rows = DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''));
    expect(rows[0]?.pairingScope).toBe(JSON.stringify([bed.cloud.deviceServiceBaseUrl, account]));
    const binding = bed.cloud.deviceService.bindings.get(id);
    // The name arrives without its surrounding spaces, and a firmware version of one space is left
    // out altogether.
    expect(binding?.deviceName).toBe('Case');
    expect(binding?.firmwareVersion).toBeUndefined();
  });

  it.each([
    ['state', 'INVALID_RESPONSE'],
    ['device', 'INVALID_RESPONSE'],
  ] as const)('refuses a wrong receipt (%s) and commits nothing', async (wrong, code) => {
    // The length of the word gives each case its own account: "state" ends it in 5, "device" in 6.
    const account = await signIn(`1380000020${wrong.length}`);
    bed.cloud.deviceService.wrongReceipt = wrong;
    const svc = service();
    expect(await codeOf(svc.bindDevice(mac, account, { commitPairing: commitRow(svc, account) }))).toBe(code);
    // The key is missing altogether, not an empty list, so the commit step wrote nothing.
    expect(MMKVUtils.containsKey('deviceList')).toBe(false);
  });

  it('puts list and intent back byte for byte when the commit declines, removing an intent that was absent', async () => {
    const account = await signIn('13800000102');
    const svc = service();
    // The extra field and the exact text matter: a rollback that rebuilt the list from parsed rows
    // could change them, while putting back the saved text cannot.
    const listBefore = '[{"name":"Old","mac":"11:22:33:44:55:66","extra":{"kept":true}}]';
    await store.write('deviceList', listBefore);
    let called = false;
    const result = await svc.bindDevice(mac, account, {
      commitPairing: async () => {
        await commitRow(svc, account)();
        // The step spoils both keys before declining, so the rollback has to restore the intent as
        // well as the list.
        await store.write(intentKey(svc, account), 'scribbled');
        return false;
      },
      onCommitted: () => {
        called = true;
      },
    });
    expect(result).toBe(false);
    expect(called).toBe(false);
    expect(store.read('deviceList')).toBe(listBefore);
    // The intent did not exist before, so restoring it means removing the key; an empty text would
    // not pass.
    expect(store.read(intentKey(svc, account))).toBeUndefined();
  });

  it('puts list and intent back when the commit throws after writing both, and passes the failure on', async () => {
    const account = await signIn('13800000104');
    const svc = service();
    const listBefore = '[{"name":"Old","mac":"11:22:33:44:55:66"}]';
    await store.write('deviceList', listBefore);
    await store.write(intentKey(svc, account), '1');
    let called = false;
    const call = svc.bindDevice(mac, account, {
      commitPairing: async () => {
        await commitRow(svc, account)();
        await store.write(intentKey(svc, account), 'scribbled');
        throw new Error('screen gone');
      },
      onCommitted: () => {
        called = true;
      },
    });
    // The caller sees the step's own error, not one made by the rollback.
    expect(await codeOf(call)).toBe('Error: screen gone');
    expect(called).toBe(false);
    expect(store.read('deviceList')).toBe(listBefore);
    // Here the intent existed before the bind, so its old value comes back instead of the key
    // being removed.
    expect(store.read(intentKey(svc, account))).toBe('1');
  });

  it('rolls back and fails when the list write is refused, and the rollback itself lands', async () => {
    const account = await signIn('13800000103');
    const svc = service();
    await store.write(intentKey(svc, account), '1');
    await store.write('deviceList', '[]');
    // From here writes to the list are refused, after the starting value has been stored.
    bed.kv.refusedKeys.add('deviceList');
    const failing = async (): Promise<boolean> => {
      // The commit reports a refused write as false; throwing makes this the failing path, not the
      // declining one.
      if (!(await commitRow(svc, account)())) throw new Error('保存配对设备失败');
      return true;
    };
    expect(await codeOf(svc.bindDevice(mac, account, { commitPairing: failing }))).toBe('Error: 保存配对设备失败');
    expect(store.read('deviceList')).toBe('[]');
    expect(store.read(intentKey(svc, account))).toBe('1');
    bed.kv.refusedKeys.clear();
    await MMKVUtils.sync();
    // Looks at the backing data directly once writes are allowed again and synced, since a read
    // through the store would not show what landed there.
    expect(bed.kv.data.get('deviceList')).toBe('[]');
  });

  it('commits nothing when the account changes during the request', async () => {
    const account = await signIn('13800000104');
    // Opens a session for the second account in the cloud alone; the app still runs under the
    // first until the hook below switches it.
    const other = bed.cloud.accounts.signIn('13800000105');
    bed.cloud.deviceService.faults.onRequest = async () => {
      await AccountSession.signIn(other.token, String(other.user.userId));
    };
    const svc = service();
    // The account is checked again after the answer arrives, so a receipt earned by the first
    // account does not write a row while the second is signed in.
    expect(await codeOf(svc.bindDevice(mac, account, { commitPairing: commitRow(svc, account) }))).toBe('BINDING_ACCOUNT_CHANGED');
    expect(MMKVUtils.containsKey('deviceList')).toBe(false);
  });

  it('needs an account, and the current one, before anything is queued', async () => {
    const svc = service();
    // No account has been signed in by this test yet, and the empty account is refused for that
    // reason; the two calls below run with one signed in.
    expect(await codeOf(svc.bindDevice(mac, ''))).toBe('AUTH_REQUIRED');
    await signIn('13800000106');
    expect(await codeOf(svc.bindDevice(mac, '999999'))).toBe('BINDING_ACCOUNT_CHANGED');
    expect(await codeOf(svc.bindDevice('a/b', AccountSession.userId))).toBe('INVALID_DEVICE_ID');
    expect(bindRequests()).toBe(0);
  });

  it('orders operations on one case across instances; a failed one does not stop the next', async () => {
    const account = await signIn('13800000107');
    const first = service();
    const second = service();
    const events: string[] = [];
    // The delay keeps the first operation busy while the second is started; neither call is
    // awaited until both are under way.
    bed.cloud.deviceService.faults.delayMs = 50;
    const a = first.bindDevice(mac, account, {
      commitPairing: () => {
        events.push('first commit');
        return Promise.reject(new Error('first fails'));
      },
    });
    // Another instance and another spelling of the MAC, yet the same case: the order has to hold
    // per normalised id, not per object or per text.
    const b = second.bindDevice('AA-BB-CC-DD-EE-01', account, {
      commitPairing: async () => {
        events.push('second commit');
        return await commitRow(second, account)();
      },
    });
    await expect(a).rejects.toThrow('first fails');
    expect(await b).toBe(true);
    expect(events).toEqual(['first commit', 'second commit']);
    // Finished operations leave no entry in the shared table of chains, even when one of them
    // failed.
    expect(DeviceAccountBindingService.pendingChains).toBe(0);
  });
});

describe('DeviceAccountBindingService repair binding', () => {
  // Each row is a local sign that the binding may be missing on purpose or belong to someone else:
  // a removal asked for, a removal not finished, or a pairing made under another scope. Repair
  // answers false instead of failing.
  it.each([
    ['an unbind intent', async (svc: DeviceAccountBindingService, account: string) => store.write(intentKey(svc, account), '1')],
    ['a cleanup record', async () => store.write(`device_local_cleanup_${id}`, JSON.stringify({ generation: 'absent', scope: 's', confirmed: false }))],
    ['a row of another scope', async () => store.write('deviceList', JSON.stringify([{ mac, pairingId: 'p', pairingScope: '["x","1"]' }]))],
  ])('declines without a request while %s exists', async (_what, arrange) => {
    const account = await signIn('13800000110');
    const svc = service();
    await arrange(svc, account);
    expect(await svc.recoverMissingBinding(mac, account)).toBe(false);
    expect(bindRequests()).toBe(0);
  });

  it('binds without touching the local list otherwise', async () => {
    const account = await signIn('13800000111');
    expect(await service().recoverMissingBinding(mac, account)).toBe(true);
    expect(bed.cloud.deviceService.bindings.has(id)).toBe(true);
    // Without a commit step the bind changes the cloud's side and leaves the device list alone.
    expect(MMKVUtils.containsKey('deviceList')).toBe(false);
  });

  // A confirmed record lets a later removal skip its request, so it must not stay confirmed once a
  // new bind may have reached the cloud. The 500 answer makes the bind fail, which leaves the
  // downgraded record in place to be read.
  it('downgrades a confirmed cleanup of this scope before re-binding', async () => {
    const account = await signIn('13800000112');
    const svc = service();
    const target = DeviceRemovalTarget.read(store, id);
    await target.rememberCleanup(store, svc.scopeFor(account), true);
    bed.cloud.deviceService.faults.httpStatus = 500;
    await codeOf(svc.bindDevice(mac, account, { commitPairing: commitRow(svc, account) }));
    expect(JSON.parse(store.read(`device_local_cleanup_${id}`) ?? '{}')).toEqual({ generation: 'absent', scope: svc.scopeFor(account), confirmed: false });
  });
});

describe('DeviceAccountBindingService unbinding', () => {
  // The target is read after the bind, so it carries the generation of the pairing just written;
  // read earlier, it would describe a case with no row.
  async function boundCase(account: string): Promise<{ svc: DeviceAccountBindingService; target: DeviceRemovalTarget }> {
    const svc = service();
    await svc.bindDevice(mac, account, { commitPairing: commitRow(svc, account) });
    return { svc, target: DeviceRemovalTarget.read(store, id) };
  }

  // The local removal step. Its text comes back as the result of the unbind, which shows that the
  // step ran.
  const removeRows = async (): Promise<string> => {
    await store.write('deviceList', '[]');
    return 'removed';
  };

  it('writes the intent, unbinds, runs the local removal, keeps the intent and drops the cleanup record', async () => {
    const account = await signIn('13800000120');
    const { svc, target } = await boundCase(account);
    expect(await svc.unbindDevice(mac, account, removeRows, target)).toBe('removed');
    expect(bed.cloud.deviceService.bindings.has(id)).toBe(false);
    // The intent outlives a successful removal. As the repair tests show, it keeps a repair from
    // binding the removed case again; a new bind clears it.
    expect(store.read(intentKey(svc, account))).toBe('1');
    expect(store.read(`device_local_cleanup_${id}`)).toBeUndefined();
  });

  it('counts DEVICE_NOT_BOUND as a receipt', async () => {
    const account = await signIn('13800000121');
    const { svc, target } = await boundCase(account);
    // Removes the binding behind the service's back, so the cloud has nothing left to unbind and
    // the local removal must still go ahead.
    bed.cloud.deviceService.bindings.delete(id);
    expect(await svc.unbindDevice(mac, account, removeRows, target)).toBe('removed');
  });

  it('after an account switch before the local removal, a later removal skips the request (new service, same store)', async () => {
    const account = await signIn('13800000122');
    const { svc, target } = await boundCase(account);
    const other = bed.cloud.accounts.signIn('13800000123');
    const first = await signIn('13800000122');
    // Limits the fault to unbind requests, so the account switches while that one is handled.
    bed.cloud.deviceService.faults.paths = /unbind$/;
    bed.cloud.deviceService.faults.onRequest = async () => {
      await AccountSession.signIn(other.token, String(other.user.userId));
    };
    expect(await codeOf(svc.unbindDevice(mac, first, removeRows, target))).toBe('BINDING_ACCOUNT_CHANGED');
    expect(store.read(intentKey(svc, account))).toBe('1');
    // The cloud has already unbound the case, but the rows are still there. The confirmed record
    // keeps that fact for the next attempt.
    expect(JSON.parse(store.read(`device_local_cleanup_${id}`) ?? '{}')).toMatchObject({ confirmed: true });
    // With the hook still set, another unbind request would switch the account again.
    bed.cloud.resetFaults();
    await signIn('13800000122');
    const requestsBefore = unbindRequests();
    // A new instance holds nothing from the first attempt, so skipping the request can rest on
    // stored data alone.
    const restarted = service();
    expect(await restarted.unbindDevice(mac, account, removeRows, target)).toBe('removed');
    expect(unbindRequests()).toBe(requestsBefore);
  });

  it('refuses a row re-paired since the user asked, sending nothing', async () => {
    const account = await signIn('13800000124');
    const { svc, target } = await boundCase(account);
    // Pairs the case again after the target was read, so the target now names an older generation
    // than the row in front.
    await svc.bindDevice(mac, account, { commitPairing: commitRow(svc, account) });
    expect(await codeOf(svc.unbindDevice(mac, account, removeRows, target))).toBe('BINDING_RECORD_CHANGED');
    expect(unbindRequests()).toBe(0);
  });

  it('refuses to remove a row paired under another account', async () => {
    const owner = await signIn('13800000125');
    const { target } = await boundCase(owner);
    const intruder = await signIn('13800000126');
    // The second account is the current one, so the session itself is in order; the refusal comes
    // from the scope stored in the row.
    expect(await codeOf(service().unbindDevice(mac, intruder, removeRows, target))).toBe('BINDING_ACCOUNT_CHANGED');
    expect(unbindRequests()).toBe(0);
  });
});

describe('DeviceRemovalTarget generations', () => {
  it('gives a legacy row the same generation from the stored row and from its DeviceBean', async () => {
    const row = { mac, bindTime: '2023-01-02T03:04:05.678901' };
    await store.write('deviceList', JSON.stringify([row]));
    const stored = DeviceRemovalTarget.read(store, id);
    // The row has no pairing id, so its bind time serves as the generation, counted in
    // microseconds. The fraction .678901 splits into 678 ms and 901 µs, so the number ends in 901;
    // the leading digits depend on the local time zone and are left open.
    expect(stored.generation).toMatch(/^legacy:\d+901$/);
    expect(DeviceRemovalTarget.forDevice(id, DeviceBean.fromJson(row)).generation).toBe(stored.generation);
    // A time that cannot be parsed is used as it is, a missing one leaves the part after the colon
    // empty, and a case without a row is "absent".
    expect(DeviceRemovalTarget.fromRow(id, { bindTime: 'garbage' }).generation).toBe('legacy:garbage');
    expect(DeviceRemovalTarget.fromRow(id, {}).generation).toBe('legacy:');
    expect(DeviceRemovalTarget.read(store, 'FFFFFFFFFFFF').generation).toBe('absent');
  });

  it('fails on a list that is not an array of objects', async () => {
    // Valid JSON and a real array, but its element is a number, so the read fails instead of
    // reporting the case as absent.
    await store.write('deviceList', '[1]');
    expect(() => DeviceRemovalTarget.read(store, id)).toThrow('Invalid device list');
  });

  // The record says "old" while the row says "new". If it still counted, removing the new pairing
  // would skip the unbind request and leave the case bound in the cloud.
  it('ignores a cleanup record of an older generation once the case was re-paired', async () => {
    await store.write('deviceList', JSON.stringify([{ mac, pairingId: 'new' }]));
    await store.write(`device_local_cleanup_${id}`, JSON.stringify({ generation: 'old', scope: 's', confirmed: true }));
    expect(DeviceRemovalTarget.read(store, id).cleanup(store)).toBeNull();
  });
});
