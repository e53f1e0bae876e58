// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { InProcessChannels } from '../../channels/in-process-channels';
import { NavKey } from '../../navigation/navigator';
import { PushPictureState } from '../../picture/picture-preparation';
import { MMKVUtils } from '../../storage/mmkv';
import { jumpScreenPage } from './screen-page-blue';

/**
 * Serves both as the picked picture and as the result of each conversion; the path is relative to
 * the folder the tests are run from.
 */
const png = new Uint8Array(readFileSync('test/fixtures/pictures/rocket.png'));

describe('the push page', () => {
  let app: MountedApp | undefined;
  let unregister: (() => void) | undefined;

  // The channel handler is registered outside the mounted app, so unmounting alone would leave it
  // in place for the next test.
  afterEach(() => {
    unregister?.();
    app?.view.unmount();
    app = undefined;
  });

  // Opens the push page on a picked picture and returns once the first transfer data exists. The
  // returned array is live: conversions asked for later are added to it.
  async function open(seed: Record<string, string | boolean>): Promise<{ conversions: number[] }> {
    // Strict mode mounts effects twice, which is what makes a single recorded conversion
    // meaningful. The seed is spread last, so a test can override the address.
    app = await mountApp({ deviceBluetoothMac: 'C0:11:22:33:44:55', ...seed }, { strictMode: true });
    const platform = app.platform;
    const conversions: number[] = [];
    // Takes the place of the real conversion: it notes the requested type and answers with a file
    // named after it, so type 1 yields indexed-1.png and does not overwrite the file of type 0.
    unregister = InProcessChannels.register('createIndexedImage', 'createIndexedImage', async (args) => {
      const type = (args as { type: number }).type;
      conversions.push(type);
      const file = await platform.files.writeFile('temporary', `indexed-${type}.png`, png);
      return JSON.stringify({ path: file.uri, imageData: null });
    });
    const picked = await platform.files.writeFile('temporary', 'picked.png', png);
    // The jump is started but not awaited; the resolved promise only gives its first steps a turn
    // inside act.
    await act(async () => {
      void jumpScreenPage(picked.uri);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(PushPictureState.transferHex).not.toBeNull();
    });
    return { conversions };
  }

  it('converts once through the development check, flips the preview, keeps the screen on until it is left', async () => {
    const { conversions } = await open({ devicePid: '0146' });
    expect(screen.getByText('Push image')).toBeTruthy();
    expect(screen.queryByTestId('send-mode-menu')).toBeNull();
    // One entry, for type 0: the second strict-mode mount must not ask for another conversion.
    expect(conversions).toEqual([0]);
    expect(screen.getByTestId('push-button').textContent).toBe('Send to device');
    const preview = screen.getByTestId('screen-preview');
    expect(preview.getAttribute('data-shows')).toBe('converted');
    fireEvent.click(preview);
    expect(screen.getByTestId('screen-preview').getAttribute('data-shows')).toBe('source');
    expect(app?.platform.keepAwake.awake).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'High contrast' }));
    await waitFor(() => {
      // All three are compared at once so that waitFor retries until they hold together: type 1
      // was converted, the button is pressed, and the push is enabled again.
      expect([conversions, screen.getByRole('button', { name: 'High contrast' }).getAttribute('aria-pressed'), screen.getByTestId('push-button').hasAttribute('disabled')]).toEqual([[0, 1], 'true', false]);
      // The second picture's transfer copy is encoded for real: a loaded machine takes its time.
    }, { timeout: 15_000 });
    // Leaving is given 800 ms of real time inside act, so that the page's cleanup has run before
    // the awake state and the shared picture state are read.
    await act(async () => {
      NavKey.navKey.navigator.pop();
      await new Promise((resolve) => setTimeout(resolve, 800));
    });
    expect([app?.platform.keepAwake.awake, PushPictureState.processedPath]).toEqual([false, '']);
  }, 30_000);

  it('case 136 shows the send-mode menu; choosing the wallpaper stores it and relabels the push', async () => {
    // The menu depends on the case: it is absent for the 0146 of the test above and present for
    // 136.
    await open({ devicePid: '136' });
    fireEvent.click(screen.getByTestId('send-mode-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Set wallpaper' }));
    await waitFor(() => {
      expect(screen.getByTestId('push-button').textContent).toBe('Set wallpaper');
    });
    // The fallback is false, so this passes only if the choice was really stored, not just shown
    // on the button.
    expect(MMKVUtils.getBoolean('ebook_use_wallpaper_send_mode', false)).toBe(true);
  });
});
