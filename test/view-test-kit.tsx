/**
 * Sets up a view test of the whole app against the local cloud: the cloud
 * started once for the file and made the app's services, the app mounted
 * (`mountApp`), an account signed in and a case bound to it, and all of it
 * taken down after each test (the app unmounted, the HTTP settings, the
 * timers and the cloud's faults back to their defaults).
 *
 *   const bed = viewTestBed();                               // at file level; defaults for every mount may follow
 *   const app = await bed.mount({ strictMode: true });       // signed in, the 0x0136 case AA:BB:CC:DD:EE:01 bound and stored
 *   bed.cloud, bed.app, bed.user.userId                      // the cloud, the mounted app, the signed-in account
 *   await bed.mount({ boundCase: { mac: 'AA:BB:CC:DD:EE:36', pid: '0146' }, account: 'ann@example.com' });
 *   await bed.mount({ signIn: 'seeded', boundCase: false }); // signed in as the app starts, no case
 *   await bed.mount({ signIn: false, seed: { languageCode: 4 } });
 *   const bed = viewTestBed({ cloud: false });               // no cloud: signed out, no case unless told (then only stored)
 */
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../devcloud/index';
import { HttpEnvironment, type HttpEnvironmentOptions } from '../src/http/http-environment';
import type { StoredValue } from '../src/platform/files/key-value-backend/key-value-backend';
import { topicDeviceId } from '../src/core/device-id';
import { mountApp, type MountedApp, type MountOptions } from './mounted-app-kit';
import { cloudServices, signInAccount } from './http-cloud-kit';
import { bindInCloud, signInWithCase } from './signed-in-case-kit';

/** The case the app knows as its own (the keys a binding stores). */
export interface BoundCase {
  /** "AA:BB:CC:DD:EE:01" unless told. */
  readonly mac?: string;
  /** The stored `deviceType`: 1 unless told. */
  readonly type?: number;
  /** The stored `devicePid`: "136" (the recording case) unless told. */
  readonly pid?: string;
  /** False: bound in the cloud only, the app's store names no case. */
  readonly stored?: boolean;
}

export interface ViewMountOptions extends MountOptions {
  /** Store values the app starts with, over the case's keys (the seeded sign-in goes over them). */
  readonly seed?: Record<string, StoredValue>;
  /**
   * When the account signs in: after the first frame, as a user does (the default); `'seeded'`: in the
   * store the app starts with; false: nobody (a bound case is then only stored).
   */
  readonly signIn?: 'afterMount' | 'seeded' | false;
  /** The account's name at the cloud; a fresh one for each mount unless told. */
  readonly account?: string;
  /** The case bound to the account and stored as the app's case (`BoundCase`); false (the default without a cloud): none. */
  readonly boundCase?: BoundCase | false;
  /** More HTTP settings over the cloud's addresses (`connectionKinds`...). */
  readonly http?: Partial<HttpEnvironmentOptions>;
}

export interface ViewTestBedOptions extends ViewMountOptions {
  /** The local cloud's options; false starts none (and nobody signs in). */
  readonly cloud?: DevCloudOptions | false;
}

export interface ViewTestBed {
  /** The local cloud, up from the file's first test on. */
  readonly cloud: DevCloud;
  /** The app the last `mount` mounted; unmounted after each test. */
  readonly app: MountedApp;
  /** The account the last mount signed in. */
  readonly user: { readonly account: string; readonly userId: number };
  /** Mounts the app with the file's defaults and these options over them. */
  mount(options?: ViewMountOptions): Promise<MountedApp>;
  /** The address of one of the cloud's feed stand-ins ("/feeds/<path>"). */
  feed(path: string): string;
}

const defaultMac = 'AA:BB:CC:DD:EE:01';

let accounts = 0;

/** The keys a binding stores for the case, or none. */
function caseKeys(boundCase: BoundCase | false, mac: string | undefined): Record<string, StoredValue> {
  if (boundCase === false || boundCase.stored === false || mac === undefined) return {};
  return { deviceType: boundCase.type ?? 1, devicePid: boundCase.pid ?? '136', deviceBluetoothMac: mac };
}

/** The cloud as the app's services, and the test's own settings over it. */
function pointAt(cloud: DevCloud, http: Partial<HttpEnvironmentOptions>): void {
  HttpEnvironment.configure({ ...cloudServices(cloud), ...http });
}

/** Starts the local cloud for the file's tests (unless told not to) and takes each test's app down after it. */
export function viewTestBed(defaults: ViewTestBedOptions = {}): ViewTestBed {
  const { cloud: cloudOptions = {}, ...mountDefaults } = defaults;
  let cloud: DevCloud | undefined;
  let app: MountedApp | undefined;
  let user: ViewTestBed['user'] | undefined;

  const mount = async (options: ViewMountOptions = {}): Promise<MountedApp> => {
    const merged = { ...mountDefaults, ...options };
    const { seed = {}, signIn = 'afterMount', boundCase = cloudOptions === false ? false : {}, http = {}, ...mountOptions } = merged;
    const account = merged.account ?? `view${String((accounts += 1))}-${String(Date.now())}@example.com`;
    app?.view.unmount();
    app = undefined;
    user = undefined;
    const mac = boundCase === false ? undefined : (boundCase.mac ?? defaultMac);
    const deviceId = mac === undefined ? undefined : topicDeviceId(mac);
    let startSeed = { ...caseKeys(boundCase, mac), ...seed };
    if (cloud) pointAt(cloud, http);
    else HttpEnvironment.configure(http);
    // Seeded: the account and its case are in place before the app starts.
    if (cloud && signIn === 'seeded') {
      const { user: record, token } = cloud.accounts.signIn(account);
      if (deviceId !== undefined) bindInCloud(cloud, deviceId, record.userId);
      startSeed = { ...startSeed, token, userId: String(record.userId) };
      user = { account, userId: record.userId };
    }
    app = await mountApp(startSeed, mountOptions);
    // After the first frame: the account signs in, then the case is bound to it, as the tests did by hand.
    if (cloud && signIn === 'afterMount') {
      const on = { cloud };
      const userId = await act(() => (deviceId === undefined ? signInAccount(on, account) : signInWithCase(on, deviceId, account).then((s) => s.userId)));
      user = { account, userId: Number(userId) };
    }
    return app;
  };

  const bed: ViewTestBed = {
    get cloud(): DevCloud {
      if (!cloud) throw new Error('the local cloud is not up yet');
      return cloud;
    },
    get app(): MountedApp {
      if (!app) throw new Error('no app mounted');
      return app;
    },
    get user(): ViewTestBed['user'] {
      if (!user) throw new Error('nobody signed in');
      return user;
    },
    mount,
    feed: (path) => `${bed.cloud.origin}/feeds/${path}`,
  };

  if (cloudOptions !== false) {
    beforeAll(async () => {
      cloud = await startDevCloud(cloudOptions);
    });
    afterAll(async () => {
      await cloud?.close();
      HttpEnvironment.reset();
    });
  }
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    user = undefined;
    HttpEnvironment.reset();
    vi.useRealTimers();
    cloud?.resetFaults();
  });
  return bed;
}
