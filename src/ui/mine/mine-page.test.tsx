// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { MountedApp } from '../../../test/mounted-app-kit';
import { viewTestBed } from '../../../test/view-test-kit';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { NavKey } from '../../navigation/navigator';
import { config } from '../../config';

// Real requests to the local cloud: on a loaded machine they can take longer than waitFor's 1 s default.
const slow = { timeout: 5000 };

/**
 * Returns right after the click; whatever the tab fetches is still under way, so callers wait for
 * the results themselves.
 */
function openMineTab(): void {
  fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
}

/**
 * Reads the texts as they are at the moment of the call. To follow a change, call it inside
 * waitFor so that each retry reads again.
 */
function card(): { title: string; subtitle: string } {
  return { title: screen.getByTestId('mine-card-title').textContent, subtitle: screen.getByTestId('mine-card-subtitle').textContent };
}

describe('Mine tab', () => {
  // Signed out with no case unless told; under React's development check unless told.
  const bed = viewTestBed({ cloud: { log: false }, strictMode: true, signIn: false, boundCase: false });
  // Shared by the tests of this block so that waitFor callbacks can reach the current app; each
  // test assigns its own before using it.
  let app: MountedApp | undefined;

  // Mounts with a stored session, opens the tab and returns only when the card shows the username
  // the cloud holds. Tests that use it therefore start with a loaded profile, and the returned id
  // lets them build the default name, such as user followed by the id.
  async function mountSignedIn(account: string, seed: Record<string, string | number> = {}): Promise<{ app: MountedApp; userId: number }> {
    // Dropped first so that a failing mount cannot leave the previous test's app in use.
    app = undefined;
    const mounted = await bed.mount({ seed, signIn: 'seeded', account });
    openMineTab();
    app = mounted;
    await waitFor(() => expect(card().title).toBe(bed.cloud.accounts.user(account).username), slow);
    return { app: mounted, userId: bed.user.userId };
  }

  it('signed out: invites to sign in, the card opens the sign-in page and the feedback row the prompt, whose button signs out and opens it', async () => {
    // The staff flag starts at 1 so that the 0 expected at the end can only come from the sign-in
    // prompt's clean-up.
    app = await bed.mount({ seed: { isVelmoraStaff: 1 } });
    openMineTab();
    expect(card()).toEqual({ title: 'Log in/Register', subtitle: 'Log in to experience full functionality' });
    // querySelectorAll answers in document order, so comparing the whole array checks the order of
    // the rows as well as their titles.
    const rows = [...screen.getByTestId('mine-tab').querySelectorAll('[data-testid^="mine-row-"], [data-testid="device-guide-entry"]')].map((e) => e.textContent);
    expect(rows).toEqual(['Instructions', 'User Feedback', 'Switch Language', 'about Us', 'Clean up cache']);
    fireEvent.click(screen.getByTestId('mine-card'));
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
    act(() => {
      // The pop comes from outside any React event, so act is needed to flush the rendering it
      // causes.
      NavKey.navKey.navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByTestId('login-page')).toBeNull());

    fireEvent.click(screen.getByTestId('mine-row-feedback'));
    await screen.findByTestId('login-prompt');
    // Signed out, the feedback row must stop at the prompt and not load the page behind it.
    expect(screen.queryByTestId('user-feedback-page')).toBeNull();
    fireEvent.click(screen.getByTestId('login-prompt-login'));
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    // The default of -1 tells a stored 0 from a key that was never written.
    expect(MMKVUtils.getInt('isVelmoraStaff', -1)).toBe(0);
    expect(AccountSession.token).toBe('');
  });

  it('signed in: the card shows the name and the masked account and follows a rename on the profile page', async () => {
    const { userId } = await mountSignedIn('ann@example.com');
    expect(card()).toEqual({ title: `user${userId}`, subtitle: 'a***@example.com' });
    fireEvent.click(screen.getByTestId('mine-card'));
    await waitFor(() => expect(screen.getByTestId('profile-page')).toBeTruthy());
    expect(screen.getByTestId('profile-phone-row').textContent).toContain('uni****');
    expect(screen.getByTestId('profile-wechat-row').textContent).toContain('Not linked');

    fireEvent.click(screen.getByTestId('profile-nickname-row'));
    const input = await screen.findByTestId<HTMLInputElement>('rename-input');
    expect(input.value).toBe(`user${userId}`);
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sure' }));
    // Blanks cannot be confirmed: the dialog stays.
    expect(screen.getByTestId('rename-input')).toBeTruthy();
    // The limit counts visible characters, not string length. 29 accented letters plus one thumb
    // with a skin tone are 30 characters, yet the string's length is 33, because the emoji takes
    // four UTF-16 units. This text must fit whole, and the x after it, the 31st character, must be
    // refused.
    const thirty = 'é'.repeat(29) + '👍🏽';
    fireEvent.change(input, { target: { value: thirty } });
    fireEvent.change(input, { target: { value: `${thirty}x` } });
    expect(input.value).toBe(thirty);
    // The blanks around the name must be gone when it is saved: the cloud and the storage are both
    // expected to hold "Ann Lee".
    fireEvent.change(input, { target: { value: '  Ann Lee ' } });
    // The save is held at the cloud until the saving state was seen.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it, which is what the "!" in its declaration promises the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the rename request is held; other requests, such as a profile refresh, must still be
    // answered while the saving state is checked.
    bed.cloud.mainBackend.faults.paths = /modifyInfo/;
    bed.cloud.mainBackend.faults.onRequest = () => held;
    fireEvent.click(screen.getByRole('button', { name: 'Sure' }));
    // While it saves: a progress bar and no chevron on the nickname row.
    await waitFor(() => expect(screen.getByTestId('profile-saving')).toBeTruthy(), slow);
    expect(within(screen.getByTestId('profile-nickname-row')).queryByTestId('row-chevron')).toBeNull();
    release();
    await waitFor(() => expect(screen.queryByTestId('profile-saving')).toBeNull(), slow);
    // The new name is checked in three places, since each is updated separately: the cloud's
    // record, the local storage and the visible row.
    expect(bed.cloud.accounts.users.get(userId)?.username).toBe('Ann Lee');
    expect(MMKVUtils.getString('username', '')).toBe('Ann Lee');
    await waitFor(() => expect(screen.getByTestId('profile-nickname-row').textContent).toContain('Ann Lee'), slow);
    expect(screen.getByTestId('snack-bar').textContent).toBe('Successfully modified');

    // Sign-out after "yes": the page closes and the card is signed out.
    fireEvent.click(screen.getByTestId('profile-sign-out'));
    // The button is looked up inside the named dialog, so the same label elsewhere cannot be
    // pressed by mistake.
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Are you sure you want to quit?' })).getByRole('button', { name: 'Sure' }));
    await waitFor(() => expect(screen.queryByTestId('profile-page')).toBeNull());
    expect(AccountSession.token).toBe('');
    expect(AccountSession.userId).toBe('');
    // The tab stayed mounted beneath the profile page, so its card can be read as soon as that
    // page is gone.
    expect(card()).toEqual({ title: 'Log in/Register', subtitle: 'Log in to experience full functionality' });
  });

  it('the language list shows "Auto" and the ten names with the stored one selected; Deutsch switches to German and tells the host', async () => {
    // Code 4 is the index in the displayed list, where "Auto" takes 0: 1 is 简体中文, 2 العربية, 3
    // Deutsch and 4 English.
    app = await bed.mount({ seed: { languageCode: 4 } });
    openMineTab();
    fireEvent.click(screen.getByTestId('mine-row-language'));
    const dialog = await screen.findByTestId('language-dialog');
    const entries = within(dialog).getAllByRole('option');
    expect(entries.map((e) => e.textContent)).toEqual(['Auto', '简体中文', 'العربية', 'Deutsch', 'English', 'Español', 'Français', '日本語', '한국어', 'Русский', 'Türkçe']);
    expect(entries.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => e.textContent)).toEqual(['English']);
    // Index 3 is Deutsch, and the same 3 is expected in the storage below: the tapped index is
    // stored without conversion.
    fireEvent.click(entries[3]!);
    await waitFor(() => expect(screen.getByTestId('mine-row-language').textContent).toBe('Sprache wechseln'));
    expect(screen.queryByTestId('language-dialog')).toBeNull();
    expect(MMKVUtils.getInt('languageCode', 0)).toBe(3);
    // The host receives the displayed name, not the code. The ten names are not translated, so
    // this one is the same in whichever language the list was opened.
    expect(app.platform.host.calls.filter((c) => c.channel === 'change_language')).toEqual([{ channel: 'change_language', method: 'changeLanguage', args: 'Deutsch' }]);
    // "Auto" is sent in the language that was current when the list opened.
    fireEvent.click(screen.getByTestId('mine-row-language'));
    fireEvent.click(await screen.findByTestId('language-entry-0'));
    await waitFor(() => expect(MMKVUtils.getInt('languageCode', -1)).toBe(0));
    // The app is German by now, so entry 0 reads "Systemsprache". The last call is taken because
    // the switch to Deutsch is still in the list.
    await waitFor(() => expect(app?.platform.host.calls.filter((c) => c.channel === 'change_language').at(-1)?.args).toBe('Systemsprache'));
  });

  it('cleans the temporary folder once for two quick taps, with one toast', async () => {
    app = await bed.mount();
    openMineTab();
    const files = app.platform.files;
    // A file in a subfolder and one at the top show that cleaning reaches both levels; the file in
    // the support folder shows that it goes no further than the temporary one.
    await files.createDirectory('temporary', 'books');
    await files.writeFile('temporary', 'books/a.epub', Uint8Array.of(1));
    await files.writeFile('temporary', 'b.jpg', Uint8Array.of(2));
    await files.writeFile('support', 'keep.bin', Uint8Array.of(3));
    fireEvent.click(screen.getByTestId('mine-row-cache'));
    // The second tap comes before the first cleaning could finish. The page shows no toast when
    // the cleaner answers undefined, so one message is expected in total.
    fireEvent.click(screen.getByTestId('mine-row-cache'));
    await waitFor(() => expect(app?.platform.toast.shown).toContain('Clean the cache successfully'));
    // A second toast would come late, so the test gives it 20 ms to appear before counting;
    // counting at once could pass too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(app.platform.toast.shown.filter((t) => t === 'Clean the cache successfully')).toHaveLength(1);
    expect(await files.list('temporary', '')).toEqual([]);
    expect(await files.list('support', '')).toEqual(['keep.bin']);
  });

  it('asks for sign-in when the session ended while the feedback page was open', async () => {
    await mountSignedIn('13800000002');
    fireEvent.click(screen.getByTestId('mine-row-feedback'));
    await screen.findByTestId('user-feedback-page');
    // The session must end before the page closes: the tab checks the session when the pushed page
    // is popped, and asks for sign-in only if there was one when the page opened.
    await act(async () => {
      await AccountSession.signOut();
      NavKey.navKey.navigator.maybePop();
    });
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
    expect(app?.state.app.userInfo).toBeUndefined();
    // The default differs from the expected value, so the empty name must really have been stored
    // and is not just the answer for a missing key.
    expect(MMKVUtils.getString('username', 'x')).toBe('');
  });

  it('uploads a picked avatar once under StrictMode, saves it and shows it on the card; a cancel or broken event uploads nothing', async () => {
    // The upload's form goes out through Node's fetch (and the local cloud reads it in this process): both take Node's own form and file kinds, not the DOM's.
    const dom = { FormData: globalThis.FormData, Blob: globalThis.Blob, File: globalThis.File };
    // Under jsdom the global FormData is the DOM's. Parsing a small form with Response yields an
    // object of Node's own class, whose constructor can then be put in place.
    const nodeForm = await new Response('a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData();
    // All three are replaced together, because a form accepts only blobs and files of its own
    // family.
    Object.assign(globalThis, { FormData: nodeForm.constructor, Blob: NodeBlob, File: NodeFile });
    // Registered before the test goes on, so that the DOM classes come back even when a later
    // expectation fails; otherwise the following tests would run with Node's.
    onTestFinished(() => {
      Object.assign(globalThis, dom);
    });
    const { userId } = await mountSignedIn('13800000003');
    // Counts from the cloud's request log, which may already hold entries, so the test compares
    // with a number taken beforehand.
    const uploads = () => bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/upload').length;
    const before = uploads();
    // The first two events are sent through the host directly, with no picker opened from the
    // page. The listener must ignore an answer it cannot read and a cancel.
    app!.platform.profileHost.avatarAnswer = 'notJson';
    await act(() => app!.platform.host.invokeMethod('select_avatar_img', 'selectAvatarImg'));
    app!.platform.profileHost.avatarAnswer = 'cancelled';
    await act(() => app!.platform.host.invokeMethod('select_avatar_img', 'selectAvatarImg'));
    app!.platform.profileHost.avatarAnswer = 'picture';
    fireEvent.click(screen.getByTestId('mine-card'));
    fireEvent.click(await screen.findByTestId('profile-avatar-row'));
    await waitFor(() => expect(app?.platform.toast.shown).toContain('Successfully modified'), slow);
    // One upload for all three events: the two unusable answers add none, and the picture adds
    // one. A listener left over from StrictMode's extra mount would make it two.
    expect(uploads()).toBe(before + 1);
    const picUrl = bed.cloud.accounts.users.get(userId)?.picUrl ?? '';
    // The saved picture address must be the one the local cloud gave to the uploaded file, on
    // whichever port it listens.
    expect(picUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    await waitFor(() => expect(screen.getByTestId('profile-page').querySelector(`img[src="${picUrl}"]`)).toBeTruthy(), slow);
  });

  // Each row gives the stored values, the firmware line expected and whether a repair is offered.
  // An empty or unreadable case version falls back to the stored firmware, while a filled one
  // wins: QRV7-20-0100 is shown although QRV7-31-0102 is stored. The repair depends on "-31-" in
  // the version shown, so that third row offers none.
  it.each([
    ['an empty case version and a stored "-31-" firmware', { orbitelleInfo: '{"version":""}', firmwareVersion: 'QRV7-31-0102' }, 'QRV7-31-0102', true],
    ['a case description that is not JSON', { orbitelleInfo: 'not json', firmwareVersion: 'QRV7-31-0102' }, 'QRV7-31-0102', true],
    ['a case version without "-31-"', { orbitelleInfo: '{"version":"QRV7-20-0100"}', firmwareVersion: 'QRV7-31-0102' }, 'QRV7-20-0100', false],
    ['no bound case', {}, undefined, false],
  ])('About page with %s: version, firmware line and the repair dialog', async (_, seed, firmware, repairable) => {
    app = await bed.mount({ seed });
    openMineTab();
    fireEvent.click(screen.getByTestId('mine-row-about'));
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toBe('version number: 0.1.0'));
    const line = screen.queryByTestId('about-firmware');
    // Without a case there is no line to tap, so the rest of the test does not apply.
    if (firmware === undefined) {
      expect(line).toBeNull();
      return;
    }
    expect(line?.textContent).toBe(`Firmware version number: ${firmware}`);
    // A single tap must do nothing; only the double tap below may bring up the question.
    fireEvent.click(line!);
    expect(screen.queryByText(/Do you want to perform the repair operation/)).toBeNull();
    fireEvent.doubleClick(line!);
    if (!repairable) {
      expect(screen.queryByText(/Do you want to perform the repair operation/)).toBeNull();
      return;
    }
    await screen.findByText(/Do you want to perform the repair operation/);
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('[data-route="dialog"]')!);
    expect(screen.getByText(/Do you want to perform the repair operation/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sure' }));
    // The whole filtered list is compared, so a repair sent twice would fail as well as one not
    // sent.
    await waitFor(() => expect(app?.platform.host.calls.filter((c) => c.method === 'repair')).toEqual([{ channel: 'nfc_method_channel', method: 'repair', args: undefined }]));
    expect(screen.queryByText(/Do you want to perform the repair operation/)).toBeNull();
  });

  it('About page: the update check only toasts, the agreement goes to the host with the catalogue title', async () => {
    app = await bed.mount();
    openMineTab();
    fireEvent.click(screen.getByTestId('mine-row-about'));
    fireEvent.click(await screen.findByTestId('about-check-update'));
    // Comparing the complete list proves that the tap gave this one toast and no other.
    expect(app.platform.toast.shown).toEqual(['The APP version is already the latest']);
    // Registered before the tap, so the host has an answer ready when the page calls it.
    app.platform.host.handle('web_channel', 'web_channel', () => null);
    fireEvent.click(screen.getByTestId('about-agreement'));
    // The blanks around the title belong to the catalogue's text and are passed on untrimmed.
    expect(app.platform.host.calls.at(-1)).toEqual({ channel: 'web_channel', method: 'web_channel', args: { url: `${config.policyPagesBaseUrl}ai_phone_agreement.html`, title: ' Service protocol ' } });
  });

  it('the profile page asks for deletion through the feedback page', async () => {
    await mountSignedIn('13800000004');
    fireEvent.click(screen.getByTestId('mine-card'));
    fireEvent.click(await screen.findByTestId('profile-delete-account'));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Please request account deletion through feedback.');
    // Searched inside the dialog, because the Mine row beneath carries the same words.
    fireEvent.click(within(dialog).getByRole('button', { name: 'User Feedback' }));
    await screen.findByTestId('user-feedback-page');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Asking for deletion only leads to the feedback page; the session must survive it.
    expect(AccountSession.isSignedIn).toBe(true);
  });

  // The refresh rules: on every tap of the tab, once when the tab starts, never while signed out.
  async function mountThenSignIn(account: string): Promise<MountedApp> {
    // The name is set in the cloud first, and the sign-in follows the mount. When the tab starts
    // there is no session yet, which leaves the tap to trigger the fetch.
    bed.cloud.accounts.user(account).username = 'Ann';
    return bed.mount({ strictMode: false, signIn: 'afterMount', account });
  }

  it('fetches the profile when the Mine tab is tapped while signed in', async () => {
    app = await mountThenSignIn('ann@example.com');
    fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
    // A real request to the local cloud: on a loaded machine it can take longer than waitFor's 1 s default.
    await waitFor(() => expect(app?.state.app.userInfo?.username).toBe('Ann'), { timeout: 5000 });
    // The fetched name must reach the storage as well as the state in memory.
    expect(MMKVUtils.getString('username', '')).toBe('Ann');
    expect(screen.getByTestId('mine-tab').textContent).toContain('Ann');
  });

  it('fetches the profile when the tab starts, with no tap: a tap before the page was fetched is not lost', async () => {
    bed.cloud.accounts.user('bea@example.com').username = 'Bea';
    // The session exists before the mount, and the stored name is out of date. Seeing "Bea"
    // without any tap therefore proves that the start of the tab fetched the profile.
    app = await bed.mount({ strictMode: false, signIn: 'seeded', account: 'bea@example.com', seed: { username: 'stale name' } });
    await waitFor(() => expect(app?.state.app.userInfo?.username).toBe('Bea'), { timeout: 5000 });
    expect(screen.getByTestId('mine-tab').textContent).toContain('Bea');
  });

  it('asks nothing when signed out', async () => {
    app = await bed.mount({ strictMode: false });
    let requests = 0;
    // No path filter is set here, so the counter takes in requests of every kind, not just those
    // for the profile.
    bed.cloud.mainBackend.faults.onRequest = () => {
      requests += 1;
    };
    fireEvent.click(screen.getByTestId('bottom-bar').querySelector('[data-tab="3"]')!);
    // A request would leave shortly after the tap, so zero means something only after a pause; 50
    // ms is allowed for it.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(requests).toBe(0);
    bed.cloud.resetFaults();
  });

  it('refreshes the profile once per return of the network (the home tab does too)', async () => {
    // Counts the profile requests logged so far. It is a function because the number is read again
    // at each step.
    const asked = () => bed.cloud.mainBackend.requests.filter((r) => r.path === '/user/getInfo').length;
    // The Mine tab's start, the tap on it and the home tab's start ask once each.
    const before = asked() + 3;
    await mountSignedIn('13800000005');
    // The three starting requests must be in before the network changes, or a late one would be
    // taken for a refresh.
    await waitFor(() => expect(asked()).toBe(before), slow);
    // Losing the network asks nothing by itself; its return asks twice, once for the Mine tab and
    // once for the home tab. If the log was empty before the mount, the count goes from 3 to 5.
    act(() => app?.platform.connectivity.set(['none']));
    act(() => app?.platform.connectivity.set(['wifi']));
    await waitFor(() => expect(asked()).toBe(before + 2), slow);
    // Going from wifi to wifi with mobile is not a return, as the network was never lost. Only the
    // loss and the return after it add two more, from 5 to 7.
    act(() => app?.platform.connectivity.set(['wifi', 'mobile']));
    act(() => app?.platform.connectivity.set(['none']));
    act(() => app?.platform.connectivity.set(['mobile']));
    await waitFor(() => expect(asked()).toBe(before + 4), slow);
    // waitFor stops at the first match, so a pause and a second reading are needed to catch a
    // surplus request.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(asked()).toBe(before + 4);
  });

  it('shows "Add failed" when the nickname is not saved, and keeps the name', async () => {
    const { userId } = await mountSignedIn('13800000006');
    fireEvent.click(screen.getByTestId('mine-card'));
    fireEvent.click(await screen.findByTestId('profile-nickname-row'));
    fireEvent.change(await screen.findByTestId('rename-input'), { target: { value: 'Nope' } });
    bed.cloud.mainBackend.faults.paths = /modifyInfo/;
    // The cloud still answers, but with an error code in the reply, so the page has to look at the
    // reply and not just at whether the request got through.
    bed.cloud.mainBackend.faults.envelopeCode = '1006';
    fireEvent.click(screen.getByRole('button', { name: 'Sure' }));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Add failed'), slow);
    // The old name must still be stored: the new one may be written only after the cloud has
    // accepted it.
    expect(MMKVUtils.getString('username', '')).toBe(`user${userId}`);
    expect(screen.getByTestId('profile-nickname-row').textContent).toContain(`user${userId}`);
    await waitFor(() => expect(screen.queryByTestId('profile-saving')).toBeNull());
  });

  // Of the four addresses only the https one may become an image; plain http, a script address and
  // blanks must not.
  it.each([
    ['https://pics.example/a.png', true],
    ['http://pics.example/a.png', false],
    ['javascript:alert(1)', false],
    ['  ', false],
  ])('shows the stored avatar %j on the card only when it is a trusted address: %s', async (picUrl, shown) => {
    app = await bed.mount({ strictMode: false, seed: { username: 'Ann', extra_head_img: picUrl } });
    openMineTab();
    const avatar = within(screen.getByTestId('mine-card')).getByTestId('profile-avatar');
    // With no image, optional chaining gives undefined, so one comparison covers both outcomes.
    expect(avatar.querySelector('img')?.getAttribute('src')).toBe(shown ? picUrl : undefined);
    // The fallback is expected in every row, also when the image is there, so a picture that fails
    // to load does not leave an empty circle.
    expect(within(avatar).getByTestId('profile-avatar-fallback')).toBeTruthy();
  });
});

