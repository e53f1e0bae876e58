// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { english, renderRecordingView } from '../../../test/recording-view-kit';
import { ChangeNotifier } from '../../core/change-notifier';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { RecordingProvider } from '../../recordings/recording-provider';
import { RecordingBleAudioMode } from '../../recordings/voice/recording-ble-audio-protocol';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import type { RecordingBleRelayStatus } from '../../relay/session/recording-ble-relay-status';
import { RecordingRelayStatusCapsule } from './recording-relay-status-capsule';
import { relayBannerStatus, relayBannerText, relayDurationText, type RecordingRelayStatusSource } from './recording-relay-status-texts';

/**
 * A relay whose state the tests write by hand. It starts as 'ready' with no mode, no flags and no
 * elapsed time, so a table row has to name just the fields that differ. Extending ChangeNotifier
 * gives it real listeners, which lets the last capsule test ask whether any are still attached.
 */
class FakeRelay extends ChangeNotifier implements RecordingRelayStatusSource {
  status: RecordingBleRelayStatus = 'ready';
  activeMode: RecordingBleAudioMode | undefined = undefined;
  isPaused = false;
  isSuspendedForForeground = false;
  isDeviceNotFoundError = false;
  recordingElapsed: number | undefined = undefined;
  reconnects = 0;
  reconnect(): Promise<void> {
    // Counts the taps that got through, without touching the status, so a test decides itself what
    // the relay does next.
    this.reconnects += 1;
    return Promise.resolve();
  }
  /**
   * Assigns before it notifies, because listeners redraw from the fields and would otherwise read
   * the old state.
   */
  set(change: Partial<FakeRelay>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Sets the starting fields without a notification; at this point nothing has subscribed yet.
 */
const fake = (change: Partial<FakeRelay> = {}) => Object.assign(new FakeRelay(), change);

describe('the relay status texts', () => {
  // Each row gives the fields to change, the recording flag, the expected state and the expected
  // words. The flag turns 'ready' into the recording state but leaves its text at 'Ready', since
  // the text function does not take the flag. The last row shows that the suspended flag outranks
  // a failed status in both functions.
  it.each([
    [{ status: 'inactive' }, false, 'disconnected', 'Unavailable'],
    [{ status: 'noDevice' }, false, 'disconnected', 'No device found · Reconnect'],
    [{ status: 'bluetoothConnecting' }, false, 'connecting', 'Connecting to BLE'],
    [{ status: 'mqttConnecting' }, false, 'mqttConnecting', 'Connecting to MQTT'],
    [{ status: 'ready' }, false, 'connected', 'Ready'],
    [{ status: 'ready' }, true, 'recording', 'Ready'],
    [{ status: 'sessionReady' }, true, 'recording', 'Waiting for audio'],
    [{ status: 'recording' }, false, 'recording', 'Live transcription in progress'],
    [{ status: 'recording', activeMode: RecordingBleAudioMode.recording, isPaused: true }, false, 'recording', 'Recording paused'],
    [{ status: 'recording', activeMode: RecordingBleAudioMode.aiChat }, false, 'recording', 'AI chat in progress'],
    [{ status: 'recording', activeMode: RecordingBleAudioMode.translation }, false, 'recording', 'Live translation in progress'],
    [{ status: 'uploading' }, false, 'uploading', 'Uploading audio'],
    [{ status: 'processing' }, false, 'processing', 'Waiting for results'],
    [{ status: 'sendingResult' }, false, 'sendingResult', 'Sending results'],
    [{ status: 'failed', isDeviceNotFoundError: true }, false, 'failed', 'No device connected · Reconnect'],
    [{ status: 'failed' }, false, 'failed', 'Connection error · Reconnect'],
    [{ status: 'failed', isSuspendedForForeground: true }, false, 'processing', 'Bluetooth busy; resumes automatically'],
  ] as const)('%o (recording flag %s): %s, %s', (change, isRecording, status, text) => {
    const relay = fake(change);
    expect([relayBannerStatus(relay, isRecording), relayBannerText(relay, english)]).toEqual([status, text]);
  });

  // 425,000 ms is 425 s, which is 7 min 5 s. Minutes run past an hour, so 7,500 s gives 125:00.
  // Zero is a real time and is shown, while undefined or a status other than 'recording' gives no
  // text at all.
  it.each([
    ['recording', 425_000, '07:05'],
    ['recording', 7_500_000, '125:00'],
    ['recording', 0, '00:00'],
    ['recording', undefined, undefined],
    ['processing', 5000, undefined],
  ] as const)('time of %s after %s ms: %s', (status, elapsed, text) => {
    expect(relayDurationText(fake({ status, recordingElapsed: elapsed }))).toBe(text);
  });
});

describe('the status capsule', () => {
  // The capsule runs an interval while mounted. Fake timers let a test step it by hand and count
  // the timers left afterwards.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const capsule = () => screen.queryByTestId('relay-status-capsule');
  // The cast goes through unknown because the fake implements just the part of the service that
  // the pill reads.
  const asRelay = (r: FakeRelay) => r as unknown as RecordingBleAudioRelayService;

  it('takes no space outside a host, before the relay exists, and for a case without the recording tabs even with a relay', () => {
    const v = renderRecordingView(() => <RecordingRelayStatusCapsule />);
    expect(v.view.container.textContent).toBe('');
    const scoped = renderRecordingView(() => <RecordingRelayStatusCapsule />, { scope: {} });
    expect(capsule()).toBeNull();
    // A relay is present here, yet these capabilities lack the recording tabs, so the capsule must
    // stay hidden.
    scoped.rescope({ relay: asRelay(fake()), capabilities: RecordingDeviceCapabilities.fromStoredValues(1, '12C', 'AA:BB:CC:DD:EE:01') });
    expect(capsule()).toBeNull();
    // Passes new capabilities alone. The pill needs a relay too, so 'Ready' appears because the
    // relay from the previous call is kept.
    scoped.rescope({ capabilities: RecordingDeviceCapabilities.fromStoredValues(1, '136', 'AA:BB:CC:DD:EE:01') });
    expect(screen.getByTestId('relay-banner-text').textContent).toBe('Ready');
  });

  it('offers the reconnect tap only without a case or after a failure, and spins while connecting', () => {
    const relay = fake({ status: 'failed', isDeviceNotFoundError: true });
    renderRecordingView(() => <RecordingRelayStatusCapsule />, { scope: { relay: asRelay(relay) } });
    expect(screen.getByTestId('relay-banner-refresh')).toBeTruthy();
    fireEvent.click(screen.getByTestId('relay-banner'));
    expect(relay.reconnects).toBe(1);
    act(() => {
      relay.set({ status: 'bluetoothConnecting' });
    });
    expect([screen.queryByTestId('relay-banner-refresh'), screen.queryByTestId('relay-banner-spinner') !== null]).toEqual([null, true]);
    // While connecting, the pill is a plain box without a click handler, so the same tap leaves
    // the count at 1.
    fireEvent.click(screen.getByTestId('relay-banner'));
    expect(relay.reconnects).toBe(1);
    act(() => {
      // The status is 'ready', but the suspended flag wins: the dot pulses as 'processing', and no
      // time shows because nothing is recording.
      relay.set({ status: 'ready', isSuspendedForForeground: true });
    });
    expect([screen.getByTestId('relay-banner').dataset.status, screen.getByTestId('relay-banner-dot').dataset.pulsing, screen.queryByTestId('relay-banner-time')]).toEqual(['processing', 'true', null]);
  });

  it('advances the time once a second during a recording, and leaves no timer or listener behind', () => {
    const relay = fake({ status: 'recording', recordingElapsed: 0 });
    // Created here and not left to the kit, so its listeners can be checked after the unmount.
    const provider = new RecordingProvider();
    const v = renderRecordingView(() => <RecordingRelayStatusCapsule />, { scope: { relay: asRelay(relay) }, provider });
    const time = () => screen.getByTestId('relay-banner-time').textContent;
    expect(time()).toBe('00:00');
    // Written directly, without set(), so no notification goes out and the interval's tick alone
    // can cause the redraw. 61,000 ms then reads as 01:01.
    relay.recordingElapsed = 61_000;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(time()).toBe('01:01');
    // Outside a recording the tick draws nothing new.
    act(() => {
      relay.set({ status: 'processing' });
    });
    expect(screen.queryByTestId('relay-banner-time')).toBeNull();
    v.view.unmount();
    // Unmounting has to clear the interval and drop both subscriptions, the relay's and the
    // provider's.
    expect([vi.getTimerCount(), relay.hasListeners, provider.hasListeners]).toEqual([0, false, false]);
  });
});
