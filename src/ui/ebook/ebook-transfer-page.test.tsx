// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { sha256 } from '@noble/hashes/sha2.js';
import { zipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { tinyPng } from '../../../test/ebook-files-kit';
import { bytesToLowerHex } from '../../core/bytes';
import { EbookPreparationException } from '../../ebook/ebook-preparation-exception';
import { EbookPreparationService, type EbookPreparationOptions, type PreparedEbook } from '../../ebook/ebook-preparation-service';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import type { AppFileLocation } from '../../platform/files/app-files/app-files';
import { MMKVUtils } from '../../storage/mmkv';
import { transferGuideSeenKey } from '../picture/device-push-actions';
import { openEbookTransferPage } from './ebook-transfer-page';

/**
 * The expected failure messages come from the app's own English table, so a change of wording
 * there doesn't break these tests.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:55';
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Describes a case with Wi-Fi. It differs from the ordinary info in mount by its productDesc and
 * by carrying a version; the address must match the bound one.
 */
const wifiInfo = JSON.stringify({ mac, pid: '0136', productDesc: 'Tavelo WiFi', version: 'TV-EB-V105' });

let app: MountedApp;
// The settings page loads when its action is first tapped; loaded here, the tap does not wait on the machine's load.
beforeAll(async () => {
  await import('./ebook-device-settings-page');
});

/**
 * Moves the fake clock inside act, so state updates caused by timers and settled promises are
 * applied before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the app with a bound case, by default one without Wi-Fi. The test's own seed is spread
 * last, so it can replace any default, and the transfer guide is marked as seen so that it doesn't
 * come between a tap and the push.
 */
async function mount(options: { strictMode?: boolean; wifi?: boolean; seed?: Record<string, string | boolean> } = {}): Promise<void> {
  app = await mountApp(
    {
      deviceBluetoothMac: mac,
      devicePid: '0136',
      deviceBluetoothName: 'Tavelo-4455',
      [`device_icon_url_${mac}`]: 'https://cdn.example.com/case.png',
      orbitelleInfo: options.wifi === true ? wifiInfo : JSON.stringify({ mac, pid: '0136', productDesc: 'Tavelo' }),
      firmwareVersion: 'TV-EB-V105',
      [transferGuideSeenKey]: true,
      ...options.seed,
    },
    { strictMode: options.strictMode ?? false },
  );
  // Faked only after mounting, which may need real time. Just the timers and Date are replaced;
  // file work and other asynchronous calls keep running for real, which is why some tests wait
  // with vi.waitFor.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

afterEach(() => {
  // The page goes first, while its timers still belong to the fake clock. Mocks are restored last,
  // so the cleanup of the page still meets them.
  app.view.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Writes the picked file and opens the page on it (the preparation starts 500 ms later). */
async function open(name: string, bytes: Uint8Array): Promise<AppFileLocation> {
  // The file has to exist before the page opens, since the preparation reads it from this
  // location.
  const file = await app.platform.files.writeFile('temporary', name, bytes);
  act(() => {
    void openEbookTransferPage(file);
  });
  // Draws the page without reaching the 500 ms at which the preparation starts, so a test can
  // still install or check things before it.
  await advance(0);
  return file;
}

const pushButton = () => screen.getByTestId<HTMLButtonElement>('push-button');
/**
 * Gives null when there is no toggle, which is the normal view of a case without Wi-Fi; the push
 * button's lookup throws instead, as that button must exist.
 */
const toggle = () => screen.queryByTestId<HTMLButtonElement>('transfer-mode-toggle');
const previewText = () => screen.getByTestId('ebook-preview-text').textContent;

/** A preparation the test answers itself: the options it was given, and the ways to end it. */
interface HeldPreparation {
  readonly options: EbookPreparationOptions;
  resolve(book: PreparedEbook): void;
  reject(error: unknown): void;
}

/**
 * Replaces the method on the prototype, because the page makes its own service and the test can't
 * reach the instance. The returned array is live: each call adds an entry, so held[1] is the
 * second attempt, and no attempt ends until the test ends it.
 */
function holdPreparations(): HeldPreparation[] {
  const held: HeldPreparation[] = [];
  vi.spyOn(EbookPreparationService.prototype, 'prepare').mockImplementation(
    (_source, options) =>
      new Promise<PreparedEbook>((resolve, reject) => {
        held.push({ options, resolve, reject });
      }),
  );
  return held;
}

/**
 * Writes the bytes and describes them as a finished preparation. Hash and size are computed from
 * those same bytes, so the record agrees with the file the preview reads.
 */
async function preparedAt(path: string, bytes: Uint8Array, previewPath: AppFileLocation | null = null): Promise<PreparedEbook> {
  await app.platform.files.writeFile('temporary', path, bytes);
  // The name is what follows the last slash. Without one, lastIndexOf gives -1, the slice starts
  // at 0 and the whole path is the name.
  return { path: { directory: 'temporary', path }, fileName: path.slice(path.lastIndexOf('/') + 1), hash: bytesToLowerHex(sha256(bytes)), size: bytes.length, previewPath };
}

/**
 * The smallest book with a complete reading chain: the container names the OPF, its spine refers
 * to item c1, and the manifest leads from c1 to c1.xhtml, relative to the OEBPS folder. Breaking
 * one link would leave the preview without its text.
 */
const epub = zipSync({
  mimetype: utf8('application/epub+zip'),
  'META-INF/container.xml': utf8(
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  ),
  'OEBPS/content.opf': utf8(
    '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>',
  ),
  'OEBPS/c1.xhtml': utf8('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p>第一章 科学边界</p></body></html>'),
});

// Run with and without StrictMode, whose doubled effects must not lead to a second preparation or
// an unbalanced keep-awake call.
describe.each([false, true])('EbookTransferPage (StrictMode %s)', (strictMode) => {
  it('prepares 500 ms after opening, keeps the screen on while it is open, and shows the book ready', async () => {
    await mount({ strictMode });
    // Only watches: without a replacement the real preparation runs, so this test goes through the
    // actual text handling.
    const prepare = vi.spyOn(EbookPreparationService.prototype, 'prepare');
    const text = '第一章 科学边界。汪淼觉得，来找他的这四个人是一个奇怪的组合。\n'.repeat(40);
    await open('三体 第一部.txt', utf8(text));
    expect(app.platform.keepAwake.awake).toBe(true);
    // 499 ms and then 1 more show that the delay is exactly 500 ms, not merely some delay.
    await advance(499);
    expect(prepare).not.toHaveBeenCalled();
    await advance(1);
    expect(prepare).toHaveBeenCalledTimes(1);
    // The real preparation ends in its own time, which moving the fake clock alone can't
    // guarantee. So the button's text is checked repeatedly, for up to 10 s.
    await act(() => vi.waitFor(() => expect(pushButton().textContent).toBe('Send to device'), { timeout: 10_000 }));
    expect(previewText().startsWith('第一章 科学边界')).toBe(true);
    expect(screen.getByTestId('ebook-file-name').textContent).toBe('三体 第一部.txt');
    // The size counts UTF-8 bytes, not characters. A line has 30 characters of 3 bytes plus a
    // space and a line break, so 92 bytes; 40 lines make 3680, shown as 3.59 KB.
    expect(screen.getByTestId('ebook-file-size').textContent).toBe(`File Size: ${(utf8(text).length / 1024).toFixed(2)} KB`);
    expect(pushButton().disabled).toBe(false);
    act(() => {
      fireEvent.click(screen.getByLabelText('back'));
    });
    await advance(10);
    expect(screen.queryByTestId('ebook-transfer-page')).toBeNull();
    // Exactly one request and one release: a second keepAwake without its allowSleep could leave
    // the screen on after the page has gone.
    expect(app.platform.keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('shows the preparation percentage on the disabled push row; leaving cancels the preparation and lets the screen sleep', async () => {
    await mount({ strictMode, wifi: true });
    const held = holdPreparations();
    await open('book.txt', utf8('x'));
    await advance(500);
    expect(held).toHaveLength(1);
    expect(pushButton().textContent).toBe('Preparing book 0%');
    act(() => {
      // 0.374 is a share of 1, shown as 37%. During the preparation both the push row and the mode
      // toggle stay disabled.
      held[0]?.options.onProgress?.(0.374);
    });
    expect([pushButton().textContent, pushButton().disabled, toggle()?.disabled]).toEqual(['Preparing book 37%', true, true]);
    act(() => {
      NavKey.navKey.navigator.pop();
    });
    await advance(10);
    // The held preparation never ended, so the cancelled token must come from leaving the page.
    expect([held[0]?.options.cancellation.isCancelled, app.platform.keepAwake.awake]).toEqual([true, false]);
  });
});

describe('EbookTransferPage', () => {
  it.each([
    ['a TXT', 'prepared-a.txt', utf8('第一行\n第二行'), false, '第一行\n第二行'],
    ['an EPUB', 'prepared-b.epub', epub, false, '第一章 科学边界'],
    ['a converted PDF with its first page', 'prepared-c.epub', epub, true, undefined],
  ])('previews %s', async (_, path, bytes, picture, text) => {
    await mount();
    // jsdom doesn't provide object URLs, so a fixed one stands in; the picture can then be found
    // by its src.
    const createObjectURL = vi.fn(() => 'blob:preview');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() }));
    const held = holdPreparations();
    // The picked file is book.pdf in all three cases, so the preview must follow the prepared
    // result and not the picked name.
    await open('book.pdf', utf8('%PDF'));
    await advance(500);
    // Written before the preparation is resolved, because the page may read the picture as soon as
    // it gets the result.
    if (picture) await app.platform.files.writeFile('temporary', 'preview.png', tinyPng);
    const book = await preparedAt(path, bytes, picture ? { directory: 'temporary', path: 'preview.png' } : null);
    act(() => {
      held[0]?.resolve(book);
    });
    await act(() => vi.waitFor(() => expect(pushButton().textContent).toBe('Send to device'), { timeout: 10_000 }));
    if (text !== undefined) expect(previewText().trim()).toBe(text);
    else {
      await act(() => vi.waitFor(() => expect(screen.getByTestId('ebook-transfer-page').querySelector('img[src="blob:preview"]')).not.toBeNull()));
      // A picture replaces the text preview; the two are not shown together.
      expect(screen.queryByTestId('ebook-preview-text')).toBeNull();
    }
    vi.unstubAllGlobals();
  });

  // Only not_pdf has wording of its own. The other details share the message of their kind, and an
  // error that isn't a preparation exception gets the general one.
  it.each([
    ['encrypted', new EbookPreparationException('encrypted'), l10n.ebookEncrypted],
    ['limit', new EbookPreparationException('limit'), l10n.ebookConversionLimit],
    ['invalid', new EbookPreparationException('invalid'), l10n.ebookPreparationFailed],
    ['not a PDF', new EbookPreparationException('invalid', 'not_pdf'), l10n.ebookNotPdf],
    ['damaged', new EbookPreparationException('invalid', 'damaged'), l10n.ebookPreparationFailed],
    ['too many pages', new EbookPreparationException('limit', 'too_many_pages'), l10n.ebookConversionLimit],
    ['too complex', new EbookPreparationException('limit', 'too_complex'), l10n.ebookConversionLimit],
    ['any other error', new Error('boom'), l10n.ebookPreparationFailed],
  ])('a failed preparation (%s) shows its message in the bezel and as a toast; the push row prepares again', async (_, error, message) => {
    await mount();
    const held = holdPreparations();
    await open('book.pdf', utf8('%PDF'));
    await advance(500);
    act(() => {
      held[0]?.reject(error);
    });
    await advance(0);
    // The message appears in the preview and once as a toast, and the button is enabled again,
    // because after a failure it serves as the retry.
    expect([previewText(), app.platform.toast.shown, pushButton().textContent, pushButton().disabled]).toEqual([message, [message], 'Send to device', false]);
    act(() => {
      fireEvent.click(pushButton());
    });
    await advance(0);
    // The second attempt begins right at the tap: the 500 ms delay belongs to the opening only.
    // Its progress starts again from 0%.
    expect([held.length, pushButton().textContent]).toEqual([2, 'Preparing book 0%']);
  });

  it('a book above 30 MiB for an ordinary case: "Maximum file size: 30MB", push and toggle disabled', async () => {
    await mount({ wifi: true });
    const held = holdPreparations();
    await open('big.pdf', utf8('%PDF'));
    await advance(500);
    const book = await preparedAt('prepared-d.epub', utf8('e'));
    act(() => {
      // 30 MiB is 30 × 1024 × 1024 = 31,457,280 bytes, so this is one byte too many. Only the
      // reported size is changed; the file itself stays tiny.
      held[0]?.resolve({ ...book, size: 31_457_281 });
    });
    await advance(0);
    expect([pushButton().textContent, pushButton().disabled, toggle()?.disabled]).toEqual(['Maximum file size: 30MB', true, true]);
    // Rounded to two decimals the extra byte disappears, so the shown size equals the limit
    // although the book is refused.
    expect(screen.getByTestId('ebook-file-size').textContent).toBe('File Size: 30.00 MB');
  });

  it('two taps within 500 ms start one push; a tap after 500 ms starts another', async () => {
    await mount();
    // With the permission refused, a push stops at its first step. Each push then leaves one
    // permission request, which can be counted without a Bluetooth connection.
    app.platform.permissions.statuses.bluetoothScan = 'denied';
    app.platform.permissions.answers.bluetoothScan = 'denied';
    await open('book.txt', utf8('一本书'));
    await advance(500);
    await act(() => vi.waitFor(() => expect(pushButton().textContent).toBe('Send to device'), { timeout: 10_000 }));
    const pushes = () => app.platform.permissions.requests.length;
    act(() => {
      fireEvent.click(pushButton());
    });
    await advance(100);
    act(() => {
      fireEvent.click(pushButton());
    });
    await advance(0);
    // The second tap, 100 ms after the first, adds neither a request nor a toast.
    expect([pushes(), app.platform.toast.shown]).toEqual([1, ['Please agree to Bluetooth permission']]);
    // The third tap therefore comes 600 ms after the first one, outside the 500 ms window.
    await advance(500);
    act(() => {
      fireEvent.click(pushButton());
    });
    await advance(0);
    expect(pushes()).toBe(2);
  });

  it('leaving the page while the system asks for the BLE permissions: no settings prompt follows', async () => {
    await mount();
    await open('book.txt', utf8('一本书'));
    await advance(500);
    await act(() => vi.waitFor(() => expect(pushButton().textContent).toBe('Send to device'), { timeout: 10_000 }));
    const permissions = app.platform.permissions;
    permissions.statuses.bluetoothScan = 'denied';
    // This answer is the one that would normally lead to a prompt for the system settings, so its
    // absence below means something.
    permissions.answers.bluetoothScan = 'permanentlyDenied';
    let release!: () => void;
    // Holds the system's dialog open until release is called, so the page can be left while the
    // question is still pending.
    permissions.holdRequests = new Promise((resolve) => (release = resolve));
    act(() => {
      fireEvent.click(pushButton());
    });
    await advance(0);
    expect(permissions.requests).toHaveLength(1);
    act(() => {
      NavKey.navKey.navigator.pop();
    });
    await advance(10);
    // The refusal arrives only after the page has gone; the push must notice that and show neither
    // a prompt nor a toast.
    release();
    await advance(10);
    expect([screen.queryByRole('alertdialog'), app.platform.toast.shown]).toEqual([null, []]);
  });

  // With nothing stored the mode is online, so Wi-Fi is the default for a case that has it. A
  // stored false gives Bluetooth.
  it.each([
    [true, undefined, 'online', 'bluetooth', false],
    [true, false, 'bluetooth', 'online', true],
  ])('a case with Wi-Fi (stored mode %s %s) shows the toggle as %s; a tap switches it to %s and stores the choice', async (_, stored, shown, after, storedAfter) => {
    await mount({ wifi: true, seed: stored === undefined ? {} : { ebook_use_wifi_transfer_mode: stored } });
    await open('book.txt', utf8('一本书'));
    await advance(500);
    await act(() => vi.waitFor(() => expect(pushButton().textContent).toBe('Send to device'), { timeout: 10_000 }));
    expect([toggle()?.dataset.mode, toggle()?.disabled]).toEqual([shown, false]);
    act(() => {
      fireEvent.click(toggle() as HTMLButtonElement);
    });
    // The fallback is the opposite of the expected value, so a choice that was never stored fails
    // the check. After switching to Bluetooth, for instance, false is expected and the fallback is
    // true.
    expect([toggle()?.dataset.mode, MMKVUtils.getBoolean('ebook_use_wifi_transfer_mode', !storedAfter)]).toEqual([after, storedAfter]);
  });

  it('a case without Wi-Fi shows no mode toggle', async () => {
    // Wi-Fi mode is stored as chosen, yet no toggle may appear: what the case can do decides, not
    // the setting left behind.
    await mount({ seed: { ebook_use_wifi_transfer_mode: true } });
    await open('book.txt', utf8('一本书'));
    await advance(500);
    expect(toggle()).toBeNull();
  });

  it('the settings action opens the device settings page with the stored name and picture', async () => {
    await mount();
    await open('book.txt', utf8('一本书'));
    act(() => {
      fireEvent.click(screen.getByLabelText('Settings'));
    });
    // One 0 ms step is enough to show the settings page, because its module was already loaded
    // before the tests began.
    await advance(0);
    expect(screen.getByTestId('settings-device-name').textContent).toBe('Tavelo-4455');
    // The settings page's own picture (the home tab behind it shows the case too).
    expect(within(screen.getByTestId('ebook-device-settings')).getByTestId('app-device-picture').getAttribute('src')).toBe('https://cdn.example.com/case.png');
  });
});
