// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushUi, mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NavKey } from '../../navigation/navigator';
import type { PermissionStatus } from '../../platform/host/permissions/permissions';
import { openQRCodeScanPage } from './qr-code-scan-page';
import { bracketPaths, scanWindow } from './qr-scanner-overlay-shape';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const nav = NavKey.navKey.navigator;

describe('QRCodeScanPage', () => {
  let app: MountedApp;
  let result: Promise<string | undefined>;
  // The value is wrapped so that two cases stay apart: undefined means the page is still open, `{
  // value: undefined }` means it closed without a result.
  let settled: { value: string | undefined } | undefined;
  beforeEach(async () => {
    app = await mountApp();
    settled = undefined;
  });
  afterEach(() => {
    app.view.unmount();
  });

  async function open(): Promise<void> {
    act(() => {
      // The promise is only observed, not awaited, because it settles when the page closes. The
      // flush then lets the permission answer and the camera start go through.
      result = openQRCodeScanPage();
      void result.then((value) => (settled = { value }));
    });
    await flushUi(6);
  }
  // Sends one camera frame; each argument is one code in it, and null stands for a code without
  // text. The `void` keeps `act` from being handed the return value of `pushFrame`.
  const frame = async (...values: (string | null)[]) => {
    act(() => void app.platform.barcodeScanner.pushFrame(values));
    await flushUi(6);
  };

  it.each<PermissionStatus>(['granted', 'denied'])(
    "asks for the camera once under React's development check, which inserts the page twice (%s)",
    async (answer) => {
      // Replaces the app from `beforeEach` with a strict-mode one. The permission answer has to be
      // set before `open`, since the page asks as soon as it is mounted.
      app.view.unmount();
      app = await mountApp({}, { strictMode: true });
      app.platform.barcodeScanner.permissionAnswer = answer;
      await open();
      expect(app.platform.barcodeScanner.permissionRequests).toBe(1);
      expect(app.platform.toast.shown).toEqual(answer === 'granted' ? [] : [l10n.cameraPermissionRequired]);
      expect(app.platform.barcodeScanner.running).toBe(answer === 'granted');
      // With 'denied' the page has already closed with no value, so this frame must change
      // nothing; with 'granted' it closes the page with the MAC.
      await frame('11:22:33:44:55:66');
      expect(settled).toEqual({ value: answer === 'granted' ? '11:22:33:44:55:66' : undefined });
      expect(app.platform.barcodeScanner.running).toBe(false);
    },
  );

  // The separator may be ":" or "-" at each position, even mixed, and the text comes back in its
  // original case and spelling.
  it.each(['AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-ff', 'AA:BB-CC:DD-EE:FF'])('returns %s unchanged and stops the camera', async (mac) => {
    await open();
    expect(app.platform.barcodeScanner.running).toBe(true);
    await frame(mac);
    expect(settled).toEqual({ value: mac });
    expect(nav.routes).toHaveLength(1);
    expect(app.platform.barcodeScanner.running).toBe(false);
    expect(app.platform.toast.shown).toEqual([]);
  });

  // The rows miss the pattern in different ways: no separators, five pairs only, a trailing space,
  // a "G" that is not hexadecimal, and a link.
  it.each(['AABBCCDDEEFF', 'AA:BB:CC:DD:EE', 'AA:BB:CC:DD:EE:FF ', 'AA:BB:CC:DD:EE:FG', 'https://example.com'])(
    'refuses %j with a toast and handles the next code',
    async (code) => {
      await open();
      await frame(code);
      expect(settled).toBeUndefined();
      expect(app.platform.toast.shown).toEqual([l10n.notaValidBluetoothMAC]);
      // A refusal must switch scanning back on; otherwise this valid code would be ignored and the
      // page would stay open.
      await frame('11:22:33:44:55:66');
      expect(settled).toEqual({ value: '11:22:33:44:55:66' });
    },
  );

  it('takes only the first non-empty code of a frame, and closes once for two valid frames', async () => {
    await open();
    // 'not a mac' is the first code with text, so it alone decides the frame, and the valid MAC
    // behind it is not looked at.
    await frame(null, '', 'not a mac', 'AA:BB:CC:DD:EE:FF');
    expect(settled).toBeUndefined();
    expect(app.platform.toast.shown).toEqual([l10n.notaValidBluetoothMAC]);
    // A frame without any text is skipped silently, so the toast count stays at 1.
    await frame(null, '');
    expect(app.platform.toast.shown).toHaveLength(1);

    const other = nav.routes.length;
    // Both frames arrive before React renders again. The second is dropped only because the page
    // keeps its scan lock in a ref, which changes at once.
    act(() => {
      app.platform.barcodeScanner.pushFrame(['01:02:03:04:05:06']);
      app.platform.barcodeScanner.pushFrame(['0A:0B:0C:0D:0E:0F']);
    });
    await flushUi(6);
    expect(settled).toEqual({ value: '01:02:03:04:05:06' });
    // Exactly one route fewer: a second close must not take away the page underneath.
    expect(nav.routes).toHaveLength(other - 1);
  });

  // Anything other than 'granted' is a refusal, 'limited' included, and the scanner must not be
  // started even briefly.
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited'])('camera %s: toast, page closed, no result, no camera', async (answer) => {
    app.platform.barcodeScanner.permissionAnswer = answer;
    await open();
    expect(settled).toEqual({ value: undefined });
    expect(app.platform.toast.shown).toEqual([l10n.cameraPermissionRequired]);
    expect(app.platform.barcodeScanner.starts).toBe(0);
  });

  it('shows a spinner until the camera is ready, then the hint, the window and the torch', async () => {
    let allow!: (s: PermissionStatus) => void;
    // Holds the permission request open until the test calls `allow`, which makes the waiting
    // state visible.
    app.platform.barcodeScanner.requestCameraPermission = () => new Promise((r) => (allow = r));
    await open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByLabelText('torch')).toBeNull();
    act(() => allow('granted'));
    await flushUi(6);
    expect(screen.getByText(l10n.scanTheQRCode)).toBeTruthy();
    expect(screen.getByTestId('qr-hint').textContent).toBe(l10n.intoTheScanningBox);
    expect(screen.getByTestId('torch-off')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('torch'));
    await flushUi(6);
    expect(screen.getByTestId('torch-on')).toBeTruthy();
    expect(app.platform.barcodeScanner.torchOn).toBe(true);
    fireEvent.click(screen.getByLabelText('torch'));
    await flushUi(6);
    expect(screen.getByTestId('torch-off')).toBeTruthy();
  });

  it('Back closes the page with nothing and stops the camera', async () => {
    await open();
    act(() => app.platform.lifecycle.pressBack());
    await flushUi(6);
    expect(settled).toEqual({ value: undefined });
    // Closing the page stops the session once, through the effect's cleanup.
    expect(app.platform.barcodeScanner.stops).toBe(1);
    // After the stop the scanner takes no more frames, which `pushFrame` reports as false.
    expect(app.platform.barcodeScanner.pushFrame(['AA:BB:CC:DD:EE:FF'])).toBe(false);
  });
});

describe('scan window', () => {
  // In the phone-sized row the window is centred: left is (390 - 250) / 2 = 70 and top is (844 -
  // 250) / 2 = 297.
  it.each([
    ['a phone-sized box', 390, 844, { left: 70, top: 297, width: 250, height: 250 }],
    ['a box exactly 250 wide', 250, 600, { left: 0, top: 175, width: 240, height: 250 }],
    ['a narrow, low box', 200, 180, { left: -25, top: -35, width: 190, height: 170 }],
  ])('%s', (_, w, h, expected) => {
    expect(scanWindow(w, h)).toEqual(expected);
  });

  it('draws the brackets 5 inside the edges, 30 along each side, turning with radius 10', () => {
    // The window spans x 70 to 320 and y 297 to 547, so the lines run at x 75 and 315 and at y 302
    // and 542. The top left bracket starts at 302 + 30 = 332, turns between y 312 and x 85, and
    // ends at 75 + 30 = 105.
    const [topLeft, topRight, bottomRight, bottomLeft] = bracketPaths({ left: 70, top: 297, width: 250, height: 250 });
    expect(topLeft).toBe('M75 332 V312 Q75 302 85 302 H105');
    expect(topRight).toBe('M285 302 H305 Q315 302 315 312 V332');
    expect(bottomRight).toBe('M315 512 V532 Q315 542 305 542 H285');
    expect(bottomLeft).toBe('M105 542 H85 Q75 542 75 532 V512');
  });
});
