/**
 * The websocket address of a recording-cloud task comes from the cloud's
 * started message and is opened as given. It is used only when it is a
 * "ws:" or "wss:" address with a host, "wss:" when the task sockets must use
 * TLS, and (with a host allow-list) one of the allowed hosts. Task addresses
 * may carry a task token, so log lines name them by host only.
 */
import { isAllowedWebAddress, mediaAddressPolicy, type MediaAddressPolicy } from '../http/media-address';

/** Only "wss:" addresses with `tls`; the allow-list as for the cloud's media. */
export type TaskAddressPolicy = MediaAddressPolicy;

/** The policy of the app's settings. */
export const taskAddressPolicy = mediaAddressPolicy;

/** Whether the address may be opened under the policy. */
export function isUsableTaskAddress(address: string, policy: TaskAddressPolicy = taskAddressPolicy()): boolean {
  return isAllowedWebAddress(address, policy, 'wss:', 'ws:');
}

/** The address as a log line may show it: scheme and host, nothing of its path or query. */
export function taskAddressForLog(address: string): string {
  try {
    const url = new URL(address.trim());
    return url.host === '' ? '<invalid address>' : `${url.protocol}//${url.host}`;
  } catch {
    return '<invalid address>';
  }
}
