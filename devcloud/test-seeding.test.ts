/*
 * Checks the seeding route over HTTP against two running dev clouds, one started with testSeeding
 * and one without. A typical test signs in an owner, writes the case's binding straight into the
 * device service, posts to the seeding route and reads the result back through the app's own
 * routes with the owner's token. Both clouds live for the whole suite, so what one test stores is
 * still there for the next; a case id used twice is bound again to the new test's owner. Switches
 * that are awkward to observe over HTTP are checked in the services' own sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDeviceId, seedAiConversationDemo } from './ebook-task-demo';
import { startDevCloud, type DevCloud } from './index';
import { fixedNoon } from '../test/fixed-clock';
import { seededKeyPoint, seededMemoTitles, seededReportTitle } from './test-seeding';
import type { JsonObject } from '../src/core/json';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { RecordingSummaryDetail } from '../src/recordings/recording-summary-detail';
import { RecordingSummaryReport } from '../src/recordings/export/recording-summary-report';

describe('the browser tests’ seeding route', () => {
  let plain: DevCloud;
  let seeding: DevCloud;
  beforeAll(async () => {
    [plain, seeding] = await Promise.all([startDevCloud(), startDevCloud({ testSeeding: true })]);
  });
  afterAll(() => Promise.all([plain.close(), seeding.close()]));

  // Answers a pair of status and parsed body, so a test can compare either or both. The body is
  // parsed for error statuses too, so a refusal without a JSON body would reject here. Without a
  // token no token header is sent, which is how the seeding posts are made.
  const call = async (cloud: DevCloud, method: string, path: string, token?: string): Promise<[number, unknown]> => {
    const response = await fetch(`${cloud.origin}${path}`, { method, headers: token ? { token } : {} });
    return [response.status, await response.json()];
  };
  const id = 'C0112233EE01';

  it('is off unless the cloud is started for the browser tests', async () => {
    expect((await call(plain, 'POST', `/test-seed/devices/${id}/history`))[0]).toBe(404);
    // The refusal alone would not show that nothing was written, so the store is checked as well.
    expect(plain.ebookTaskService.recordings.size).toBe(0);
    // Even with seeding on, an id must be twelve digits or capital letters A to F; this one fails
    // that pattern before any seed is chosen.
    expect((await call(seeding, 'POST', '/test-seed/devices/not-an-id/history'))[0]).toBe(404);
  });

  it('gives the test’s own case recordings with a summary and AI conversations, read by its owner', async () => {
    const owner = seeding.accounts.signIn('seed-owner@example.com');
    // The seed writes recordings and conversations but no binding, so the test makes the signed-in
    // account the owner itself before reading them back.
    seeding.deviceService.bindings.set(id, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    expect((await call(seeding, 'POST', `/test-seed/devices/${id}/history`))[0]).toBe(200);
    const [, list] = await call(seeding, 'GET', `/api/v1/recordings/devices/${id}`, owner.token);
    expect((list as { data: unknown[] }).data).toHaveLength(3);
    const [, summary] = await call(seeding, 'GET', `/api/v1/recordings/seed-${id}-1/summary`, owner.token);
    // Searching the whole answer as text finds the key point even though the seed stores its key
    // points as a JSON string inside the summary; the phrase has no quotes that nesting would
    // escape.
    expect(JSON.stringify(summary)).toContain(seededKeyPoint);
    const [, chats] = await call(seeding, 'GET', `/v1/devices/${id}/ai/conversations`, owner.token);
    expect((chats as { data: unknown[] }).data).toHaveLength(2);
  });

  it('seeds today and yesterday of the clock a test gives', async () => {
    const clocked = 'C0112233EE05';
    const owner = seeding.accounts.signIn('seed-clock@example.com');
    seeding.deviceService.bindings.set(clocked, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    expect((await call(seeding, 'POST', `/test-seed/devices/${clocked}/history?now=${String(fixedNoon.getTime())}`))[0]).toBe(200);
    const [, list] = await call(seeding, 'GET', `/api/v1/recordings/devices/${clocked}`, owner.token);
    // Turns each row's time into hours before the given clock, in the order the service lists
    // them. The newest row is 180,000 ms old, and 180,000 / 3,600,000 gives 0.05; the last is 30
    // hours old, which from noon falls on the day before.
    const hoursBefore = (list as { data: Array<{ createdAt: string }> }).data.map((row) => (fixedNoon.getTime() - new Date(row.createdAt).getTime()) / 3_600_000);
    expect(hoursBefore).toEqual([0.05, 0.1, 30]);
  });

  it('binds a case to another account, whose AI history then answers DEVICE_NOT_BOUND to the caller', async () => {
    const other = 'C0112233EE02';
    const caller = seeding.accounts.signIn('seed-caller@example.com');
    // The route signs in an account of its own, named after the case id, and binds the case to it,
    // so the caller has a valid token but is not the owner.
    expect((await call(seeding, 'POST', `/test-seed/devices/${other}/foreign-binding`))[0]).toBe(200);
    expect(await call(seeding, 'GET', `/v1/devices/${other}/ai/conversations`, caller.token)).toEqual([403, expect.objectContaining({ code: 'DEVICE_NOT_BOUND' })]);
    // The other device routes keep their binding conflict.
    expect((await call(seeding, 'GET', `/v1/devices/${other}/usage`, caller.token))[1]).toMatchObject({ code: 'DEVICE_BINDING_CONFLICT' });
  });

  it('gives a structured report with every section, a pending summary and an AI answer with a picture line', async () => {
    const device = 'C0112233EE03';
    const owner = seeding.accounts.signIn('seed-detail@example.com');
    seeding.deviceService.bindings.set(device, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    // The address is encoded so that it stays one query value; the seed stores it as the
    // conversation's imageUrl, and the last check expects it back unchanged.
    expect((await call(seeding, 'POST', `/test-seed/devices/${device}/detail?picture=${encodeURIComponent('http://127.0.0.1:9/cover.png')}`))[0]).toBe(200);
    const [, summary] = await call(seeding, 'GET', `/api/v1/recordings/seed-${device}-report/summary`, owner.token);
    const report = RecordingSummaryReport.fromDetail(RecordingSummaryDetail.fromJson((summary as { data: JsonObject }).data), lookupAppLocalizations({ languageCode: 'en' }));
    expect(report.title).toBe(seededReportTitle);
    // Counts level-two headings only, since the pattern wants a space after the second hash. The
    // seed fills twelve fields of the summary document besides its title, and a list of
    // transcription corrections, 13 in all, so a new section needs both seed data and a new count
    // here.
    expect(report.markdown.match(/^## .*/gm)).toHaveLength(13);
    const [, pending] = await call(seeding, 'GET', `/api/v1/recordings/seed-${device}-pending/summary`, owner.token);
    expect((pending as { data: JsonObject }).data.status).toBe('PENDING');
    const [, chats] = await call(seeding, 'GET', `/v1/devices/${device}/ai/conversations`, owner.token);
    expect((chats as { data: JsonObject[] }).data[0]?.imageUrl).toBe('http://127.0.0.1:9/cover.png');
  });

  it('gives the test’s own case cloud memos, read by its owner', async () => {
    // The detail test uses this id too. Binding it again replaces the owner, and memos are kept in
    // a map of their own, so the recordings seeded there do not affect this list.
    const memoCase = 'C0112233EE03';
    const owner = seeding.accounts.signIn('seed-memo-owner@example.com');
    seeding.deviceService.bindings.set(memoCase, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    expect((await call(seeding, 'POST', `/test-seed/devices/${memoCase}/memos`))[0]).toBe(200);
    const [, answer] = await call(seeding, 'GET', `/api/v1/devices/${memoCase}/memos`, owner.token);
    expect((answer as { data: { memos: Array<{ title: string; status: string }> } }).data.memos.map((m) => [m.title, m.status])).toEqual([
      [seededMemoTitles[0], 'ACTIVE'],
      [seededMemoTitles[1], 'DONE'],
    ]);
  });

  it('turns the device service’s switches on for the named case only', async () => {
    // Both cases belong to one owner, so a difference between them comes from the switch and not
    // from the account.
    const [mine, other] = ['C0112233EE05', 'C0112233EE06'];
    const owner = seeding.accounts.signIn('seed-switch-owner@example.com');
    for (const device of [mine, other]) seeding.deviceService.bindings.set(device, { userId: owner.user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: '' });
    const prices = async (device: string): Promise<unknown[]> => {
      const [, answer] = await call(seeding, 'GET', `/v1/devices/${device}/subscription/catalog`, owner.token);
      return (answer as { data: { items: JsonObject[] } }).data.items.map((i) => i.amountMinor);
    };
    const before = await prices(mine);
    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/price-change`))[0]).toBe(200);
    // Amounts are in minor units, so 1.00 more is 100: a plan at 990 would read 1090. The other
    // case must still match the prices read before the switch.
    expect(await prices(mine)).toEqual(before.map((p) => Number(p) + 100));
    expect(await prices(other)).toEqual(before);

    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/stuck-fulfilling`))[0]).toBe(200);
    expect([...seeding.paymentProvider.stuckFulfillingCases]).toEqual([mine]);

    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/drop-binding`))[0]).toBe(200);
    expect((await call(seeding, 'GET', `/v1/devices/${mine}/usage`, owner.token))[1]).toMatchObject({ code: 'DEVICE_NOT_BOUND' });
    expect((await call(seeding, 'GET', `/v1/devices/${other}/usage`, owner.token))[0]).toBe(200);

    // This goes to the other case because the first has just lost its binding: with no owner to
    // find, the route would still answer 200 but end no session. From here the owner's token is
    // refused, so the remaining checks look at the services directly.
    expect((await call(seeding, 'POST', `/test-seed/devices/${other}/end-sign-in`))[0]).toBe(200);
    expect((await call(seeding, 'GET', `/v1/devices/${other}/usage`, owner.token))[1]).toMatchObject({ code: 'AUTH_REQUIRED' });
    // Works although this case is no longer bound, because held notices are recorded by case id
    // alone.
    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/late-notice`))[0]).toBe(200);
    expect([...seeding.paymentProvider.lateNoticeCases]).toEqual([mine]);
    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/release-notice`))[0]).toBe(200);
    expect(seeding.paymentProvider.lateNoticeCases.size).toBe(0);

    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/hang-usage`))[0]).toBe(200);
    // Only the set is checked, since a usage read of this case would never be answered and the
    // test would wait on it.
    expect([...seeding.deviceService.hangingUsage]).toEqual([mine]);
    seeding.deviceService.hangingUsage.clear();
    expect((await call(seeding, 'POST', `/test-seed/devices/${mine}/no-such-switch`))[0]).toBe(404);
    seeding.paymentProvider.reset();
  });

  it('has AI conversations of the demo case for the demo', () => {
    // Calls the demo's seed function directly, as this cloud was started without the seeding
    // route.
    seedAiConversationDemo(plain.deviceService);
    expect(plain.deviceService.aiConversations.get(demoDeviceId)?.length).toBeGreaterThan(0);
  });
});
