/**
 * Sets up a signed-in account with a case bound to it in the local HTTP cloud,
 * and captures the log.
 *
 *   const bed = httpTestBed();                        // from http-cloud-kit
 *   const lines = capturedLog();                      // at file level: this test's log lines
 *   const { userId } = await signInWithCase(bed, 'AABBCCDDEE01');
 *   bindInCloud(bed.cloud, 'AABBCCDDEE02', otherUserId);     // a case bound to someone else
 *   const e = await rejection(api.call(), SomeException);
 */
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../src/core/logger';
import type { DevCloud } from '../devcloud/index';
import { AccountSession } from '../src/storage/account-session';
import type { HttpTestBed } from './http-cloud-kit';

export interface SignedInCase {
  readonly userId: string;
  readonly token: string;
}

/** Signs a fresh account in and binds the case (device id form) to it in the local cloud. */
export async function signInWithCase(bed: Pick<HttpTestBed, 'cloud'>, deviceId: string, account = `1380000${String(Math.random()).slice(2, 6)}`): Promise<SignedInCase> {
  const { user, token } = bed.cloud.accounts.signIn(account);
  await AccountSession.signIn(token, String(user.userId));
  bindInCloud(bed.cloud, deviceId, user.userId);
  return { userId: String(user.userId), token };
}

/** Binds the case (device id form) to the user in the local cloud, as a binding made now. */
export function bindInCloud(cloud: DevCloud, deviceId: string, userId: number): void {
  cloud.deviceService.bindings.set(deviceId, { userId, deviceName: undefined, firmwareVersion: undefined, boundAt: new Date().toISOString() });
}

/** Every log line written during each test of the file. */
export function capturedLog(): string[] {
  const lines: string[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((_, message) => lines.push(message));
  });
  afterEach(() => {
    restore?.();
  });
  return lines;
}

/** The rejection of a call, checked to be of the given class. */
export async function rejection<E>(call: Promise<unknown>, type: abstract new (...args: never[]) => E): Promise<E> {
  const e: unknown = await call.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof type)) throw new Error(`expected ${type.name}, got ${String(e)}`);
  return e;
}
