// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { DeviceBean } from '../../device/device-bean';
import { DeviceRemovalResult, DeviceRemovalService, type DeviceRemovalNotifications } from '../../device/device-removal-service';
import type { DeviceRemovalTarget } from '../../device/device-removal-target';
import { SubscriptionApiException } from '../../device/subscription-api-exception';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { Deferred } from '../../core/deferred';
import { closeDeviceRemovalRoute, confirmDeviceRemoval } from './device-removal-dialog';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const nav = NavKey.navKey.navigator;
/**
 * The seeded list row, the scripted calls and the dialog calls all use this one spelling, so the
 * recorded `mac` can be compared as it stands.
 */
const mac = 'aa:bb:cc:dd:ee:07';

/** A removal whose outcome the test decides, recording what it was asked. */
class ScriptedRemoval extends DeviceRemovalService {
  readonly calls: { mac: string; accountId: string; target: DeviceRemovalTarget }[] = [];
  /**
   * A removal stays pending until the test resolves this. Failures are passed in through resolve
   * as Error values, so the `then` below can run the clearing callback before it throws.
   */
  outcome = new Deferred<'notCurrent' | 'current' | Error>();
  override removeDevice(m: string, accountId: string, n: DeviceRemovalNotifications, target: DeviceRemovalTarget): Promise<DeviceRemovalResult> {
    this.calls.push({ mac: m, accountId, target });
    return this.outcome.promise.then((o) => {
      if (o instanceof Error) {
        // Runs the pending notification before failing, so the failure test counts exactly one,
        // from the dialog's own `onDeviceCleared` callback.
        n.onDeviceCleared?.();
        throw o;
      }
      if (o === 'current') n.onCurrentCleared?.();
      // `wasCurrent` is true only for 'current'. The dialog adds its own notification only when it
      // is false, which keeps the two success tests' counts apart.
      return new DeviceRemovalResult(o === 'current');
    });
  }
}

describe('confirmDeviceRemoval', () => {
  let app: MountedApp;
  let notified: number;
  let removal: ScriptedRemoval;
  beforeEach(async () => {
    // The user id carries spaces on purpose: the removal is later expected to receive '42'. The
    // pairing id 'p' is what shows up as the target's `generation`.
    app = await mountApp({ token: 't', userId: ' 42 ', deviceList: JSON.stringify([{ mac, pairingId: 'p' }]), ebookModeEnabled: true });
    notified = 0;
    // Counts every notification of the device status, whether it comes from a removal callback or
    // from the dialog itself.
    app.state.deviceStatus.addListener(() => (notified += 1));
    removal = new ScriptedRemoval();
  });
  afterEach(() => {
    app.view.unmount();
  });

  function open(options: Parameters<typeof confirmDeviceRemoval>[3] = {}, m = mac): { answer: Promise<boolean> } {
    let answer!: Promise<boolean>;
    // The braces keep the callback from returning the promise; `act` would otherwise wait for an
    // answer that only a later click can give. `confirmDeviceRemoval` runs synchronously up to its
    // push, so the dialog is on screen when `act` returns.
    act(() => {
      answer = confirmDeviceRemoval({ mounted: { current: true }, l10n, deviceStatus: app.state.deviceStatus }, m, removal, options);
    });
    return { answer };
  }
  const dialog = () => screen.queryByRole('alertdialog', { name: 'Delete Device' });

  it('asks; Cancel, Back and a tap outside answer false and change nothing', async () => {
    // Each way out gets a freshly opened dialog. Cancel and the barrier go through the `cancel`
    // prop, while `maybePop` goes through the navigator; all of them settle the push with no
    // removal running, which gives false.
    for (const leave of [() => fireEvent.click(screen.getByText('Cancel')), () => nav.maybePop(), () => fireEvent.click(screen.getByTestId('device-removal-barrier'))]) {
      const { answer } = open();
      expect(dialog()?.textContent).toContain('Are you sure you want to delete this device?');
      act(() => {
        leave();
      });
      expect(await answer).toBe(false);
      expect(dialog()).toBeNull();
    }
    // One `removal` and one counter serve all the rounds, so these checks cover every way of
    // leaving.
    expect(removal.calls).toEqual([]);
    expect(notified).toBe(0);
  });

  it('shows the progress bar before the removal starts, blocks leaving, and notifies once for a case that was not current', async () => {
    let deleting = 0;
    // Passing `displayedDevice` builds the target from the shown row instead of calling
    // `captureTarget`; the generation check below relies on that row's pairing id.
    const { answer } = open({ onDeleting: () => (deleting += 1), displayedDevice: DeviceBean.fromJson({ mac, pairingId: 'p' }) });
    act(() => {
      fireEvent.click(screen.getByText('delete'));
    });
    // `onDeleting` runs before the first await of the removal, so the count is already 1 right
    // after the click.
    expect(deleting).toBe(1);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The work waits for the frame that shows the progress.
    expect(removal.calls).toEqual([]);
    await waitFor(() => expect(removal.calls).toHaveLength(1));
    expect(removal.calls[0]).toMatchObject({ mac, accountId: '42' });
    expect(removal.calls[0]?.target.generation).toBe('p');
    // Three guards are tried while the removal is pending: `canPop` is false, `cancel` does
    // nothing once `running` is set, and the delete button is disabled. A second call would show
    // up in the final length check.
    act(() => {
      nav.maybePop();
      fireEvent.click(screen.getByTestId('device-removal-barrier'));
      fireEvent.click(screen.getByText('delete'));
    });
    expect(dialog()).not.toBeNull();
    removal.outcome.resolve('notCurrent');
    expect(await answer).toBe(true);
    expect(dialog()).toBeNull();
    // The scripted removal ran no callback for 'notCurrent', so this one notification comes from
    // the dialog's `wasCurrent` check.
    expect(notified).toBe(1);
    expect(removal.calls).toHaveLength(1);
  });

  it('for the current case: e-book mode off and one notification from the removal, nothing more', async () => {
    const { answer } = open();
    act(() => {
      fireEvent.click(screen.getByText('delete'));
    });
    // Resolved while the dialog is still waiting for its frame, before `removeDevice` is called.
    // The order does not matter, since the scripted removal picks up an already settled promise.
    removal.outcome.resolve('current');
    expect(await answer).toBe(true);
    // setEbookMode(false) notifies, then updateDeviceChangedState.
    expect(notified).toBe(2);
    // The callback does not await `setEbookMode`, so the answer can settle before the stored value
    // changes; hence the polling.
    await waitFor(() => expect(app.backend.data.get('ebookModeEnabled')).toBe(false));
  });

  // A `SubscriptionApiException` puts its own reason into the message, while a plain Error gets
  // the general text and its 'disk full' stays out of sight.
  it.each([
    [new SubscriptionApiException('TIMEOUT'), 'Could not unbind the device: Request timed out'],
    [new Error('disk full'), 'Could not delete the device. Please try again later.'],
  ])('a failure closes the dialog and shows its text in a snack bar', async (failure, text) => {
    const { answer } = open();
    act(() => {
      fireEvent.click(screen.getByText('delete'));
    });
    removal.outcome.resolve(failure);
    expect(await answer).toBe(false);
    expect(dialog()).toBeNull();
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(text));
    // The notification the removal had pending ran; the dialog added none.
    expect(notified).toBe(1);
  });

  // Here the target cannot be built, which happens before any route is pushed. The first row
  // leaves the seeded list alone and passes a bad MAC; the second keeps the good MAC and stores
  // valid JSON that is not an array.
  it.each([
    ['an invalid MAC', ' bad', undefined, 'Could not unbind the device: Invalid device information. Please check the device details.'],
    ['an undecodable list', mac, '{"not":"a list"}', 'Could not delete the device. Please try again later.'],
  ])('taking the target fails for %s: snack bar at once, no dialog', async (_what, m, list, text) => {
    // The list is replaced after mounting, so `captureTarget` is what meets the unreadable text.
    if (list !== undefined) await act(async () => void (await import('../../storage/mmkv')).MMKVUtils.saveString('deviceList', list));
    const { answer } = open({}, m);
    expect(await answer).toBe(false);
    expect(dialog()).toBeNull();
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(text));
  });
});

describe('closeDeviceRemovalRoute', () => {
  it('pops the current route, removes one below the top, and leaves a gone route alone', () => {
    const base = new AppRoute(() => null, { name: 'base' });
    const below = new AppRoute(() => null, { name: 'below' });
    const top = new AppRoute(() => null, { name: 'top' });
    // The navigator is shared by the whole file, and leftover routes would break the exact list
    // comparisons. The loop walks a copy because removing a route changes the list.
    for (const r of [...nav.routes]) nav.removeRoute(r);
    // Pushes are not awaited: a push settles only when its route leaves, and `base` stays to the
    // end.
    void nav.push(base);
    void nav.push(below);
    void nav.push(top);
    // `below` is active but not current, so it is taken out by `removeRoute`; a plain pop would
    // have closed `top` instead.
    closeDeviceRemovalRoute(below);
    expect(nav.routes).toEqual([base, top]);
    closeDeviceRemovalRoute(top);
    expect(nav.routes).toEqual([base]);
    // `top` is no longer active and the next call has no route at all. Both must return early, or
    // `base` would be popped.
    closeDeviceRemovalRoute(top);
    closeDeviceRemovalRoute(undefined);
    expect(nav.routes).toEqual([base]);
  });
});
