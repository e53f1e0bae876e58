/*
 * Runs the relay service against a simulated case and a local cloud and checks the start order,
 * the search for the case, loss of the link, the yield to a foreground owner and disposal. A test
 * gets a ready relay from `bed.ready()`, or an unstarted one from `bed.rig()` when it must change
 * the case, adapter or cloud first. Much of the work finishes after the call that caused it, so
 * `until` polls for the status or answer before it is checked. Tests about time limits fake the
 * timers and move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleSessionBusyException } from '../../ble/ble-session-exceptions';
import { BluetoothUtils } from '../../ble/bluetooth-utils';
import { MMKVUtils } from '../../storage/mmkv';
import { ForegroundProbe, relayTestBed } from '../../../test/relay-kit';
import { until } from '../../../test/waits';
import { rejection } from '../../../test/signed-in-case-kit';

const bed = relayTestBed();
const short = { mode: 1, codec: 1, sampleRate: 16000, frameMs: 20, sourceLanguage: 'zh', targetLanguage: 'en' };

afterEach(() => {
  // Tests that fake the timers would otherwise pass the stopped clock on to the next one, whose
  // connections need real time.
  vi.useRealTimers();
});

describe('start', () => {
  it('registers as background user, connects the cloud, then the case: scan, MTU 510, high priority, both characteristics, notifications', async () => {
    const r = await bed.ready();
    expect(r.statuses.map((s) => s.status)).toEqual(['mqttConnecting', 'bluetoothConnecting', 'ready']);
    expect(r.relay.isActive).toBe(true);
    expect(r.relay.isBleConnected).toBe(true);
    expect(bed.cloud.cloud.cloud.received.filter((m) => m.name === 'auth')).toHaveLength(1);
    const ops = r.central.calls.map((c) => `${c.op}:${String(c.value)}`);
    expect(ops).toContain('connect:510');
    expect(ops).toContain('connectionPriority:high');
    expect(r.relay.writeCharacteristic?.uuid).toMatch(/^000036f5/);
    expect(r.relay.notifyCharacteristic?.uuid).toMatch(/^000036f6/);
    // Notifications reach the relay: a session request is answered.
    r.voice.requestSession(short);
    await until(() => r.voice.sessionAnswers.length === 1, 'answer');
    // The relay is the background user: busy during a session, so a foreground owner is refused.
    const refused = await rejection(new ForegroundProbe().acquire(), BleSessionBusyException);
    expect(refused.voiceBusy).toBe(true);
  });

  it('activating twice queues one start; a start while ready does nothing; reconnect stops and starts again', async () => {
    const r = await bed.rig();
    const first = r.relay.setActive(true);
    const second = r.relay.setActive(true);
    await Promise.all([first, second]);
    expect(r.simCase.connectionCount).toBe(1);
    expect(r.statuses.filter((s) => s.status === 'mqttConnecting')).toHaveLength(1);
    await r.relay.start();
    expect(r.statuses.at(-1)?.status).toBe('ready');
    expect(r.statuses).toHaveLength(3);
    await r.relay.reconnect();
    // `slice(3)` leaves out the three statuses of the first start. One `bluetoothConnecting` is
    // shown ahead of the restart, which then takes the same three steps as before.
    expect(r.statuses.slice(3).map((s) => s.status)).toEqual(['bluetoothConnecting', 'mqttConnecting', 'bluetoothConnecting', 'ready']);
  });

  it('without a bound MAC ends in noDevice, and the next start tries again', async () => {
    const r = await bed.rig({ boundMac: '' });
    await r.relay.setActive(true);
    expect([r.relay.status, r.relay.message]).toEqual(['noDevice', '未绑定BLE设备']);
    // The next start reads the stored address again, so storing it is enough and the relay need
    // not be made anew.
    await MMKVUtils.saveString('deviceBluetoothMac', r.simCase.remoteId);
    await r.relay.start();
    expect(r.relay.status).toBe('ready');
  });

  it('with the cloud down still serves the case: failed "连接异常", link up, session requests answered', async () => {
    await bed.cloud.cloud.broker.stop();
    const r = await bed.rig();
    await r.relay.setActive(true);
    expect([r.relay.status, r.relay.message]).toEqual(['failed', '连接异常']);
    expect(r.relay.isBleConnected).toBe(true);
    r.voice.requestSession(short);
    await until(() => r.voice.sessionAnswers.length === 1, 'answer');
    // Code 0 accepts the session although the status is failed: that status is about the cloud,
    // not the link. While yielded the answer is 8.
    expect(r.voice.answerCodes).toEqual([0]);
  });

  it('with the adapter off fails "蓝牙已关闭" before touching the cloud', async () => {
    const r = await bed.rig();
    r.central.setAdapterState('off');
    await r.relay.setActive(true);
    expect([r.relay.status, r.relay.message]).toEqual(['failed', '蓝牙已关闭']);
    expect(bed.cloud.cloud.cloud.received).toHaveLength(0);
  });
});

describe('finding the case', () => {
  // The cloud connects for real; the timers are faked from the moment the BLE step begins.
  async function startWithFakeBleTimers(r: Awaited<ReturnType<typeof bed.rig>>): Promise<void> {
    r.relay.addListener(() => {
      if (r.relay.status === 'bluetoothConnecting') vi.useFakeTimers();
    });
    // Not awaited: the activation ends only after the test has moved the fake clock.
    void r.relay.setActive(true);
    await until(() => r.relay.status === 'bluetoothConnecting', 'BLE step');
  }

  it('an absent case: the 12 s scan ends first, shown as "连接超时"', async () => {
    const r = await bed.rig();
    r.simCase.inRange = false;
    await startWithFakeBleTimers(r);
    // Past the 12 s scan but short of the relay's 13 s timer, so only the scan can have ended the
    // attempt; this is what tells the two messages apart.
    await vi.advanceTimersByTimeAsync(12_100);
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('连接超时');
    expect(r.relay.isDeviceNotFoundError).toBe(false);
  });

  it('a case that never finishes connecting: the relay\'s 13 s timer ends it, shown as "未发现设备"', async () => {
    const r = await bed.rig();
    // Longer than the 13 s limit, so discovery is still running when the timer fires. The checks
    // stand on both sides of it, at 12.9 s and 13.1 s.
    r.central.discoveryDelayMs = 30_000;
    await startWithFakeBleTimers(r);
    await vi.advanceTimersByTimeAsync(12_900);
    expect(r.relay.status).toBe('bluetoothConnecting');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('未发现设备');
    // The getter compares the message text, so the status text and the getter must change
    // together.
    expect(r.relay.isDeviceNotFoundError).toBe(true);
  });
});

describe('losing the link', () => {
  it('a dropped link shows "蓝牙已断开" and ends an idle session', async () => {
    const r = await bed.ready();
    r.voice.requestSession(short);
    await until(() => r.relay.activeSession !== undefined, 'session');
    r.simCase.dropLink();
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('蓝牙已断开');
    expect(r.relay.activeSession).toBeUndefined();
    expect(r.relay.isBleConnected).toBe(false);
  });

  it('keeps a session that awaits its final cloud result', async () => {
    const r = await bed.ready();
    r.voice.requestSession(short);
    await until(() => r.relay.activeSession !== undefined, 'session');
    // This flag is the only difference from the test above. The result still comes from the cloud,
    // which the lost link does not cut off.
    r.relay.setAwaitingFinalResult(true);
    r.simCase.dropLink();
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.activeSession).toBeDefined();
  });

  it('the 2 s health tick finds a link that went away without an event', async () => {
    const r = await bed.ready();
    // The observers are made again under fake timers, so the tick can be driven.
    const observers = (r.relay as unknown as { lifecycle: { stopConnectionObservers(): void; startConnectionObservers(): void } }).lifecycle;
    // A timer made before the switch stays on the real clock, hence stop, fake, start in this
    // order.
    observers.stopConnectionObservers();
    vi.useFakeTimers();
    observers.startConnectionObservers();
    const device = r.relay.device!;
    // Only the relay's own device is reported gone and no event is sent, so nothing but the
    // polling can notice it.
    const isConnected = vi.spyOn(BluetoothUtils.central, 'isConnected').mockImplementation((d) => d !== device);
    await vi.advanceTimersByTimeAsync(1900);
    expect(r.relay.status).toBe('ready');
    // 1900 + 100 ms reaches the first tick at 2 s exactly.
    await vi.advanceTimersByTimeAsync(100);
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('蓝牙已断开');
    // The central is shared, so the mocked answer must not outlive the test.
    isConnected.mockRestore();
  });

  it('the adapter switched off shows "蓝牙已关闭"', async () => {
    const r = await bed.ready();
    r.central.setAdapterState('off');
    await until(() => r.relay.status === 'failed', 'failed');
    expect(r.relay.message).toBe('蓝牙已关闭');
  });
});

describe('yielding the radio', () => {
  it('refuses a foreground owner with the voice text during a session, a memo wait or a background write', async () => {
    const r = await bed.ready();
    // The case does not answer the delete, so the memo keeps waiting until the relay is stopped.
    r.memos.switches.silent = true;
    // The handler is attached at once: the rejection comes later, during `setActive(false)`, and
    // would otherwise be unhandled before `memo` is awaited.
    const memo = r.relay.deleteMemo('0123456789abcdef').catch((e: unknown) => e);
    // Busy from the moment the command is queued.
    const duringMemo = await rejection(new ForegroundProbe().acquire(), BleSessionBusyException);
    // `voiceBusy` is true with no voice session running, because a waiting memo and a queued
    // background write count as busy too.
    expect([duringMemo.voiceBusy, duringMemo.message]).toEqual([true, '设备正在处理语音，请完成后重试']);
    await r.relay.setActive(false);
    expect(String(await memo)).toBe('Bad state: ble_connection_closed');
  });

  it('when idle yields after the queued frames ran; then session requests get micBusy and background writes fail', async () => {
    const r = await bed.ready();
    const probe = new ForegroundProbe();
    // The request is queued before the owner asks; the yield waits for it, and it is answered micBusy.
    r.voice.requestSession(short);
    await probe.acquire();
    expect(r.relay.isSuspendedForForeground).toBe(true);
    await until(() => r.voice.sessionAnswers.length === 1, 'answer');
    expect(r.voice.answerCodes).toEqual([8]);
    r.voice.requestSession(short);
    await until(() => r.voice.sessionAnswers.length === 2, 'second answer');
    expect(r.voice.answerCodes).toEqual([8, 8]);
    // Refused before it is queued, with `voiceBusy` false since the foreground owner holds the
    // radio; hence no command reaches the case.
    const write = await rejection(r.relay.deleteMemo('0123456789abcdef'), BleSessionBusyException);
    expect([write.voiceBusy, write.message]).toEqual([false, '蓝牙正在执行其他任务，请稍后重试']);
    expect(r.memos.commands).toHaveLength(0);
    await probe.release();
  });

  it('after release keeps a link that stayed up and restarts one that dropped', async () => {
    const r = await bed.ready();
    const probe = new ForegroundProbe();
    await probe.acquire();
    await probe.release();
    await until(() => !r.relay.isSuspendedForForeground, 'resumed');
    // Still the first connection: the release only lifted the suspension.
    expect(r.simCase.connectionCount).toBe(1);
    expect(r.relay.status).toBe('ready');

    // The drop shows as failed while the owner holds the radio, and the release brings the second
    // connection.
    await probe.acquire();
    r.simCase.dropLink();
    await until(() => r.relay.status === 'failed', 'lost');
    await probe.release();
    await until(() => r.relay.status === 'ready', 'restarted');
    expect(r.simCase.connectionCount).toBe(2);
  });
});

describe('dispose', () => {
  it('makes later calls inert, closes the memo stream after the last stop and disconnects the cloud', async () => {
    const r = await bed.ready();
    let closed = false;
    // `onDone` is how the test sees the stream end. It runs later than `dispose` returns, because
    // the last stop still has to finish on the chain.
    r.relay.deviceMemoDeleteEvents.listen(() => undefined, { onDone: () => (closed = true) });
    r.relay.dispose();
    expect(r.relay.isActive).toBe(false);
    expect(closed).toBe(false);
    await until(() => closed, 'memo stream closed');
    expect(r.relay.mqttService.connectionState.value).toBe('disconnected');
    expect(r.simCase.isConnected).toBe(false);
    // Taken after disposal, since `setStatus` ignores calls from then on; the three calls below
    // must leave it as it is.
    const status = r.relay.status;
    await r.relay.setActive(true);
    await r.relay.reconnect();
    await r.relay.start();
    expect(r.relay.status).toBe(status);
    expect(r.relay.isActive).toBe(false);
    expect(String(await r.relay.deleteMemo('0123456789abcdef').catch((e: unknown) => e))).toBe('Bad state: ble_connection_closed');
    expect(r.central.listeningStreamCount()).toBe(0);
  });

  it('deactivating with the cloud disconnect stops, disconnects and ends inactive', async () => {
    const r = await bed.ready();
    await r.relay.setActive(false, { disconnectMqttWhenInactive: true });
    expect(r.relay.status).toBe('inactive');
    expect(r.relay.mqttService.connectionState.value).toBe('disconnected');
    // Inactive already: only an asked disconnect queues anything.
    const before = r.statuses.length;
    await r.relay.setActive(false);
    expect(r.statuses.length).toBe(before);
  });
});
