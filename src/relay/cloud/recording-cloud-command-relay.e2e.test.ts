/*
 * Runs cloud commands end to end: a test publishes a command on the test cloud, the relay passes
 * it to a simulated case, and the result message that comes back to the cloud is compared. Each
 * test builds its rig through ready(), which puts a memo store and a wallpaper receiver on the
 * simulated case. Their switches and return codes shape the answers, and their command lists show
 * what reached the case. Several tests that expect silence wait a short real time before they
 * look.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToLowerHex } from '../../core/bytes';
import type { JsonObject } from '../../core/json';
import { setLogSink } from '../../core/logger';
import { SimCaseCloudMemos } from '../../sim/sim-case-cloud-memos';
import { SimCaseWallpaper } from '../../sim/sim-case-wallpaper';
import { relayTestBed, type RelayRig } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { testDeviceId } from '../../../test/mqtt-cloud-kit';

const bed = relayTestBed();
/**
 * A function, so the agent is looked up at each use and not once while the module loads.
 */
const agent = () => bed.cloud.cloud.cloud;

// One test swaps in fake timers. This puts the real ones back even when that test fails halfway,
// so that later waits still run.
afterEach(() => {
  vi.useRealTimers();
});

interface Rig extends RelayRig {
  readonly cloudMemos: SimCaseCloudMemos;
  readonly wallpaper: SimCaseWallpaper;
}

/**
 * Attaches both receivers before the test publishes anything, so the first command already finds
 * them.
 */
async function ready(): Promise<Rig> {
  const r = await bed.ready();
  const cloudMemos = new SimCaseCloudMemos(r.simCase);
  const wallpaper = new SimCaseWallpaper(r.simCase);
  return { ...r, cloudMemos, wallpaper };
}

function results(name: string): JsonObject[] {
  return agent()
    .received.filter((m) => m.name === name)
    .map((m) => m.envelope?.payload as JsonObject);
}

/**
 * Resolves with all results so far, not just the new ones. The count is therefore a running total,
 * and callers pick the newest by index, as in [1] after waiting for 2.
 */
async function resultsAfter(name: string, count: number): Promise<JsonObject[]> {
  await until(() => results(name).length >= count, `${count} ${name}`, 5000);
  return results(name);
}

/**
 * Works out the expected task id apart from the relay: SHA-256 over the compact JSON array of
 * device id and command id, cut to 8 bytes, which gives 16 hexadecimal digits.
 */
function taskHex(commandId: string): string {
  return bytesToLowerHex(sha256(new TextEncoder().encode(JSON.stringify([testDeviceId, commandId]))).slice(0, 8));
}

const memo = (memoId: string, fields: JsonObject = {}): JsonObject => ({ memoId, status: 'ACTIVE', title: '开会', content: '三楼', ...fields });
/**
 * Leaves syncId out of the payload when none is given, because a snapshot with a key is remembered
 * and a repeat of it is ignored.
 */
const sync = (memos: JsonObject[], syncId?: string) => agent().publish(testDeviceId, 'memo/sync', syncId === undefined ? { memos } : { syncId, memos });

describe('memo snapshots from the cloud', () => {
  it('writes each memo in packets, waits for its answer in packets, and publishes one result per memo in order', async () => {
    const r = await ready();
    r.cloudMemos.switches.ackPackets = 3;
    const lines: string[] = [];
    const restore = setLogSink((_, line) => lines.push(line));
    try {
      // The 400 characters take 3 bytes each in UTF-8, 1200 bytes in all, so m-1 has to be split
      // and arrives in 5 packets. The status of m-2 is not an accepted word; its failure must not
      // stop m-3, a deletion that passes with a null title.
      await sync([memo('m-1', { content: '长'.repeat(400) }), memo('m-2', { status: 'done' }), memo('m-3', { status: 'DELETED', title: null })], 's-1');
      const published = await resultsAfter('memo/result', 3);
      expect(published).toEqual([
        { memoId: 'm-1', status: 'success', errorMessage: '' },
        { memoId: 'm-2', status: 'failed', errorMessage: 'FormatException: invalid_cloud_memo_fields' },
        { memoId: 'm-3', status: 'success', errorMessage: '' },
      ]);
    } finally {
      // The log sink is shared, so it is put back even when an expectation above throws.
      restore();
    }
    // m-2 is absent because its check fails before any packet is written. An active memo goes out
    // as operation 1, a deletion as operation 2.
    expect(r.cloudMemos.commands).toEqual([
      { operation: 1, memoId: 'm-1', packets: 5 },
      { operation: 2, memoId: 'm-3', packets: 1 },
    ]);
    expect([...r.cloudMemos.memos.keys()]).toEqual(['m-1']);
    expect(r.simCase.writes.at(-1)?.withResponse).toBe(true);
    // What a memo says must not reach the log, so the captured lines are searched for its title
    // and content.
    expect(lines.join('\n')).not.toMatch(/长|开会|三楼/);
  });

  it('clears the case for an empty snapshot and publishes nothing', async () => {
    const r = await ready();
    await sync([memo('m-1')]);
    await resultsAfter('memo/result', 1);
    await sync([]);
    await until(() => r.cloudMemos.commands.length === 2, 'the clear');
    expect(r.cloudMemos.commands[1]).toEqual({ operation: 3, memoId: '', packets: 1 });
    expect(r.cloudMemos.memos.size).toBe(0);
    // A clear has no memo to report on. The pause gives an unwanted result time to arrive; the one
    // counted below belongs to m-1.
    await new Promise((done) => setTimeout(done, 100));
    expect(results('memo/result')).toHaveLength(1);
  });

  it('a repeated sync id joins the running snapshot, and after it finished does nothing', async () => {
    const r = await ready();
    // Slows the case's answers, so the second copy arrives while the first snapshot is still
    // running. The third copy is sent after both results are out and meets a finished one.
    r.cloudMemos.switches.packetGapMs = 80;
    await sync([memo('a'), memo('b')], 'same');
    await sync([memo('a'), memo('b')], 'same');
    await resultsAfter('memo/result', 2);
    await sync([memo('a'), memo('b')], 'same');
    await new Promise((done) => setTimeout(done, 200));
    expect(results('memo/result').map((p) => p.memoId)).toEqual(['a', 'b']);
    expect(r.cloudMemos.commands.map((c) => c.memoId)).toEqual(['a', 'b']);
  });

  it.each<[string, Partial<SimCaseCloudMemos['switches']>, string]>([
    ['a rejection', { status: 4 }, 'Bad state: cloud_memo_rejected:4'],
    ['a rejection without memo id', { status: 5, emptyIdOnFailure: true }, 'Bad state: cloud_memo_rejected:5'],
    ['success before the last packet was written', { early: true }, 'FormatException: premature_memo_ack'],
  ])('%s fails the memo', async (_, switches, error) => {
    const r = await ready();
    Object.assign(r.cloudMemos.switches, switches);
    // Long enough for several packets; with a single one, a success could not come before the last
    // packet.
    await sync([memo('x', { content: '长'.repeat(400) })]);
    expect(await resultsAfter('memo/result', 1)).toEqual([{ memoId: 'x', status: 'failed', errorMessage: error }]);
  });

  it('every answer packet extends the 20 s wait; 20 s of silence fails, the memo is then refused on this link and sent again on a new one', async () => {
    const r = await ready();
    // Fakes just the two timeout functions, and after the link is up, so connecting runs in real
    // time and Date keeps the true clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Three answer packets 15 s apart can take 45 s, more than twice the 20 s limit, yet no single
    // gap reaches it. The memo succeeds because each packet restarts the wait.
    Object.assign(r.cloudMemos.switches, { ackPackets: 3, packetGapMs: 15_000 });
    await sync([memo('slow')]);
    await until(() => r.cloudMemos.commands.length === 1, 'the memo written');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await resultsAfter('memo/result', 1)).toEqual([{ memoId: 'slow', status: 'success', errorMessage: '' }]);

    Object.assign(r.cloudMemos.switches, { silent: true, packetGapMs: 0 });
    await sync([memo('lost')]);
    await until(() => r.cloudMemos.commands.length === 2, 'the second memo written');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(results('memo/result')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await resultsAfter('memo/result', 2))[1]).toEqual({ memoId: 'lost', status: 'failed', errorMessage: 'TimeoutException after 0:00:20.000000: ble_extension_ack_timeout' });

    // After the timeout it is unknown whether the case stored the memo. The relay refuses it on
    // this link although the case would answer again, and the unchanged packet count shows that
    // nothing was written.
    const packets = r.cloudMemos.packetsReceived;
    r.cloudMemos.switches.silent = false;
    await sync([memo('lost')]);
    expect((await resultsAfter('memo/result', 3))[2]).toEqual({ memoId: 'lost', status: 'failed', errorMessage: 'Bad state: cloud_memo_ack_uncertain' });
    expect(r.cloudMemos.packetsReceived).toBe(packets);

    // The reconnect needs time to pass by itself, so the real timers return first. The new link
    // ends the doubt: the same memo goes out in one packet and succeeds.
    vi.useRealTimers();
    await r.relay.reconnect();
    await until(() => r.relay.status === 'ready', 'ready again');
    await sync([memo('lost')]);
    expect((await resultsAfter('memo/result', 4))[3]).toEqual({ memoId: 'lost', status: 'success', errorMessage: '' });
    expect(r.cloudMemos.packetsReceived).toBe(packets + 1);
  });
});

describe('wallpaper and current-screen commands from the cloud', () => {
  it('sends the URL frame with the fit word number and the task id of the JSON pair, and publishes the outcome', async () => {
    const r = await ready();
    await agent().publish(testDeviceId, 'wallpaper/set', { taskId: 't-1', imageUrl: 'https://img.example/w.png?sig=abc', fitMode: 'fill', applyNow: false });
    expect(await resultsAfter('wallpaper/result', 1)).toEqual([{ taskId: 't-1', status: 'success', errorMessage: '' }]);
    expect(r.wallpaper.commands).toEqual([{ taskIdHex: taskHex('t-1'), source: 2, fitMode: 1, applyNow: false, url: 'https://img.example/w.png?sig=abc', expiry: undefined }]);

    r.wallpaper.retCode = 5;
    // Leaves out fitMode, which then counts as 0, and uses http, which is accepted like https. The
    // case's return code comes back as a readable error text.
    await agent().publish(testDeviceId, 'wallpaper/set', { taskId: 't-2', imageUrl: 'http://img.example/w.png', applyNow: true });
    expect((await resultsAfter('wallpaper/result', 2))[1]).toEqual({ taskId: 't-2', status: 'failed', errorMessage: 'Bad state: 壁纸下载失败' });
    expect(r.wallpaper.commands[1]?.fitMode).toBe(0);
  });

  it.each<[string, JsonObject, string]>([
    ['a file address', { imageUrl: 'file:///sdcard/x.png', applyNow: true }, 'FormatException: invalid_wallpaper_fields'],
    ['an address without host', { imageUrl: 'https:', applyNow: true }, 'FormatException: invalid_wallpaper_fields'],
    ['applyNow as text', { imageUrl: 'https://a.example/x', applyNow: 'true' }, 'FormatException: invalid_wallpaper_fields'],
    ['an unknown fit word', { imageUrl: 'https://a.example/x', applyNow: true, fitMode: 'stretch' }, 'FormatException: invalid_wallpaper_fit'],
  ])('%s is refused before the case sees it', async (_, fields, error) => {
    const r = await ready();
    await agent().publish(testDeviceId, 'wallpaper/set', { taskId: 'bad', ...fields });
    expect(await resultsAfter('wallpaper/result', 1)).toEqual([{ taskId: 'bad', status: 'failed', errorMessage: error }]);
    expect(r.wallpaper.commands).toHaveLength(0);
  });

  it('asks the case to keep its current screen once per command id, and publishes nothing', async () => {
    const r = await ready();
    // Expiry is in whole seconds, hence the division and the rounding down.
    const expiresAt = Math.floor(Date.now() / 1000) + 600;
    const command = { commandId: 'd-1', expiresAt, action: 'APPLY_CURRENT', target: 'LOCKSCREEN' };
    await agent().publish(testDeviceId, 'display/set', command);
    await agent().publish(testDeviceId, 'display/set', command);
    // A fractional expiry is refused even under a fresh command id, so one of the three messages
    // reaches the case.
    await agent().publish(testDeviceId, 'display/set', { ...command, commandId: 'd-2', expiresAt: expiresAt + 0.5 });
    await until(() => r.wallpaper.commands.length === 1, 'the display command');
    await new Promise((done) => setTimeout(done, 200));
    expect(r.wallpaper.commands).toEqual([{ taskIdHex: taskHex('d-1'), source: 3, fitMode: 0, applyNow: true, url: undefined, expiry: expiresAt }]);
    expect(agent().received.filter((m) => m.name.includes('result'))).toHaveLength(0);
  });

  it('a lost link ends the wait at once; a command while inactive is not taken', async () => {
    const r = await ready();
    // The case stays mute, so the memo is still waiting when the link drops. The error text names
    // the closed connection, which tells this ending apart from the 20 s timeout.
    r.cloudMemos.switches.silent = true;
    await sync([memo('gone')]);
    await until(() => r.cloudMemos.commands.length === 1, 'the memo written');
    r.simCase.dropLink();
    expect(await resultsAfter('memo/result', 1)).toEqual([{ memoId: 'gone', status: 'failed', errorMessage: 'Bad state: ble_extension_connection_closed' }]);
    await r.relay.setActive(false);
    // An inactive relay leaves the command alone, so not even a failure is published.
    await agent().publish(testDeviceId, 'wallpaper/set', { taskId: 'late', imageUrl: 'https://a.example/x', applyNow: true });
    await new Promise((done) => setTimeout(done, 150));
    expect(results('wallpaper/result')).toHaveLength(0);
  });
});
