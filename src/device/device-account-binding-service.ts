import { describeError, logger, redactId } from '../core/logger';
import { toError } from '../core/errors';
import { AccountSession } from '../storage/account-session';
import { deviceListKey } from './device-bean';
import { defaultDeviceBindingStore, type MmkvDeviceBindingStore } from './device-binding-store';
import { DeviceRemovalTarget, StateError } from './device-removal-target';
import { DeviceSubscriptionApi } from './device-subscription-api';
import { SubscriptionApiException } from './subscription-api-exception';
import type { JsonObject } from '../core/json';

export interface DeviceAccountBindingServiceOptions {
  readonly api?: DeviceSubscriptionApi;
  readonly accountId?: () => string;
  readonly store?: MmkvDeviceBindingStore;
}

export interface BindDeviceOperationOptions {
  /** Writes the new pairing into the stored device list; false when the caller's attempt is no longer current. */
  readonly commitPairing?: () => Promise<boolean>;
  /** Runs right after a successful commit, before the result is delivered. */
  readonly onCommitted?: () => void;
  readonly deviceName?: string;
  readonly firmwareVersion?: string;
}

function nonEmpty(text: string | undefined): string | undefined {
  const t = text?.trim() ?? '';
  return t === '' ? undefined : t;
}

/**
 * Binds and unbinds cases to the signed-in account on the device service and
 * keeps the stored device list consistent with it: one chain of operations
 * per case for the whole process, an account check after every wait, receipt
 * checks, a removal intent and a local cleanup record per pairing, and a
 * local commit that rolls back the list and the intent when it does not
 * complete.
 */
export class DeviceAccountBindingService {
  /** Per canonical device id, the tail of that case's chain (never rejects). Shared by every instance. */
  private static readonly operations = new Map<string, Promise<void>>();

  readonly api: DeviceSubscriptionApi;
  readonly accountId: () => string;
  readonly store: MmkvDeviceBindingStore;
  readonly ownsApi: boolean;

  constructor(options: DeviceAccountBindingServiceOptions = {}) {
    this.ownsApi = options.api === undefined;
    this.api = options.api ?? new DeviceSubscriptionApi();
    this.accountId = options.accountId ?? DeviceAccountBindingService.readSignedInAccount;
    this.store = options.store ?? defaultDeviceBindingStore;
  }

  /** The stored user id while a sign-in token is kept, else "". */
  static readSignedInAccount(this: void): string {
    return AccountSession.isSignedIn ? AccountSession.userId : '';
  }

  get currentAccountId(): string {
    return this.accountId().trim();
  }

  /** The account id, after running `signIn` once when there is none; undefined when still signed out. */
  async ensureSignedIn(signIn: () => Promise<unknown>): Promise<string | undefined> {
    if (this.currentAccountId === '') await signIn();
    const id = this.currentAccountId;
    return id === '' ? undefined : id;
  }

  scopeFor(accountId: string): string {
    return JSON.stringify([this.api.baseUrl, accountId]);
  }

  private removalKey(accountId: string, deviceId: string): string {
    return `device_unbind_intent_${JSON.stringify([this.api.baseUrl, accountId, deviceId])}`;
  }

  dispose(): void {
    if (this.ownsApi) this.api.dispose();
  }

  /** The number of cases whose chain has work queued (for tests). */
  static get pendingChains(): number {
    return DeviceAccountBindingService.operations.size;
  }

  // Binding

  /**
   * Binds a case without a local commit, to repair a binding the device service
   * reports missing. Declined (false, nothing sent) while this account's removal
   * intent or a local cleanup of the case exists, or while the row belongs to
   * another scope.
   */
  recoverMissingBinding(deviceId: string, accountId: string): Promise<boolean> {
    return this.bindDevice(deviceId, accountId, {});
  }

  /**
   * Binds the case to the account on the device service and, with
   * `commitPairing`, commits the new pairing locally. True: bound with a valid
   * receipt (and committed). False: nothing was sent, or the commit declined.
   */
  async bindDevice(deviceId: string, accountId: string, options: BindDeviceOperationOptions = {}): Promise<boolean> {
    if (accountId === '') throw new SubscriptionApiException('AUTH_REQUIRED');
    this.checkAccount(accountId);
    return this.runForDevice(deviceId, accountId, async (id) => {
      const intentKey = this.removalKey(accountId, id);
      const intent = this.store.read(intentKey);
      const target = DeviceRemovalTarget.read(this.store, id);
      const scope = this.scopeFor(accountId);
      const cleanup = target.cleanup(this.store, intent === 'confirmed' ? { legacyReceiptScope: scope } : {});
      if (!options.commitPairing) {
        const ownScope = target.pairingScope === null || target.pairingScope === scope;
        if (intent !== undefined || cleanup !== null || !ownScope) return false;
      }
      if (cleanup !== null && cleanup.scope === scope && cleanup.confirmed) {
        await target.rememberCleanup(this.store, scope, false);
      }
      const deviceName = nonEmpty(options.deviceName);
      const firmwareVersion = nonEmpty(options.firmwareVersion);
      const data = await this.api.bindDevice(id, {
        expectedAccountId: accountId,
        ...(deviceName === undefined ? {} : { deviceName }),
        ...(firmwareVersion === undefined ? {} : { firmwareVersion }),
      });
      this.checkAccount(accountId);
      DeviceAccountBindingService.verifyReceipt(data, id, 'ACTIVE');
      if (!options.commitPairing) return true;
      if (!(await this.commitLocalPairing(intentKey, options.commitPairing))) return false;
      await target.retireCleanup(this.store);
      options.onCommitted?.();
      return true;
    });
  }

  // Unbinding

  /**
   * Unbinds the case on the device service (unless a confirmed cleanup of
   * this pairing in this scope says it already was) and then runs the local
   * removal. The intent "1" stays after a completed removal.
   */
  async unbindDevice<T>(deviceId: string, accountId: string, localRemoval: () => Promise<T>, expectedTarget: DeviceRemovalTarget): Promise<T> {
    const scope = this.scopeFor(accountId);
    return this.runForDevice(deviceId, accountId, async (id) => {
      let target = this.checkTarget(expectedTarget, id, scope);
      const intentKey = this.removalKey(accountId, id);
      const intent = this.store.read(intentKey);
      const cleanup = target.cleanup(this.store, intent === 'confirmed' ? { legacyReceiptScope: scope } : {});
      if (cleanup !== null && cleanup.scope !== scope) throw new SubscriptionApiException('BINDING_ACCOUNT_CHANGED');
      if (!(cleanup !== null && cleanup.confirmed)) {
        if (!(await this.store.write(intentKey, '1'))) throw new StateError('Could not persist device unbind intent');
        await this.confirmRemoteUnbind(id, accountId);
        await target.rememberCleanup(this.store, scope, true);
        target = this.checkTarget(expectedTarget, id, scope);
      }
      this.checkAccount(accountId);
      const result = await localRemoval();
      await target.retireCleanup(this.store);
      return result;
    });
  }

  // Internals

  private async runForDevice<T>(deviceId: string, accountId: string, action: (id: string) => Promise<T>): Promise<T> {
    const key = DeviceSubscriptionApi.normalizeDeviceId(deviceId);
    const operations = DeviceAccountBindingService.operations;
    const previous = operations.get(key) ?? Promise.resolve();
    const result = previous.then(async () => {
      if (accountId === '') throw new SubscriptionApiException('AUTH_REQUIRED');
      this.checkAccount(accountId);
      return await action(key);
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    operations.set(key, tail);
    void tail.then(() => {
      if (operations.get(key) === tail) operations.delete(key);
    });
    return result;
  }

  private checkAccount(accountId: string): void {
    if (this.currentAccountId !== accountId) throw new SubscriptionApiException('BINDING_ACCOUNT_CHANGED');
  }

  private static verifyReceipt(data: JsonObject, deviceId: string, state: string): void {
    if (data.bindingState !== state || !DeviceSubscriptionApi.sameDeviceId(data.canonicalDeviceId, deviceId)) {
      throw new SubscriptionApiException('INVALID_RESPONSE');
    }
  }

  private async commitLocalPairing(intentKey: string, commitPairing: () => Promise<boolean>): Promise<boolean> {
    const listBefore = this.store.read(deviceListKey);
    const intentBefore = this.store.read(intentKey);
    let cleared = false;
    const rollBack = async (): Promise<void> => {
      let failure: Error | undefined;
      try {
        await this.restoreValue(intentKey, intentBefore);
      } catch (error) {
        failure = toError(error);
      }
      await this.restoreValue(deviceListKey, listBefore);
      if (failure !== undefined) throw failure;
    };
    try {
      if (!(await commitPairing())) {
        await rollBack();
        return false;
      }
      cleared = await this.store.remove(intentKey, { sync: true });
      if (!cleared) throw new StateError('Could not clear device removal intent');
    } catch (error) {
      if (!cleared) await rollBack();
      throw error;
    }
    return true;
  }

  private async restoreValue(key: string, value: string | undefined): Promise<void> {
    if (this.store.read(key) === value) return;
    const ok = value === undefined ? await this.store.remove(key, { sync: true }) : await this.store.write(key, value);
    if (!ok) throw new StateError('Could not restore local pairing state');
  }

  private async confirmRemoteUnbind(deviceId: string, accountId: string): Promise<void> {
    try {
      const data = await this.api.unbindDevice(deviceId, { expectedAccountId: accountId });
      DeviceAccountBindingService.verifyReceipt(data, deviceId, 'UNBOUND');
    } catch (error) {
      if (error instanceof SubscriptionApiException && error.code === 'DEVICE_NOT_BOUND') {
        logger.info(`unbind ${redactId(deviceId)}: already unbound on the service`);
        return;
      }
      logger.warn(`unbind ${redactId(deviceId)} failed: ${describeError(error)}`);
      throw error;
    }
  }

  private checkTarget(expected: DeviceRemovalTarget, deviceId: string, scope: string): DeviceRemovalTarget {
    const current = DeviceRemovalTarget.read(this.store, deviceId);
    if (expected.deviceId === deviceId && current.generation === expected.generation) {
      if (current.pairingScope !== null && current.pairingScope !== scope) throw new SubscriptionApiException('BINDING_ACCOUNT_CHANGED');
      return current;
    }
    throw new SubscriptionApiException('BINDING_RECORD_CHANGED');
  }
}
