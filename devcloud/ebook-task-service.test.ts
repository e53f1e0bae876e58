/*
 * Checks over real HTTP who may read a case's data and how a queued raw answer takes precedence.
 * Both tests share one cloud, started and seeded once. The first test adds the binding itself,
 * because the seed leaves the device unbound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDeviceId, seedEbookTaskDemo } from './ebook-task-demo';
import { startDevCloud, type DevCloud } from './index';

describe('the e-book task service of the local cloud', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startDevCloud();
    seedEbookTaskDemo(cloud.ebookTaskService);
  });
  afterAll(() => cloud.close());

  // Parses every body as JSON, so it would reject on an HTML answer; the raw answer test calls
  // `fetch` directly for that reason.
  const get = async (path: string, token?: string): Promise<[number, unknown]> => {
    const response = await fetch(`${cloud.ebookTaskServiceBaseUrl}${path}`, { headers: token ? { token } : {} });
    return [response.status, await response.json()];
  };

  it('answers only the account the case is bound to', async () => {
    const owner = cloud.accounts.signIn('13800000001');
    const other = cloud.accounts.signIn('13800000002');
    // Must come before the requests: an unbound device gets 403 with DEVICE_NOT_BOUND, not the
    // message expected for the other account.
    cloud.deviceService.bindings.set(demoDeviceId, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    const path = `/api/v1/recordings/devices/${demoDeviceId}`;
    expect((await get(path))[0]).toBe(401);
    expect(await get(path, other.token)).toEqual([403, { code: 403, message: 'Bound to another account' }]);
    const [status, body] = await get(path, owner.token);
    expect([status, (body as { code: number }).code, (body as { data: unknown[] }).data.length]).toEqual([200, 0, 2]);
    expect((await get('/api/v1/recordings/demo-task-1/summary', other.token))[0]).toBe(403);
    expect((await get('/api/v1/recordings/demo-task-1/summary', owner.token))[1]).toMatchObject({ code: 0, data: { summaryId: 'demo-summary-1' } });
    // The recording exists but has no summary, so the 404 stands in the envelope together with
    // `data: null`.
    expect((await get('/api/v1/recordings/demo-task-2/summary', owner.token))[1]).toEqual({ code: 404, message: 'Summary not ready', data: null });
    expect((await get(`/api/v1/devices/${demoDeviceId}/memos`, owner.token))[1]).toMatchObject({ code: 0, data: { memos: [{}, {}] } });
    // The id fails the canonical pattern, which is checked before any binding, hence 400 and not
    // 403.
    expect((await get('/api/v1/devices/aa:bb/memos', owner.token))[0]).toBe(400);
  });

  it('hands out a set raw answer once, then answers as itself', async () => {
    // Queued answers come before the token check, so the first request gets 502 without signing in
    // and the second gets 401.
    cloud.ebookTaskService.rawAnswers.next({ status: 502, text: '<html>bad gateway</html>' });
    const first = await fetch(`${cloud.ebookTaskServiceBaseUrl}/api/v1/recordings/x`);
    expect([first.status, await first.text()]).toEqual([502, '<html>bad gateway</html>']);
    expect((await get('/api/v1/recordings/x'))[0]).toBe(401);
  });
});
