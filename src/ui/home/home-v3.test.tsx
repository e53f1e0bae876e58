// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { pause } from '../../../test/waits';
import { EventChannelManager } from '../../channels/event-channel-manager';
import { InProcessChannels } from '../../channels/in-process-channels';
import { MMKVUtils } from '../../storage/mmkv';
import { homeTabCallbacks } from './home-v3';

const png = new Uint8Array(readFileSync('test/fixtures/pictures/rocket.png'));
const channel = 'image_pick_channel';
const homeSeed = { screenPageDoubleActive: true, deviceBluetoothMac: 'C0:11:22:A1:00:11' };

/** The push page converts with a stand-in: the tab's part ends where the page opens. */
function convertWithStandIn(platform: MountedApp['platform']): void {
  onTestFinished(
    InProcessChannels.register('createIndexedImage', 'createIndexedImage', async () => {
      // Writes a real file, so the path in the reply points to a picture that exists.
      const file = await platform.files.writeFile('temporary', 'indexed.png', png);
      return JSON.stringify({ path: file.uri, imageData: null });
    }),
  );
}

describe('the home tab', () => {
  let app: MountedApp | undefined;
  // Unmounts whatever a test left mounted, also after a failed expectation. A test that unmounts
  // by itself sets `app` to undefined first.
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
    vi.restoreAllMocks();
  });

  it('listens once through the development check, opens a picked photo on the push page, and stops listening when it goes', async () => {
    // The spies sit on the prototype and are set before mounting, so they see calls on the shared
    // instance from the start; the real methods still run.
    const added = vi.spyOn(EventChannelManager.prototype, 'addListener');
    const removed = vi.spyOn(EventChannelManager.prototype, 'removeListener');
    app = await mountApp(homeSeed, { strictMode: true });
    const { platform } = app;
    convertWithStandIn(platform);
    // The tab loads its event code after the first paint, so the listener is not there yet when
    // the mount returns.
    await waitFor(() => {
      expect(added).toHaveBeenCalled();
    });
    const homeIds = added.mock.calls.map(([id]) => id).filter((id) => id.startsWith('home_'));
    // StrictMode runs the mount effects twice, yet exactly one home listener may be added.
    expect(homeIds).toEqual([expect.stringMatching(/^home_\d+$/)]);
    expect(platform.host.listenCounts.get(channel)).toBe(1);
    // Seeded as true and read with true as fallback, so false shows that starting the tab has
    // stored it.
    expect(MMKVUtils.getBoolean('screenPageDoubleActive', true)).toBe(false);
    expect(screen.getByTestId('home-tab')).toBeTruthy();

    // No native picker in the simulated host: the image picker picks, and the tab opens the push page once.
    platform.imagePicker.next({ bytes: png });
    await act(async () => {
      homeTabCallbacks.onPickPhoto();
      await pause(0);
    });
    await waitFor(() => {
      expect(screen.getAllByTestId('screen-page-blue')).toHaveLength(1);
    });

    app.view.unmount();
    app = undefined;
    await pause(0);
    // No second listener was added in the meantime, and the id removed is the one that was added.
    expect(added.mock.calls.map(([id]) => id).filter((id) => id.startsWith('home_'))).toEqual(homeIds);
    expect(removed.mock.calls.map(([id]) => id).filter((id) => id.startsWith('home_'))).toEqual(homeIds);
    expect(platform.host.hasListener(channel)).toBe(false);
  });

  it('opens a picture the host sent as the app opened, before the tab had loaded its event handling', async () => {
    app = await mountApp(homeSeed, {
      strictMode: true,
      // Sends the picture before the tab listens, so the test passes only if the event is held
      // until the listener arrives.
      atStart: async (platform) => {
        const shared = await platform.files.writeFile('temporary', 'shared.png', png);
        platform.host.emit(channel, JSON.stringify({ code: 2000, path: shared.uri }));
      },
    });
    convertWithStandIn(app.platform);
    await waitFor(() => {
      expect(screen.getAllByTestId('screen-page-blue')).toHaveLength(1);
    });
  });
});
