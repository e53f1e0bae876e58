/*
 * Checks how `AppPermissionService` picks the permissions to ask for and how it folds the answers
 * into one state. Each case builds a simulated phone with an SDK level, the statuses before the
 * call and the answers to a request, installs it, calls the service and compares the returned
 * state; several also compare the requests the phone recorded. The service holds its platform and
 * the SDK level in static fields, so a case must install its own phone before it calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimPermissions } from '../platform/host/permissions/permissions.sim';
import type { PermissionStatus, PlatformPermission } from '../platform/host/permissions/permissions';
import { AppPermissionService } from './app-permission-service';

type Statuses = Partial<Record<PlatformPermission, PermissionStatus>>;

/**
 * Installing also drops the SDK level kept from the previous phone; without that, a row for SDK 22
 * could still run with the 34 of an earlier one. The given statuses and answers are laid over
 * those the simulation starts with.
 */
function phone(sdk: number, statuses: Statuses = {}, answers: SimPermissions['answers'] = {}): SimPermissions {
  const sim = new SimPermissions();
  sim.sdk = sdk;
  Object.assign(sim.statuses, statuses);
  Object.assign(sim.answers, answers);
  AppPermissionService.install(sim);
  return sim;
}

describe('evaluateStatuses', () => {
  // An empty list is granted because `every` holds for no items. The rows mixing refusals fix the
  // precedence: permanently denied wins over restricted, and restricted over denied, wherever each
  // stands in the list.
  it.each<[PermissionStatus[], string]>([
    [[], 'granted'],
    [['granted', 'granted'], 'granted'],
    [['granted', 'denied'], 'denied'],
    [['limited'], 'denied'],
    [['provisional', 'granted'], 'denied'],
    [['restricted', 'denied'], 'restricted'],
    [['restricted', 'permanentlyDenied'], 'permanentlyDenied'],
    [['denied', 'permanentlyDenied', 'granted'], 'permanentlyDenied'],
  ])('%j → %s', (statuses, state) => {
    expect(AppPermissionService.evaluateStatuses(statuses).state).toBe(state);
  });
});

describe('requestBleScanAndConnect', () => {
  // The last column holds one inner list per request, so two permissions in one list mean a single
  // request. With SDK 33, scan granted and connect denied, only connect is missing: one request
  // goes out, and its refusal gives granted plus denied, which is denied.
  it.each<[string, number, Statuses, SimPermissions['answers'], string, PlatformPermission[][]]>([
    ['SDK 22 needs nothing', 22, { bluetoothScan: 'denied', bluetoothConnect: 'denied', locationWhenInUse: 'denied' }, {}, 'granted', []],
    ['SDK 30 with location granted asks nothing', 30, { locationWhenInUse: 'granted', bluetoothScan: 'denied' }, {}, 'granted', []],
    ['SDK 23 asks for location only', 23, { locationWhenInUse: 'denied' }, { locationWhenInUse: 'granted' }, 'granted', [['locationWhenInUse']]],
    ['SDK 30 refused location', 30, { locationWhenInUse: 'denied' }, { locationWhenInUse: 'denied' }, 'denied', [['locationWhenInUse']]],
    ['SDK 31 grants both in one request', 31, { bluetoothScan: 'denied', bluetoothConnect: 'denied' }, { bluetoothScan: 'granted', bluetoothConnect: 'granted' }, 'granted', [['bluetoothScan', 'bluetoothConnect']]],
    ['SDK 33 asks only for connect, refused again', 33, { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, { bluetoothConnect: 'denied' }, 'denied', [['bluetoothConnect']]],
    ['SDK 33 refused for good in the dialog', 33, { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, { bluetoothConnect: 'permanentlyDenied' }, 'permanentlyDenied', [['bluetoothConnect']]],
    ['permanently denied and not yet asked: nothing asked', 34, { bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'denied' }, {}, 'permanentlyDenied', []],
    ['restricted is not asked for again', 34, { bluetoothScan: 'restricted', bluetoothConnect: 'granted' }, {}, 'restricted', []],
    ['restricted beside a missing one: only that one is asked', 34, { bluetoothScan: 'restricted', bluetoothConnect: 'denied' }, { bluetoothConnect: 'granted' }, 'restricted', [['bluetoothConnect']]],
    ['an answer without a permission keeps its earlier status', 34, { bluetoothScan: 'denied', bluetoothConnect: 'granted' }, { bluetoothScan: 'omit' }, 'denied', [['bluetoothScan']]],
    ['limited counts as denied', 34, { bluetoothScan: 'limited', bluetoothConnect: 'granted' }, { bluetoothScan: 'limited' }, 'denied', [['bluetoothScan']]],
  ])('%s', async (_, sdk, statuses, answers, state, requests) => {
    const sim = phone(sdk, statuses, answers);
    expect((await AppPermissionService.requestBleScanAndConnect()).state).toBe(state);
    expect(sim.requests).toEqual(requests);
  });

  it('reads the SDK level once, and again only after a failed read', async () => {
    const sim = phone(34);
    await AppPermissionService.requestBleScanAndConnect();
    // The level changes behind the service's back: the later calls must go on with the 34 already
    // read, so the count stays at one.
    sim.sdk = 22;
    await AppPermissionService.requestPhoneWifiScan();
    await AppPermissionService.requestBleScanAndConnect();
    expect(sim.sdkReads).toBe(1);
    expect(sim.requests).toEqual([]);

    const failing = phone(34);
    let fail = true;
    // The replacement counts its own reads, since it takes the place of the simulation's method.
    failing.sdkLevel = () => {
      failing.sdkReads += 1;
      return fail ? Promise.reject(new Error('no device info')) : Promise.resolve(22);
    };
    // The rejection reaches the caller and also clears the kept promise, so the next call reads
    // again: one failed read and one good one make two.
    await expect(AppPermissionService.requestBleScanAndConnect()).rejects.toThrow('no device info');
    fail = false;
    expect((await AppPermissionService.requestBleScanAndConnect()).state).toBe('granted');
    expect(failing.sdkReads).toBe(2);
  });
});

describe('requestPhoneWifiScan', () => {
  let sim: SimPermissions;
  // Bluetooth scan starts out denied so that asking for it by mistake would show up in `requests`.
  beforeEach(() => {
    sim = phone(33, { bluetoothScan: 'denied', locationWhenInUse: 'granted' });
  });

  // The refused rows have the service disabled on purpose: checking it before the permission would
  // give `serviceDisabled` instead.
  it.each<[string, number, Statuses, SimPermissions['answers'], SimPermissions['locationService'], string]>([
    ['below 23: granted without looking', 22, { locationWhenInUse: 'denied' }, {}, 'disabled', 'granted'],
    ['location granted, service on', 33, {}, {}, 'enabled', 'granted'],
    ['location granted, service off', 30, {}, {}, 'disabled', 'serviceDisabled'],
    ['location asked and granted, service off', 33, { locationWhenInUse: 'denied' }, { locationWhenInUse: 'granted' }, 'disabled', 'serviceDisabled'],
    ['refused location is returned, service not looked at', 33, { locationWhenInUse: 'denied' }, {}, 'disabled', 'denied'],
    ['permanently denied location', 33, { locationWhenInUse: 'permanentlyDenied' }, {}, 'disabled', 'permanentlyDenied'],
    ['restricted location', 33, { locationWhenInUse: 'restricted' }, {}, 'enabled', 'restricted'],
  ])('%s', async (_, sdk, statuses, answers, service, state) => {
    // Location is granted unless the row says otherwise, as the row's statuses are spread last.
    sim = phone(sdk, { locationWhenInUse: 'granted', ...statuses }, answers);
    sim.locationService = service;
    expect((await AppPermissionService.requestPhoneWifiScan()).state).toBe(state);
  });

  it('asks for location only, and keeps granted when the service status cannot be read', async () => {
    sim.locationServiceError = new Error('no location manager');
    expect((await AppPermissionService.requestPhoneWifiScan()).state).toBe('granted');
    expect(sim.requests).toEqual([]);
  });
});
