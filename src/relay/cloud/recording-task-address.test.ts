/*
 * Runs the address check over a table of addresses under three policies, then checks what the log
 * form keeps of an address. Both functions are called directly, with the policy passed in, so no
 * configuration is involved.
 */
import { describe, expect, it } from 'vitest';
import type { MediaAddressPolicy } from '../../http/media-address';
import { isUsableTaskAddress, taskAddressForLog } from './recording-task-address';

const open: MediaAddressPolicy = { tls: false, allowedHosts: [] };
const tlsOnly: MediaAddressPolicy = { tls: true, allowedHosts: [] };
/**
 * One entry has a port and one has none, and the table shows the difference: the entry without a
 * port also admits port 9000, while the other requires 8443.
 */
const listed: MediaAddressPolicy = { tls: false, allowedHosts: ['rc.tavelo.example', 'edge.tavelo.example:8443'] };

describe('task addresses', () => {
  it.each<[string, MediaAddressPolicy, boolean]>([
    ['ws://rc.tavelo.example/live/t1?token=abc', open, true],
    ['wss://rc.tavelo.example/live/t1', open, true],
    ['  ws://127.0.0.1:4100/live/t1  ', open, true],
    ['http://rc.tavelo.example/live/t1', open, false],
    ['https://rc.tavelo.example/live/t1', open, false],
    ['file:///etc/passwd', open, false],
    ['javascript:alert(1)', open, false],
    ['ws://', open, false],
    ['', open, false],
    ['not an address', open, false],
    ['ws://rc.tavelo.example/live/t1', tlsOnly, false],
    ['wss://rc.tavelo.example/live/t1', tlsOnly, true],
    ['wss://RC.Tavelo.Example/live/t1', listed, true],
    ['ws://rc.tavelo.example:9000/live/t1', listed, true],
    ['wss://edge.tavelo.example:8443/rt/t2', listed, true],
    ['wss://edge.tavelo.example/rt/t2', listed, false],
    ['wss://evil.example/live/t1', listed, false],
    ['wss://rc.tavelo.example.evil.example/live/t1', listed, false],
    ['wss://rc.tavelo.example@evil.example/live/t1', listed, false],
  ])('%s', (address, policy, usable) => {
    expect(isUsableTaskAddress(address, policy)).toBe(usable);
  });

  it('shows an address in logs by scheme and host only', () => {
    // The user info, path, query and fragment go, while the port stays as part of the host. Text
    // that does not parse gives the fixed placeholder, so its token is not echoed.
    expect(taskAddressForLog('wss://user:pw@rc.tavelo.example:8443/live/t1?token=s3cret#x')).toBe('wss://rc.tavelo.example:8443');
    expect(taskAddressForLog('garbage ?token=s3cret')).toBe('<invalid address>');
  });
});
