/*
 * Runs the removal of a bound case against the local cloud and checks what is left in the
 * key-value store, which notifications ran and how many unbind requests were sent. `boundCase`
 * prepares the state: it binds the case, stores its row beside another one and fills the
 * current-case keys. A removal then takes a target made from the row, and tests interrupt it by
 * refusing a key, changing the list or setting a cloud fault. The order of local steps matters
 * throughout, because an interrupted removal must be able to finish later. The last block maps
 * failures to their messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { MMKVUtils } from '../storage/mmkv';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { DeviceAccountBindingService } from './device-account-binding-service';
import { DeviceBean } from './device-bean';
import { MmkvDeviceBindingStore } from './device-binding-store';
import { DeviceRemovalTarget } from './device-removal-target';
import { currentCaseKeys, deviceRemovalFailureMessage, DeviceRemovalService } from './device-removal-service';
import { SubscriptionApiException } from './subscription-api-exception';

const bed = httpTestBed();
// The cloud is shared by the tests, so bindings and recorded requests are emptied in place before
// each one.
beforeEach(() => {
  bed.cloud.deviceService.bindings.clear();
  bed.cloud.deviceService.requests.length = 0;
});

const mac = 'aa:bb:cc:dd:ee:01';
/**
 * The same case as `mac`, without colons and in upper case. Both spellings occur in icon keys,
 * while the cloud's bindings and the cleanup record are looked up by this one.
 */
const id = 'AABBCCDDEE01';
const otherMac = '11:22:33:44:55:66';

/** The binding store, recording the order of removals and list writes. */
class RecordingStore extends MmkvDeviceBindingStore {
  readonly log: string[] = [];
  override async write(key: string, value: string): Promise<boolean> {
    // Logged before the store is asked, so a refused write appears too. The value is kept only for
    // `deviceList`, where the tests need to see the marks and the rows.
    this.log.push(`write ${key}${key === 'deviceList' ? ` ${value}` : ''}`);
    return super.write(key, value);
  }
  override async remove(key: string, options: { readonly sync?: boolean } = {}): Promise<boolean> {
    this.log.push(`remove ${key}${options.sync === true ? ' +sync' : ''}`);
    return super.remove(key, options);
  }
}

const signIn = (account: string): Promise<string> => signInAccount(bed, account);

const unbindRequests = (): number => bed.cloud.deviceService.unbindRequests;

/** Binds the case on the service and stores its row (first) beside another case's row. */
async function boundCase(account: string, options: { current: boolean }): Promise<DeviceBean> {
  const svc = new DeviceAccountBindingService();
  const other = new DeviceBean({ name: 'Other', mac: otherMac, deviceType: 1 });
  other.markPaired(svc.scopeFor(account));
  let row = new DeviceBean();
  // The row is created and stored inside `commitPairing`, and its boolean result tells the service
  // whether the list was kept. The outer `row` is replaced there, so callers get the row with its
  // pairing marks, which the removal target needs.
  await svc.bindDevice(mac, account, {
    commitPairing: async () => {
      row = new DeviceBean({ name: 'Case', mac, deviceType: 1, isConnected: options.current });
      row.markPaired(svc.scopeFor(account));
      return await MMKVUtils.writeOrRevert('deviceList', DeviceBean.listToText([row, other]));
    },
  });
  svc.dispose();
  // Every key gets text, even a numeric one such as `screenWidth`; the tests only look at whether
  // the entry survives.
  for (const key of currentCaseKeys) await MMKVUtils.saveString(key, `kept ${key}`);
  // Must follow the loop, which also wrote a placeholder under the MAC key. The stored MAC now
  // names either this case or the other one.
  await MMKVUtils.saveString('deviceBluetoothMac', options.current ? mac : otherMac);
  await MMKVUtils.saveString(`device_icon_url_${mac}`, 'https://x/1.png');
  await MMKVUtils.saveString(`device_icon_url_${id}`, 'https://x/2.png');
  // The other case's icon must survive a removal; the two entries above must not.
  await MMKVUtils.saveString(`device_icon_url_${otherMac}`, 'https://x/3.png');
  return row;
}

function rows(): Record<string, unknown>[] {
  return JSON.parse(MMKVUtils.getString('deviceList', '[]')) as Record<string, unknown>[];
}

async function failureOf(call: Promise<unknown>): Promise<string> {
  // Turns the outcome into one comparable text: the code of a `SubscriptionApiException`, "name:
  // message" for other errors, and 'no failure' when the call succeeds or rejects with something
  // that is no Error.
  const e: unknown = await call.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (e instanceof SubscriptionApiException) return e.code;
  return e instanceof Error ? `${e.name}: ${e.message}` : 'no failure';
}

function notifications(): { calls: string[]; onDeviceCleared: () => void; onCurrentCleared: () => void } {
  const calls: string[] = [];
  return { calls, onDeviceCleared: () => calls.push('device'), onCurrentCleared: () => calls.push('current') };
}

describe('DeviceRemovalService against the local cloud', () => {
  it('removes a case that is not current: only its icon keys (both spellings) and its row, no notification', async () => {
    const account = await signIn('13900000201');
    const row = await boundCase(account, { current: false });
    const store = new RecordingStore();
    const removal = new DeviceRemovalService({ store });
    const n = notifications();
    const result = await removal.removeDevice(mac, account, n, DeviceRemovalTarget.forDevice(id, row));
    expect(result.wasCurrent).toBe(false);
    expect(n.calls).toEqual([]);
    // Only the first two removals are compared, with the stored spelling before the compact one;
    // later removals are left open.
    expect(store.log.filter((l) => l.startsWith('remove')).slice(0, 2)).toEqual([`remove device_icon_url_${mac}`, `remove device_icon_url_${id}`]);
    expect(MMKVUtils.containsKey(`device_icon_url_${mac}`) || MMKVUtils.containsKey(`device_icon_url_${id}`)).toBe(false);
    expect(MMKVUtils.getString(`device_icon_url_${otherMac}`, '')).toBe('https://x/3.png');
    // The last key is the MAC, which `boundCase` set to the other case's address, so it has no
    // "kept" text to compare.
    for (const key of currentCaseKeys.slice(0, -1)) expect(MMKVUtils.getString(key, '')).toBe(`kept ${key}`);
    expect(rows().map((r) => r.mac)).toEqual([otherMac]);
    expect(bed.cloud.deviceService.bindings.has(id)).toBe(false);
  });

  it('removes the current case: rows marked first, icon keys, then the 20 keys with the MAC last and synced, one current notification', async () => {
    const account = await signIn('13900000202');
    const row = await boundCase(account, { current: true });
    const store = new RecordingStore();
    const n = notifications();
    const result = await new DeviceRemovalService({ store }).removeDevice(mac, account, n, DeviceRemovalTarget.forDevice(id, row));
    expect(result.wasCurrent).toBe(true);
    expect(n.calls).toEqual(['current']);
    // Drops log entries for keys other than the icons, the list and the current-case keys, so the
    // exact order below does not depend on them. The second comparison is needed because a synced
    // removal is logged with a suffix.
    const local = store.log.filter((l) => l.startsWith('remove device_icon') || l.startsWith('write deviceList') || currentCaseKeys.some((k) => l === `remove ${k}` || l === `remove ${k} +sync`));
    // The mark has to be stored before anything is deleted. Once the MAC is gone, it is what still
    // tells that this was the current case.
    expect(local[0]).toMatch(/^write deviceList .*"pendingRemovalWasCurrent":true/);
    // After the marking write come 2 icon keys, 19 current-case keys, the MAC and the final list
    // write, 23 entries in all. With the MAC last, a removal that stops earlier still finds the
    // case named in the store.
    expect(local.slice(1)).toEqual([
      `remove device_icon_url_${mac}`,
      `remove device_icon_url_${id}`,
      ...currentCaseKeys.slice(0, -1).map((k) => `remove ${k}`),
      'remove deviceBluetoothMac +sync',
      `write deviceList ${JSON.stringify(rows())}`,
    ]);
    for (const key of currentCaseKeys) expect(MMKVUtils.containsKey(key)).toBe(false);
    expect(rows().map((r) => r.mac)).toEqual([otherMac]);
  });

  it('keeps a row of the same case from another pairing', async () => {
    const account = await signIn('13900000203');
    const row = await boundCase(account, { current: false });
    // Same MAC but a different `pairingId`, as after binding the case again. The target comes from
    // the older row, so only that pairing's row may go.
    const newer = { ...DeviceBean.fromJson(rows()[0]).toJson(), pairingId: 'newer-pairing', name: 'Again' };
    await MMKVUtils.saveString('deviceList', JSON.stringify([...rows(), newer]));
    await new DeviceRemovalService().removeDevice(mac, account, {}, DeviceRemovalTarget.forDevice(id, row));
    expect(rows().map((r) => r.name)).toEqual(['Other', 'Again']);
  });

  it('keeps a rename saved while its keys were being removed', async () => {
    const account = await signIn('13900000206');
    const row = await boundCase(account, { current: true });
    const renamingStore = new (class extends MmkvDeviceBindingStore {
      override async remove(key: string, options: { readonly sync?: boolean } = {}): Promise<boolean> {
        const removed = await super.remove(key, options);
        // Saves the rename in the middle of the key removals. The final list write must therefore
        // start from the list as stored at that moment; an earlier copy would bring the name
        // 'Other' back.
        if (key === 'screenWidth') await MMKVUtils.saveString('deviceList', JSON.stringify(rows().map((r) => (r.mac === otherMac ? { ...r, name: 'Renamed' } : r))));
        return removed;
      }
    })();
    await new DeviceRemovalService({ store: renamingStore }).removeDevice(mac, account, {}, DeviceRemovalTarget.forDevice(id, row));
    expect(rows().map((r) => [r.mac, r.name])).toEqual([[otherMac, 'Renamed']]);
  });

  // The refused key decides how far the clearing gets. If it stops before the product id is gone,
  // nobody is notified; if it stops later, the device notification runs although the removal
  // fails.
  it.each([
    ['before the product id', 'deviceBluetoothName', []],
    ['after the product id', 'screenWidth', ['device']],
    ['at the MAC', 'deviceBluetoothMac', ['device']],
  ])('an interrupted removal (%s) keeps marks and rows, notifies, and the next one finishes without a second unbind', async (_when, refused, calls) => {
    // The key's length makes the account differ per case: 19, 11 and 18 characters give numbers
    // ending in 319, 311 and 318.
    const account = await signIn(`139000003${refused.length}`);
    const row = await boundCase(account, { current: true });
    bed.kv.refusedKeys.add(refused);
    const n = notifications();
    const removal = new DeviceRemovalService();
    expect(await failureOf(removal.removeDevice(mac, account, n, DeviceRemovalTarget.forDevice(id, row)))).toBe(`StateError: Could not clear device cache: ${refused}`);
    expect(n.calls).toEqual(calls);
    // The other case's row stays unmarked, and neither row is dropped while keys are still left to
    // clear.
    expect(rows().map((r) => [r.mac, r.pendingRemovalWasCurrent])).toEqual([[mac, true], [otherMac, undefined]]);
    expect(MMKVUtils.containsKey(refused)).toBe(true);
    // Read back from the store, as the retry must work from the marked row and not from the `row`
    // object made before the first run.
    const marked = DeviceBean.fromJson(rows()[0]);
    expect(removal.isPendingRemoval(marked)).toBe(true);
    bed.kv.refusedKeys.clear();
    const sent = unbindRequests();
    const again = notifications();
    const result = await removal.removeDevice(mac, account, again, DeviceRemovalTarget.forDevice(id, marked));
    // The first run already unbound the case on the service, so the retry only finishes the local
    // part.
    expect(unbindRequests()).toBe(sent);
    expect(result.wasCurrent).toBe(true);
    expect(again.calls).toEqual(['current']);
    expect(rows().map((r) => r.mac)).toEqual([otherMac]);
    expect(MMKVUtils.containsKey(refused)).toBe(false);
  });

  it('takes wasCurrent from the row mark when the stored MAC is already empty', async () => {
    const account = await signIn('13900000204');
    const row = await boundCase(account, { current: true });
    // Refusing the list makes the very first local step fail, before any current-case key is
    // touched.
    bed.kv.refusedKeys.add('deviceList');
    const removal = new DeviceRemovalService();
    // The marks cannot be written: nothing is deleted.
    expect(await failureOf(removal.removeDevice(mac, account, {}, DeviceRemovalTarget.forDevice(id, row)))).toBe('StateError: Could not save device list');
    expect(MMKVUtils.getString('devicePid', '')).toBe('kept devicePid');
    bed.kv.refusedKeys.clear();
    // Builds by hand what an interrupted removal can leave: a marked, disconnected row and no
    // stored MAC. Comparing MACs would now say the case is not current, so the answer has to come
    // from the mark.
    await MMKVUtils.saveString('deviceList', JSON.stringify(rows().map((r) => (r.mac === mac ? { ...r, isConnected: false, pendingRemovalWasCurrent: true } : r))));
    await MMKVUtils.remove('deviceBluetoothMac');
    const marked = DeviceBean.fromJson(rows()[0]);
    const n = notifications();
    expect((await removal.removeDevice(mac, account, n, DeviceRemovalTarget.forDevice(id, marked))).wasCurrent).toBe(true);
    expect(n.calls).toEqual(['current']);
    // Shows that the mark also leads to the current-case keys being cleared, not just to the
    // reported result.
    expect(MMKVUtils.containsKey('devicePid')).toBe(false);
  });

  it('fails on an undecodable list before any request, deleting nothing', async () => {
    const account = await signIn('13900000205');
    const row = await boundCase(account, { current: true });
    // Valid JSON, but its element is a number and not a row, so the list counts as undecodable.
    await MMKVUtils.saveString('deviceList', '[1]');
    const removal = new DeviceRemovalService();
    // `captureTarget` throws directly, hence the wrapping function, whereas `removeDevice` reports
    // the same problem by rejecting.
    expect(() => removal.captureTarget(mac)).toThrow('Invalid device list');
    expect(await failureOf(removal.removeDevice(mac, account, {}, DeviceRemovalTarget.forDevice(id, row)))).toBe('FormatException: Invalid device list');
    expect(unbindRequests()).toBe(0);
    expect(MMKVUtils.getString('devicePid', '')).toBe('kept devicePid');
  });

  it.each([
    ['signOut', 'AUTH_REQUIRED', true],
    ['noReceipt', 'INVALID_RESPONSE', true],
    ['notBound', 'removed', false],
  ] as const)('unbind fault %s gives %s', async (fault, outcome, keepsRow) => {
    const account = await signIn(`1390000040${fault.length}`);
    const row = await boundCase(account, { current: false });
    // Set only after `boundCase`, so that the binding itself goes through and the fault meets the
    // unbind.
    bed.cloud.deviceService.unbindFault = fault;
    const call = new DeviceRemovalService().removeDevice(mac, account, {}, DeviceRemovalTarget.forDevice(id, row));
    // A successful removal is turned into a rejection with the code 'removed', which lets one
    // comparison cover both outcomes. A case the service no longer knows counts as removed, and
    // its row goes.
    expect(await failureOf(call.then(() => Promise.reject(new SubscriptionApiException('removed'))))).toBe(outcome);
    // One request in all three cases: neither a missing receipt nor a lost sign-in makes the
    // service send the unbind again.
    expect(unbindRequests()).toBe(1);
    expect(rows().some((r) => r.mac === mac)).toBe(keepsRow);
  });

  it('reports pending removal for a mark or a cleanup record of the row’s pairing, not for an invalid MAC', async () => {
    const store = new MmkvDeviceBindingStore();
    const removal = new DeviceRemovalService({ store });
    const row = new DeviceBean({ mac, pairingId: 'p1' });
    expect(removal.isPendingRemoval(row)).toBe(false);
    // `generation` holds the pairing id the cleanup belongs to. It matches the row of 'p1', so
    // that one is pending, while the unmarked row of 'p2' for the same case is not.
    await store.write(`device_local_cleanup_${id}`, JSON.stringify({ generation: 'p1', scope: 's', confirmed: true }));
    expect(removal.isPendingRemoval(row)).toBe(true);
    expect(removal.isPendingRemoval(new DeviceBean({ mac, pairingId: 'p2' }))).toBe(false);
    // The mark counts by being present, not by being true: false says that a removal is pending
    // for a case that was not the current one.
    expect(removal.isPendingRemoval(new DeviceBean({ mac, pairingId: 'p2', pendingRemovalWasCurrent: false }))).toBe(true);
    // An invalid MAC is simply answered with false here, while `captureTarget` throws for one.
    expect(removal.isPendingRemoval(new DeviceBean({ mac: ' bad/mac' }))).toBe(false);
    expect(() => removal.captureTarget('')).toThrow(SubscriptionApiException);
  });
});

describe('deviceRemovalFailureMessage', () => {
  const l10n = lookupAppLocalizations({ languageCode: 'en', countryCode: 'US' });
  const reason = (text: string): string => `Could not unbind the device: ${text}`;
  // Several codes share a text, such as 'HTTP_403' and '403'. An unmapped code shows the
  // exception's message, trimmed, as in 'Bound elsewhere'; with an empty message the code itself
  // is shown, as for 'HTTP_500'.
  it.each([
    ['AUTH_REQUIRED', '', reason('Sign in and try again.')],
    ['BINDING_ACCOUNT_CHANGED', '', reason(l10n.deviceUnbindAccountChanged)],
    ['HTTP_403', '', reason('Permission denied')],
    ['403', '', reason('Permission denied')],
    ['INVALID_DEVICE_ID', '', reason('Invalid device information. Please check the device details.')],
    ['BINDING_RECORD_CHANGED', '', reason('Invalid device information. Please check the device details.')],
    ['TIMEOUT', '', reason('Request timed out')],
    ['INVALID_RESPONSE', '', reason('Invalid data format')],
    ['NETWORK_ERROR', '', reason('Network connection failed. Please check your connection.')],
    ['TLS_ERROR', '', reason('Could not establish a secure connection to the server.')],
    ['DEVICE_BINDING_CONFLICT', '  Bound elsewhere  ', reason('Bound elsewhere')],
    ['HTTP_500', '', reason('HTTP_500')],
  ])('%s', (code, message, text) => {
    expect(deviceRemovalFailureMessage(l10n, new SubscriptionApiException(code, { message }))).toBe(text);
  });
  // A failure that is no `SubscriptionApiException` gets a general text, and its own message 'x'
  // is not shown.
  it('any other failure', () => {
    expect(deviceRemovalFailureMessage(l10n, new Error('x'))).toBe('Could not delete the device. Please try again later.');
  });
});
