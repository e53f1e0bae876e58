import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './index';

describe('startDevCloud', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());

  it('lets the browser demo on another port call it with the app’s headers', async () => {
    const preflight = await fetch(`${cloud.origin}/user/getInfo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'uid,token,networkname' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('uid,token,networkname');
  });

  it('serves both services on one host, each in its own envelope', async () => {
    const main: unknown = await (await fetch(`${cloud.mainBackendBaseUrl}user/getInfo`, { method: 'POST' })).json();
    const device = await fetch(`${cloud.deviceServiceBaseUrl}/v1/devices/AABBCCDDEEFF/usage`);
    expect(main).toEqual({ status: '401', message: 'Please sign in', result: null });
    expect([device.status, await device.json()]).toEqual([401, { code: 'AUTH_REQUIRED', message: 'Please sign in' }]);
    expect((await fetch(`${cloud.origin}/nothing`)).status).toBe(404);
  });
});
