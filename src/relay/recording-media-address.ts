/**
 * Addresses of media the recording cloud links from its answers (speech
 * audio, AI pictures) follow the rule of its task links with the web schemes:
 * "http:" or "https:" with a host; "https:" only when the cloud's task links
 * must use TLS; and, with a host allow-list for the cloud's tasks, one of
 * those hosts.
 */
import { isUsableTaskAddress, taskAddressPolicy, type TaskAddressPolicy } from './recording-task-address';

export function isUsableMediaAddress(address: string, policy: TaskAddressPolicy = taskAddressPolicy()): boolean {
  const trimmed = address.trim();
  // "http:" and "ws:" (and their TLS forms) parse alike, so the task rule decides.
  if (!/^https?:/i.test(trimmed)) return false;
  return isUsableTaskAddress(`ws${trimmed.slice(4)}`, policy);
}
