// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import { AppTemplateKind } from '../../picture/templates/template-draft';
import { mmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import type { StoredValue } from '../../platform/files/key-value-backend/key-value-backend';

const opened = vi.hoisted(() => ({ settings: [] as unknown[], templates: [] as { kind: string; wifiCapable: boolean; onExport: (path: string) => void }[] }));

vi.mock('../ebook/ebook-device-settings-page', async (original) => ({
  ...(await original<typeof import('../ebook/ebook-device-settings-page')>()),
  openEbookDeviceSettingsPage: (props: unknown) => {
    opened.settings.push(props);
    return Promise.resolve();
  },
}));
vi.mock('../picture/templates/app-template-page', async (original) => ({
  ...(await original<typeof import('../picture/templates/app-template-page')>()),
  openTemplateEditor: (props: { kind: string; wifiCapable: boolean; onExport: (path: string) => void }) => {
    opened.templates.push(props);
    return Promise.resolve();
  },
}));

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:A2:00:01';

let app: MountedApp | undefined;
// The pages the tiles open load when first asked for; loaded here, a first tap does not wait on the machine's load.
beforeAll(async () => {
  await Promise.all([
    import('../device/device-list-page'),
    import('../ebook/ebook-store-page'),
    import('../ebook/ebook-device-settings-page'),
    import('../../plans/subscription-purchase-store'),
    import('./designer-works-page'),
    import('./custom-sites-page'),
  ]);
});
afterEach(() => {
  app?.view.unmount();
  app = undefined;
  opened.settings.length = 0;
  opened.templates.length = 0;
  vi.restoreAllMocks();
});

const mount = async (seed: Record<string, StoredValue> = {}): Promise<MountedApp> => {
  app = await mountApp(seed, { strictMode: true });
  return app;
};

const dashboard = () => within(screen.getByTestId('home-tab'));
const tileNames = () => [...screen.getByTestId('home-tab').querySelectorAll('[data-testid^="home-tile-"]')].map((t) => t.getAttribute('data-testid')?.slice('home-tile-'.length));
const importPillDisabled = () => screen.getByTestId<HTMLButtonElement>('home-import-button').disabled;
const topRouteName = () => NavKey.navKey.navigator.routes.at(-1)?.name;

async function tap(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await flushUi();
}

async function expectDeviceList(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('device-list-page')).toBeTruthy(), { timeout: 5000 });
  act(() => {
    NavKey.navKey.navigator.pop();
  });
  await flushUi();
}

describe('the home dashboard without a case', () => {
  it('greets, offers only the bind pill and the relay pill, and switches sections with the selection marked', async () => {
    await mount();
    expect(dashboard().getByTestId('home-title').textContent).toBe(l10n.welcomeUse);
    const block = within(screen.getByTestId('home-device-block'));
    expect(block.getByTestId('home-bind-button').textContent).toBe(l10n.uiBindDevice);
    expect(block.queryByTestId('home-import-button')).toBeNull();
    expect(block.queryByTestId('home-settings-button')).toBeNull();
    const tabs = dashboard().getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      [l10n.uiPlay, 'true'],
      [l10n.uiRecommended, 'false'],
    ]);
    expect(tileNames()).toEqual(['create', 'employee', 'personal', 'fortune', 'tasks', 'quote', 'calendar', 'lyrics']);
    const icons = [...screen.getByTestId('home-tab').querySelectorAll('[data-testid^="home-tile-"] img')].map((i) => i.getAttribute('data-asset'));
    expect(icons[0]).toBe('home_create');
    await tap(tabs[1]!);
    expect(dashboard().getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(tileNames()).toEqual(['designs', 'rss', 'sites']);
    expect(screen.getByTestId('home-tile-sites').textContent).toBe(l10n.customSites);
  });

  it.each([
    ['the Image studio tile', () => screen.getByTestId('home-tile-create')],
    ['the cloud tasks button', () => screen.getByTestId('home-cloud-tasks-button')],
    ['the devices button', () => screen.getByTestId('home-devices-button')],
    ['the bind pill', () => screen.getByTestId('home-bind-button')],
  ])('%s opens the device list', async (_what, target) => {
    const host = (await mount()).platform.host;
    await tap(target());
    await expectDeviceList();
    expect(host.calls.filter((c) => c.channel === 'open_filter')).toEqual([]);
  });

  it('a template export opens the device list, not the push page', async () => {
    await mount();
    await tap(screen.getByTestId('home-tile-quote'));
    await waitFor(() => expect(opened.templates).toHaveLength(1));
    expect(opened.templates[0]).toMatchObject({ kind: AppTemplateKind.quote, wifiCapable: false });
    act(() => {
      opened.templates[0]!.onExport('sim://temporary/export.png');
    });
    await expectDeviceList();
  });
});

describe('the recommended tiles', () => {
  it.each([
    ['designs', 'designer-works', 'app-collection'],
    ['rss', 'rss-empty-state', 'ebook-store'],
    ['sites', 'custom-site-add', 'custom-sites'],
  ])('%s opens its page, with no case needed', async (tile, shown, route) => {
    await mount();
    await tap(dashboard().getByRole('tab', { name: l10n.uiRecommended }));
    await tap(screen.getByTestId(`home-tile-${tile}`));
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy(), { timeout: 5000 });
    expect(topRouteName()).toBe(route);
  });

  it('shows designer works in the collection page under their title', async () => {
    await mount();
    await tap(dashboard().getByRole('tab', { name: l10n.uiRecommended }));
    await tap(screen.getByTestId('home-tile-designs'));
    const page = await screen.findByTestId('app-collection-page');
    expect(within(page).getByRole('heading').textContent).toBe(l10n.designerWorks);
    expect(within(page).getByTestId('designer-works')).toBeTruthy();
  });
});

describe('the home dashboard with a case', () => {
  const caseInfo = { mac, iconUrl: ' https://cdn.example.com/from-info.png ', productDesc: 'Tavelo WiFi', version: 'TV-EB-V105' };

  it.each([
    ['the name', { deviceBluetoothName: 'Tavelo-0001' }, 'Tavelo-0001'],
    ['an empty name', { deviceBluetoothName: '' }, l10n.welcomeUse],
  ])('with %s, the header reads it', async (_what, seed, title) => {
    await mount({ deviceBluetoothMac: mac, ...seed });
    expect(dashboard().getByTestId('home-title').textContent).toBe(title);
    expect(screen.getByTestId('home-import-button').textContent).toBe(l10n.uiImport);
    expect(screen.getByTestId('home-settings-button').textContent).toBe(l10n.uiSettings);
    expect(screen.queryByTestId('home-bind-button')).toBeNull();
  });

  it.each([
    ['the address found at binding', { [`device_icon_url_${mac}`]: 'https://cdn.example.com/bound.png', orbitelleInfo: JSON.stringify(caseInfo) }, 'https://cdn.example.com/bound.png'],
    ['the description of the same MAC, trimmed', { orbitelleInfo: JSON.stringify(caseInfo) }, 'https://cdn.example.com/from-info.png'],
    ['no picture for a description of another MAC (compared exactly)', { orbitelleInfo: JSON.stringify({ ...caseInfo, mac: mac.toLowerCase() }) }, undefined],
    ['no picture for a broken description', { orbitelleInfo: '{"mac":' }, undefined],
  ])('shows %s', async (_what, seed, picture) => {
    await mount({ deviceBluetoothMac: mac, deviceBluetoothName: 'Tavelo-0001', ...seed });
    expect(screen.getByTestId('home-device-block').querySelector('[data-testid="app-device-picture"]')?.getAttribute('src') ?? undefined).toBe(picture);
  });

  it('opens the device settings with the stored case, in order, and the description default', async () => {
    await mount({ deviceBluetoothMac: mac, deviceBluetoothName: 'Tavelo-0001', deviceType: 3, [`device_icon_url_${mac}`]: 'https://cdn.example.com/bound.png' });
    await tap(screen.getByTestId('home-settings-button'));
    await waitFor(() => expect(opened.settings).toHaveLength(1));
    expect(opened.settings[0]).toEqual({
      deviceInfoJson: '{"version":""}',
      deviceType: 3,
      deviceMac: mac,
      deviceName: 'Tavelo-0001',
      iconUrl: 'https://cdn.example.com/bound.png',
      purchaseStore: mmkvSubscriptionPurchaseStore,
    });
  });

  it('opens templates with the Wi-Fi flag of the case, and an export goes to the push page', async () => {
    await mount({ deviceBluetoothMac: mac, deviceBluetoothName: 'Tavelo-0001', orbitelleInfo: JSON.stringify(caseInfo) });
    await tap(screen.getByTestId('home-tile-calendar'));
    await waitFor(() => expect(opened.templates).toHaveLength(1));
    expect(opened.templates[0]).toMatchObject({ kind: AppTemplateKind.calendar, wifiCapable: true });
    act(() => {
      opened.templates[0]!.onExport('sim://temporary/export.png');
    });
    await waitFor(() => expect(screen.getByTestId('screen-page-blue')).toBeTruthy(), { timeout: 5000 });
  });

  it('the Image studio tile asks the host for its picture editor without a picture', async () => {
    const host = (await mount({ deviceBluetoothMac: mac })).platform.host;
    host.handle('open_filter', 'openFilter', () => null);
    await tap(screen.getByTestId('home-tile-create'));
    expect(host.calls.filter((c) => c.channel === 'open_filter')).toEqual([{ channel: 'open_filter', method: 'openFilter', args: { path: '', isCircleCase: false } }]);
  });
});

describe('the book import', () => {
  async function openSheetRow(row: 'home-import-image' | 'home-import-book'): Promise<void> {
    await tap(screen.getByTestId('home-import-button'));
    const sheet = within(screen.getByTestId('home-import-sheet'));
    expect(sheet.getByText(l10n.uiImportImage)).toBeTruthy();
    await tap(sheet.getByTestId(row));
    expect(screen.queryByTestId('home-import-sheet')).toBeNull();
  }

  it('copies the picked book under a cleaned name into the documents folder and opens its push page', async () => {
    const { platform } = await mount({ deviceBluetoothMac: mac, deviceBluetoothName: 'Tavelo-0001' });
    platform.filePicker.next = { name: 'War: and/Peace.txt', bytes: new TextEncoder().encode('It was a dark night.') };
    await openSheetRow('home-import-book');
    await waitFor(() => expect(screen.getByTestId('ebook-transfer-page')).toBeTruthy(), { timeout: 5000 });
    expect(platform.filePicker.lastExtensions).toEqual(['txt', 'epub', 'mobi', 'pdf']);
    const [stamp, ...others] = await platform.files.list('documents', 'ebook_imports');
    expect(others).toEqual([]);
    expect(stamp).toMatch(/^\d{16}$/);
    expect(await platform.files.list('documents', `ebook_imports/${stamp}`)).toEqual(['War_ and_Peace.txt']);
    // The push page prepares the copy from the documents folder: its preview shows the book.
    await waitFor(() => expect(screen.getByTestId('ebook-preview-text').textContent).toContain('It was a dark night.'), { timeout: 5000 });
    // The pill stays disabled until the push page closes.
    expect(importPillDisabled()).toBe(true);
    act(() => {
      NavKey.navKey.navigator.pop();
    });
    await waitFor(() => expect(importPillDisabled()).toBe(false));
  });

  it.each([
    ['a file of another type', { name: 'notes.docx', bytes: Uint8Array.of(1) }, l10n.uiImportBookHint],
    ['nothing picked', undefined, undefined],
    ['a file without a local copy', { name: 'cloud.pdf', bytes: undefined }, undefined],
  ])('%s: copies nothing, with its snack bar', async (_what, next, snack) => {
    const { platform } = await mount({ deviceBluetoothMac: mac });
    platform.filePicker.next = next;
    await openSheetRow('home-import-book');
    await waitFor(() => expect(importPillDisabled()).toBe(false));
    expect(await platform.files.list('documents', 'ebook_imports')).toEqual([]);
    expect(screen.queryByTestId('snack-bar')?.textContent).toBe(snack);
    expect(topRouteName()).not.toBe('ebook-transfer');
  });

  it('a failing copy says addFailed and frees the pill', async () => {
    const { platform } = await mount({ deviceBluetoothMac: mac });
    platform.filePicker.next = { name: 'book.epub', bytes: Uint8Array.of(1, 2, 3) };
    vi.spyOn(platform.files, 'createDirectory').mockRejectedValue(new Error('no space left'));
    await openSheetRow('home-import-book');
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(l10n.addFailed));
    expect(importPillDisabled()).toBe(false);
  });

  it('a second import while one runs does nothing', async () => {
    const { platform } = await mount({ deviceBluetoothMac: mac });
    let answer: ((value: undefined) => void) | undefined;
    const pick = vi.spyOn(platform.filePicker, 'pickFile').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    await openSheetRow('home-import-book');
    expect(importPillDisabled()).toBe(true);
    // A tap on the disabled pill opens no sheet and starts nothing.
    await tap(screen.getByTestId('home-import-button'));
    expect(screen.queryByTestId('home-import-sheet')).toBeNull();
    expect(pick).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer?.(undefined);
      await Promise.resolve();
    });
    await waitFor(() => expect(importPillDisabled()).toBe(false));
  });

  it('the image row asks the host for its photo picker', async () => {
    const { platform } = await mount({ deviceBluetoothMac: mac });
    platform.host.handle('select_photo', 'select_photo', () => null);
    await openSheetRow('home-import-image');
    expect(platform.host.calls.filter((c) => c.channel === 'select_photo').map((c) => c.method)).toEqual(['select_photo']);
  });

});
