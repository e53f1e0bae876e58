/**
 * Addresses of media the recording cloud links from its answers (speech
 * audio, AI pictures): "http:" or "https:" with a host; only "https:" when
 * the cloud's links must use TLS; and, with a host allow-list for the cloud,
 * one of those hosts (the settings of the cloud's task links).
 */
import { config } from '../config';

/** What the recording cloud's addresses may be (its media and its task sockets share the settings). */
export interface MediaAddressPolicy {
  /** Only the TLS scheme ("https:", "wss:"). */
  readonly tls: boolean;
  /** Lower-case host names or "host:port"; empty allows any host. */
  readonly allowedHosts: readonly string[];
}

/**
 * The recording cloud's address policy: the build's settings, unless start-up
 * points the simulated build at a local cloud that a browser test started.
 */
export const recordingCloudAddressSettings: { policy: MediaAddressPolicy } = { policy: config.recordingCloudTasks };

/** The policy in force. */
export function mediaAddressPolicy(): MediaAddressPolicy {
  return recordingCloudAddressSettings.policy;
}

export function isUsableMediaAddress(address: string, policy: MediaAddressPolicy = mediaAddressPolicy()): boolean {
  return isAllowedWebAddress(address, policy, 'https:', 'http:');
}

/**
 * An address with a host and one of two schemes (the plain one only without
 * TLS), and on the allow-list when there is one; shared with the cloud's
 * websocket task addresses.
 */
export function isAllowedWebAddress(address: string, policy: MediaAddressPolicy, secureScheme: string, plainScheme: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol !== secureScheme && (policy.tls || url.protocol !== plainScheme)) return false;
  if (url.hostname === '') return false;
  if (policy.allowedHosts.length === 0) return true;
  return policy.allowedHosts.includes(url.hostname.toLowerCase()) || policy.allowedHosts.includes(url.host.toLowerCase());
}
