// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { customSitesKey } from '../../picture/custom-site';
import { MMKVUtils } from '../../storage/mmkv';
import { openCustomSitesPage } from './custom-sites-page';

let app: MountedApp | undefined;
// Runs after a failing test too, so its page does not stay in the document for the next one.
// Clearing the variable keeps a test whose mount fails from unmounting the previous app again.
afterEach(() => {
  app?.view.unmount();
  app = undefined;
});

/**
 * The sites are put in the store before the app mounts, and undefined leaves the key unset, which
 * differs from an empty list. The page's promise is not awaited; its title appearing marks it as
 * ready.
 */
async function open(sites: unknown[] | undefined, strictMode: boolean): Promise<void> {
  app = await mountApp(sites === undefined ? {} : { [customSitesKey]: JSON.stringify(sites) }, { strictMode });
  act(() => {
    void openCustomSitesPage();
  });
  await screen.findByText('Custom sites');
}

const shown = (): string[] => screen.queryAllByTestId('custom-site').map((c) => c.textContent);
/**
 * A missing key reads as null, so it cannot be mistaken for a stored empty list.
 */
const stored = (): unknown => JSON.parse(MMKVUtils.getString(customSitesKey, 'null'));

/**
 * Returns right after the submit without waiting for the dialog to close, so a caller can inspect
 * the errors of a refused entry.
 */
async function add(name: string, url: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('custom-site-add'));
  const dialog = await screen.findByRole('alertdialog', { name: 'Add site' });
  fireEvent.change(within(dialog).getByTestId('custom-site-name'), { target: { value: name } });
  fireEvent.change(within(dialog).getByTestId('custom-site-url'), { target: { value: url } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Sure' }));
  return dialog;
}

describe.each([false, true])('CustomSitesPage (StrictMode %s)', (strictMode) => {
  it('shows the stored sites that read, adds one through the checked dialog, and deletes without asking', async () => {
    // The second entry has an ftp address, so it must be left out of the list.
    await open([{ name: 'Docs', url: 'https://docs.example.com/' }, { name: 'bad', url: 'ftp://x.example.com' }], strictMode);
    expect(shown()).toEqual(['Docshttps://docs.example.com/']);

    const dialog = await add('   ', 'mailto:a@example.com');
    // Checked on submit: both errors, the dialog stays.
    expect(dialog.textContent).toContain('Name cannot be empty');
    expect(dialog.textContent).toContain('Enter a valid HTTP or HTTPS website address');
    fireEvent.change(within(dialog).getByTestId('custom-site-name'), { target: { value: ' Local ' } });
    fireEvent.change(within(dialog).getByTestId('custom-site-url'), { target: { value: 'localhost:8080' } });
    fireEvent.keyDown(within(dialog).getByTestId('custom-site-url'), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The dialog closes as the save starts; the list shows the site once the store has it.
    await waitFor(() => expect(shown()).toEqual(['Docshttps://docs.example.com/', 'Localhttps://localhost:8080/']));
    // The refused entry is gone from the store with the first save.
    expect(stored()).toEqual([
      { name: 'Docs', url: 'https://docs.example.com/' },
      { name: 'Local', url: 'https://localhost:8080/' },
    ]);

    // Completed to https, this equals the first entry, and it must still be added: duplicates are
    // allowed.
    await add('Docs', 'docs.example.com');
    await waitFor(() => expect(shown()).toHaveLength(3));
    fireEvent.click(screen.getAllByTestId('custom-site-menu')[0]!);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'delete' }));
    // The order shows that the first of the two equal entries went. Deleting by value would have
    // removed both, and deleting the later one would have left Docs in front.
    await waitFor(() => expect(shown()).toEqual(['Localhttps://localhost:8080/', 'Docshttps://docs.example.com/']));
    // Deletes the top entry twice, and waits for the count to drop from 2 to 1 and then to 0
    // before opening the next menu.
    for (let left = 2; left > 0; left--) {
      fireEvent.click(screen.getAllByTestId('custom-site-menu')[0]!);
      fireEvent.click(await screen.findByRole('menuitem', { name: 'delete' }));
      await waitFor(() => expect(shown()).toHaveLength(left - 1));
    }
    expect(screen.getByTestId('custom-sites-empty').textContent).toBe('Add your favorite websites to open them in your browser.');
    expect(stored()).toEqual([]);
  });

  it('keeps the list and says "fail" when the store refuses the change', async () => {
    await open([{ name: 'Docs', url: 'https://docs.example.com/' }], strictMode);
    // Refused after mounting, so the seeded list is in place and just the delete fails.
    app!.backend.refusedKeys.add(customSitesKey);
    fireEvent.click(screen.getByTestId('custom-site-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'delete' }));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('fail'));
    expect(shown()).toEqual(['Docshttps://docs.example.com/']);
    expect(stored()).toEqual([{ name: 'Docs', url: 'https://docs.example.com/' }]);
  });

  it.each([
    ['opens a site in the browser', 'open', []],
    ['says so when the browser refuses it', 'refuse', ['Browser launch failed']],
    ['says so when the launch fails', 'throw', ['Browser launch failed']],
  ] as const)('%s', async (_, mode, messages) => {
    await open([{ name: 'Docs', url: 'http://docs.example.com:8080/a' }], strictMode);
    app!.platform.urlLauncher.mode = mode;
    fireEvent.click(screen.getByTestId('custom-site'));
    // The address is recorded in all three modes and must arrive unchanged, with its http scheme,
    // port and path.
    await waitFor(() => expect(app!.platform.urlLauncher.launched).toEqual(['http://docs.example.com:8080/a']));
    if (messages.length > 0) await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(messages[0]));
    else expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
