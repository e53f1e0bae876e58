/**
 * The websocket address of a recording-cloud task comes from the cloud's
 * started message and is opened as given. It is used only when it is a
 * "ws:" or "wss:" address with a host, "wss:" when the task sockets must use
 * TLS, and (with a host allow-list) one of the allowed hosts. Task addresses
 * may carry a task token, so log lines name them by host only.
 */
import { config } from '../config';

export interface TaskAddressPolicy {
  /** Only "wss:" addresses. */
  readonly tls: boolean;
  /** Lower-case host names or "host:port"; empty allows any host. */
  readonly allowedHosts: readonly string[];
}

/** The policy of the app's settings. */
export function taskAddressPolicy(): TaskAddressPolicy {
  return config.recordingCloudTasks;
}

/** Whether the address may be opened under the policy. */
export function isUsableTaskAddress(address: string, policy: TaskAddressPolicy = taskAddressPolicy()): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'wss:' && (policy.tls || url.protocol !== 'ws:')) return false;
  if (url.hostname === '') return false;
  if (policy.allowedHosts.length === 0) return true;
  const host = url.hostname.toLowerCase();
  const hostPort = url.host.toLowerCase();
  return policy.allowedHosts.some((allowed) => allowed === host || allowed === hostPort);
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
