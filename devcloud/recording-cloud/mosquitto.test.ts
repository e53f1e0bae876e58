/*
 * Starts one broker with its cloud agent for the whole file, checks the permission bits of the
 * broker's folder and files, then checks that these modes still let the agent log in and the TLS
 * listener open.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingCloud, type RecordingCloud } from './index';

let cloud: RecordingCloud;
// TLS is on because `key.pem` and `cert.pem` are only written for the TLS listener.
beforeAll(async () => {
  cloud = await startRecordingCloud({ tls: true });
});
afterAll(() => cloud.close());

/**
 * The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe("the broker's folder", () => {
  it('is readable by the broker alone: folder 0700, the password, key and every other file 0600', () => {
    const folder = cloud.broker.folder;
    const files = readdirSync(folder);
    expect(files).toEqual(expect.arrayContaining(['passwords', 'key.pem', 'cert.pem', 'acl', 'mosquitto.conf']));
    expect(mode(folder)).toBe(0o700);
    expect(Object.fromEntries(files.map((f) => [f, mode(join(folder, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])));
  });

  it('still lets the broker read them: it logs in its agent and serves TLS', async () => {
    await cloud.cloud.whenConnected();
    expect([cloud.broker.running, cloud.broker.tlsPort]).toEqual([true, expect.any(Number)]);
  });
});
