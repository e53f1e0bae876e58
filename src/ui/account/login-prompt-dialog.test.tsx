// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { showLoginDialog } from './login-prompt-dialog';

/**
 * Held outside the tests so the hook below can unmount it even when an assertion fails midway; it
 * stays undefined when mounting itself fails, hence the optional call there.
 */
let app: MountedApp | undefined;
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

describe.each([false, true])('showLoginDialog (StrictMode %s)', (strictMode) => {
  it('draws the card over a blurred backdrop; the close mark only closes it', async () => {
    app = await mountApp({ token: 'kept-token', userId: '7', isVelmoraStaff: 1 }, { strictMode });
    let closed = false;
    act(() => {
      void showLoginDialog().then(() => {
        closed = true;
      });
    });
    const prompt = await screen.findByTestId('login-prompt');
    // The single radius is the larger of the 5 and 6 in `loginPromptBlur`.
    expect(getComputedStyle(prompt).backdropFilter).toBe('blur(6px)');
    expect(prompt.textContent).toContain('Not logged in');
    expect(prompt.textContent).toContain('Log in to experience full functionality');
    fireEvent.click(screen.getByTestId('login-prompt-close'));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    expect(screen.queryByTestId('login-page')).toBeNull();
    // The fallbacks '' and 0 differ from the seeded '7' and 1, so a cleared or missing entry would
    // fail here.
    expect([AccountSession.token, MMKVUtils.getString('userId', ''), MMKVUtils.getInt('isVelmoraStaff', 0)]).toEqual(['kept-token', '7', 1]);
  });

  it('signs out, closes and opens the sign-in page from its button', async () => {
    app = await mountApp({ token: 'old-token', userId: '7', isVelmoraStaff: 1 }, { strictMode });
    act(() => {
      // The promise is not awaited because it completes only once the prompt has closed, which
      // needs the click below.
      void showLoginDialog(() => undefined);
    });
    fireEvent.click(await screen.findByTestId('login-prompt-login'));
    await screen.findByTestId('login-page', {}, { timeout: 5000 });
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    // Here the fallbacks 'x' and -1 differ from the expected values, so this passes only when ''
    // and 0 were really stored, not when the entries are just missing.
    expect([AccountSession.token, MMKVUtils.getString('userId', 'x'), MMKVUtils.getInt('isVelmoraStaff', -1)]).toEqual(['', '', 0]);
  });
});
