// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advanceUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { onGenerateRoute } from '../../app/router';
import { InProcessChannels } from '../../channels/in-process-channels';
import { NavKey } from '../../navigation/navigator';
import { PushPictureState } from '../../picture/picture-preparation';
import { ScreenPageShared } from '../../picture/screen-page-state';
import { MMKVUtils } from '../../storage/mmkv';
import { jumpScreenPage } from './screen-page-blue';

/**
 * Read once, by a path relative to the directory the tests run in. The same bytes serve as the
 * picked picture and as the converter's answer, which is why the save test can compare lengths
 * with it.
 */
const png = new Uint8Array(readFileSync('test/fixtures/pictures/rocket.png'));
/**
 * Seeded under both device keys in `open` and expected again as the `uuID` of the refresh.
 */
const mac = 'C0:11:22:A3:10:01';
const routeNames = () => NavKey.navKey.navigator.routes.map((r) => r.name);

describe('the NFC push page', () => {
  let app: MountedApp | undefined;
  let unregister: (() => void) | undefined;

  // Real timers come back first, since a test that fails halfway may leave the fake ones on. The
  // channel handler is removed as well, so one test's conversions are not recorded in the next
  // test's list.
  afterEach(() => {
    vi.useRealTimers();
    unregister?.();
    app?.view.unmount();
    app = undefined;
  });

  /** The app with a case, a picture given to the push page (which is closed again), then "/screen" opened. */
  async function open(seed: Record<string, string>): Promise<{ conversions: number[]; app: MountedApp }> {
    const mounted = await mountApp({ deviceBluetoothMac: mac, orbitelleInfo: JSON.stringify({ mac }), ...seed }, { strictMode: true });
    app = mounted;
    const conversions: number[] = [];
    // Stands in for the native converter: it notes the requested type, writes the fixture as
    // `indexed-<type>.png` and answers with that file's path as JSON, for example `indexed-0.png`
    // for type 0.
    unregister = InProcessChannels.register('createIndexedImage', 'createIndexedImage', async (args) => {
      const type = (args as { type: number }).type;
      conversions.push(type);
      const file = await mounted.platform.files.writeFile('temporary', `indexed-${String(type)}.png`, png);
      return JSON.stringify({ path: file.uri, imageData: null });
    });
    const picked = await mounted.platform.files.writeFile('temporary', 'picked.png', png);
    await act(async () => {
      // Not awaited, because the promise settles when the page closes, and that happens further
      // down.
      void jumpScreenPage(picked.uri);
      await Promise.resolve();
    });
    // Cleared so that the wait below can pass only on a value written afterwards by this page's
    // conversion, not on one left by an earlier test.
    PushPictureState.transferHex = null;
    await waitFor(() => {
      expect([conversions, PushPictureState.transferHex === null, screen.queryByTestId('loading')]).toEqual([[0], false, null]);
    });
    await act(async () => {
      NavKey.navKey.navigator.pop();
      // Gives the closed page real time to leave the tree before "/screen" is opened.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    // Reset for the same reason as the hex above: image data found later must come from the
    // "/screen" page.
    ScreenPageShared.legacyImageData = null;
    await act(async () => {
      void NavKey.navKey.navigator.push(onGenerateRoute('/screen'));
      await Promise.resolve();
    });
    await screen.findByTestId('screen-page');
    await waitFor(() => {
      // Two conversions in total, one by the push page and one by "/screen". A third would mean
      // that strict mode's second mount had started the work again.
      expect([conversions.length, ScreenPageShared.legacyImageData?.slice(0, 4), screen.queryByTestId('loading')]).toEqual([2, 'ffd8', null]);
    });
    return { conversions, app: mounted };
  }

  it('converts the push page’s picture once through the development check; round ratio: switch, 124/193, stretched; refresh sends it with the case’s MAC', async () => {
    const { conversions, app: a } = await open({ ratio: '01' });
    expect(conversions).toEqual([0, 0]);
    // A ratio of '01' selects the round shape, so the preview has the 124/193 aspect; with no
    // ratio seeded, the next test expects 256/468.
    expect(Number(screen.getByTestId('screen-preview').getAttribute('data-aspect'))).toBe(124 / 193);
    expect(await screen.findByTestId('screen-preview-picture')).toBeTruthy();
    expect(a.platform.keepAwake.awake).toBe(true);
    const enhance = screen.getByRole('switch', { name: 'enhance' });
    fireEvent.click(enhance);
    // The default passed here is true, so reading false proves that the switch stored its value.
    expect(MMKVUtils.getBoolean('enhance', true)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Black and white style' }));
    await waitFor(() => {
      // The button carries type 2 on the page, while the converter is asked for type 1; the list
      // records what reached the channel.
      expect([conversions, screen.getByRole('button', { name: 'Black and white style' }).getAttribute('aria-pressed')]).toEqual([[0, 0, 1], 'true']);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('loading')).toBeNull();
    });
    fireEvent.click(screen.getByTestId('screen-refresh'));
    await waitFor(() => {
      expect(a.platform.host.nfcScreen.refreshes).toEqual([{ imageData: ScreenPageShared.legacyImageData, uuID: mac }]);
    });
    // It answered at once: no cool-down.
    expect(screen.getByTestId('screen-refresh').textContent).toBe('Shot screen');
    await act(async () => {
      NavKey.navKey.navigator.pop();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    // Closing the page releases the keep-awake hold, empties the shared picture path and leaves
    // the home route alone on the stack.
    expect([a.platform.keepAwake.awake, ScreenPageShared.legacyImagePath, routeNames()]).toEqual([false, '', ['/']]);
  });

  it('a refresh that took 5 s shows the cool-down; a tap then opens the waiting dialog; a case change ends it and asks to refresh again', async () => {
    const { app: a } = await open({});
    expect(screen.queryByRole('switch')).toBeNull();
    expect(Number(screen.getByTestId('screen-preview').getAttribute('data-aspect'))).toBe(256 / 468);
    // Switched on after `open`, which relies on real timeouts. `Date` is faked too, because the
    // cool-down is checked against the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    a.platform.host.nfcScreen.refreshDelayMs = 5000;
    fireEvent.click(screen.getByTestId('screen-refresh'));
    // The refresh takes 5 of these 6 seconds, and the remaining one runs off the cool-down, which
    // then reads 19. One more second brings the dialog to 18.
    await advanceUi(6000);
    expect(screen.getByTestId('screen-refresh').textContent).toBe('Please try again later (19)');
    fireEvent.click(screen.getByTestId('screen-refresh'));
    await advanceUi(1000);
    expect(screen.getByTestId('refresh-wait-seconds').textContent).toBe('18 Second...');
    fireEvent.click(screen.getByTestId('refresh-wait-close'));
    await advanceUi(500);
    expect(screen.queryByTestId('refresh-wait-dialog')).toBeNull();
    act(() => {
      a.state.deviceStatus.updateDeviceChangedState();
    });
    // The case change moves the stored end time 30 seconds into the past, in whole seconds. That
    // is further back than the cool-down lasts, so the button is ready again.
    expect(MMKVUtils.getInt('lastEndTime', 0)).toBe(Math.floor(Date.now() / 1000) - 30);
    await advanceUi(200);
    expect(screen.getByTestId('screen-refresh').textContent).toBe('Shot screen');
    expect(screen.getByText('We have detected that you have replaced the phone case device and have updated the device information for you.')).toBeTruthy();
    // The picture is converted again for the new case.
    vi.useRealTimers();
    // Real timers have to be back by now, since `waitFor` polls with them and the fake clock would
    // stand still.
    await waitFor(() => {
      expect(screen.queryByTestId('loading')).toBeNull();
    });
  });

  it('a case of another ratio type: the information dialog, whose button closes the page', async () => {
    const { app: a } = await open({});
    await act(async () => {
      // The new ratio is stored before the change is announced, so the page, opened with the other
      // shape, finds the mismatch when it reacts.
      await MMKVUtils.saveString('ratio', '01');
      a.state.deviceStatus.updateDeviceChangedState();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sure' }));
    await waitFor(() => {
      expect(routeNames()).toEqual(['/']);
    });
  });

  it('shares the converted picture from the more menu, and saves it through the save dialog', async () => {
    const { app: a } = await open({});
    fireEvent.click(screen.getByTestId('screen-more-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'share' }));
    await waitFor(() => {
      // The shared file is the converted one, not `picked.png`.
      expect(a.platform.shareSheet.shared.map((f) => [f.name, f.mimeType])).toEqual([['indexed-0.png', 'image/png']]);
    }, { timeout: 5000 });
    // The menu closed itself with the first choice, so it is opened again for the second.
    fireEvent.click(screen.getByTestId('screen-more-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Save to album' }));
    await waitFor(() => {
      expect([a.platform.saveFileDialog.saved.map((f) => [f.name, f.bytes.length]), a.platform.toast.shown]).toEqual([[['indexed-0.png', png.length]], ['Saved successfully']]);
    }, { timeout: 5000 });
  });
});
