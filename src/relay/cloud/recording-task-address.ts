/**
 * The websocket address of a recording-cloud task comes from the cloud's
 * started message and is opened as given. It is used only when it is a
 * "ws:" or "wss:" address with a host, "wss:" when the task sockets must use
 * TLS, and (with a host allow-list) one of the allowed hosts. Task addresses
 * may carry a task token, so log lines name them by host only.
 */
import { isAllowedWebAddress, mediaAddressPolicy, type MediaAddressPolicy } from '../../http/media-address';

/** Whether the address may be opened under the cloud's address policy (with `tls`, only "wss:"). */
export function isUsableTaskAddress(address: string, policy: MediaAddressPolicy = mediaAddressPolicy()): boolean {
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
