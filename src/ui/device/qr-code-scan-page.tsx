/*
 * Shows a full-screen camera route and hands the first acceptable Bluetooth MAC it reads back to
 * whoever opened it. The page asks for camera permission once, then renders the camera view, and
 * only then starts a scan session on that view. Frames from the session reach the current render's
 * handler through a ref; a valid code removes the route with the MAC as its result, and an invalid
 * one shows a toast and scanning goes on. Leaving the page or being refused the camera removes the
 * route without a result. The effect that starts the session also stops it and restores the
 * document's backgrounds.
 */
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError, logger } from '../../core/logger';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { BarcodeScanSession, ScannedCode } from '../../platform/media/barcode-scanner/barcode-scanner';
import { usePlatform, useL10n } from '../widgets/app-scope';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { useMountedRef } from '../widgets/use-mounted';
import { QrScannerOverlay } from './qr-scanner-overlay-shape';
import { BackArrowIcon } from '../widgets/directional-icons';

/** Six pairs of hexadecimal digits, each of the first five followed by ":" or "-". */
const macPattern = /^([0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})$/;

/** The code's text when it is a Bluetooth MAC the page accepts, exactly as printed. */
export function acceptedMac(rawValue: string): string | undefined {
  // The pattern covers the whole text and nothing is trimmed, so "AA:BB:CC:DD:EE:FF " with its
  // trailing space is refused. Separators may be mixed, as in "AA:BB-CC:DD-EE:FF".
  return macPattern.test(rawValue) ? rawValue : undefined;
}

/** Opens the QR scan page; settles with the scanned MAC text, or undefined when the user left or the camera was refused. */
export function openQRCodeScanPage(): Promise<string | undefined> {
  // The promise is settled by the `removeRoute` call in the page's `close`, which passes the MAC
  // as the route's result.
  return NavKey.navKey.navigator.push(new AppRoute<string>(() => <QRCodeScanPage />, { name: 'qr-code-scan' }));
}

/** A full-screen camera page that reads a case's MAC from its QR code. */
export function QRCodeScanPage(): ReactNode {
  const l10n = useL10n();
  const scanner = usePlatform().barcodeScanner;
  const route = useRoute();
  const mounted = useMountedRef();
  const [cameraReady, setCameraReady] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [, setScanEnabledShown] = useState(true);
  // The lock that handlers read. It is a ref because a second frame can arrive before the next
  // render, when state would still show the old value.
  const scanEnabled = useRef(true);
  // Undefined until `start` has settled and again after cleanup, so users of it must expect that
  // no session is there.
  const session = useRef<BarcodeScanSession | undefined>(undefined);
  const cameraView = useRef<HTMLDivElement>(null);
  // A ref keeps its value when strict mode runs the effects a second time, which is what limits
  // the permission request to one.
  const permissionAsked = useRef(false);

  const close = useCallback(
    (result?: string) => {
      // Removes this very route instead of popping, so a dialog or page lying on top is not closed
      // by mistake.
      if (route) route.navigator?.removeRoute(route, result);
    },
    [route],
  );

  const setScanEnabled = (value: boolean): void => {
    scanEnabled.current = value;
    setScanEnabledShown(value);
  };

  const handleScanResult = (codes: readonly ScannedCode[]): void => {
    if (!scanEnabled.current) return;
    // Only the first code with text counts. For a frame of null, '' and 'not a mac' followed by a
    // valid MAC, 'not a mac' is judged and the MAC is ignored.
    const raw = codes.find((c) => c.rawValue !== undefined && c.rawValue !== '')?.rawValue;
    if (raw === undefined) return;
    // Locks before the code is judged. On success the lock is never released, so later frames
    // cannot close the page again while the route is going away.
    setScanEnabled(false);
    const mac = acceptedMac(raw);
    if (mac !== undefined) {
      close(mac);
      return;
    }
    ToastUtils.showShort(l10n.notaValidBluetoothMAC);
    setScanEnabled(true);
  };
  // The session gets its frame callback once, at start. Going through this ref lets it call the
  // handler of the latest render, with the current texts and `close`, without restarting the
  // camera.
  const latestHandler = useRef(handleScanResult);
  useEffect(() => {
    latestHandler.current = handleScanResult;
  });

  // Camera permission first; the camera starts once the page shows its view.
  useEffect(() => {
    // Asked once, also when React's development check inserts the page a second time.
    if (permissionAsked.current) return;
    permissionAsked.current = true;
    void (async () => {
      const status = await scanner.requestCameraPermission();
      // The user may leave while the permission prompt is still open; the answer must then cause
      // no toast and no second close.
      if (!mounted.current) return;
      if (status !== 'granted') {
        ToastUtils.showShort(l10n.cameraPermissionRequired);
        close();
        return;
      }
      // Renders the camera view and triggers the start effect below. React attaches the ref before
      // it runs effects, so `cameraView.current` is set by the time the scanner starts.
      setCameraReady(true);
    })();
    // Runs once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!cameraReady) return undefined;
    // Covers a page that closes while the scanner is still starting: cleanup finds no session to
    // stop then, so the late arrival has to be stopped when it comes in.
    let disposed = false;
    // Needed only where the camera picture lies behind the page, since the document's own
    // backgrounds would hide it.
    const undoTransparent = scanner.drawsBehindPage ? seeThroughDocument() : undefined;
    scanner
      .start({ view: cameraView.current ?? undefined, onFrame: (codes) => latestHandler.current(codes) })
      .then(
        (started) => {
          if (disposed) void started.stop();
          else session.current = started;
        },
        (error: unknown) => {
          // The scanner reports its own failures on screen; the page only logs them.
          logger.warn(`QR scanner did not start: ${describeError(error)}`);
        },
      );
    // Runs when the page closes or the scanner changes. `disposed` is set first so that a start
    // still pending stops its own session; one already running is stopped here.
    return () => {
      disposed = true;
      void session.current?.stop();
      session.current = undefined;
      undoTransparent?.();
    };
  }, [cameraReady, scanner]);

  const toggleTorch = (): void => {
    const running = session.current;
    // A tap before the session has started is ignored, though the button already shows once the
    // permission is granted.
    if (!running) return;
    void running.toggleTorch().then((on) => {
      // The icon follows the state the scanner reports, not the tap, and stays untouched if the
      // page has gone in the meantime.
      if (mounted.current) setTorchOn(on);
    });
  };

  // The page stays black behind the spinner and turns transparent only when a camera behind it is
  // about to show.
  const transparent = cameraReady && scanner.drawsBehindPage;
  return (
    <Box data-testid="qr-code-scan-page" sx={{ position: 'absolute', inset: 0, bgcolor: transparent ? 'transparent' : '#000', display: 'flex', flexDirection: 'column' }}>
      {cameraReady ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <Box ref={cameraView} data-testid="camera-view" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', '& video': { objectFit: 'cover' } }} />
          <QrScannerOverlay />
          <Box
            sx={{ position: 'absolute', left: 20, right: 20, bottom: 100, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <Typography
              data-testid="qr-hint"
              sx={{ color: '#fff', fontSize: 16, textAlign: 'center', bgcolor: 'rgba(0,0,0,0.5)', whiteSpace: 'pre-line', px: 1, py: 0.5, borderRadius: 1 }}
            >
              {l10n.intoTheScanningBox}
            </Typography>
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      <AppBar position="absolute" sx={{ bgcolor: 'transparent', boxShadow: 'none', color: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ px: 0.5 }}>
          <IconButton aria-label="back" sx={{ color: '#fff' }} onClick={() => close()}>
            <BackArrowIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            {l10n.scanTheQRCode}
          </Typography>
          {cameraReady && (
            <IconButton aria-label="torch" aria-pressed={torchOn} onClick={toggleTorch}>
              {torchOn ? <FlashOnIcon data-testid="torch-on" sx={{ color: '#FFEB3B' }} /> : <FlashOffIcon data-testid="torch-off" sx={{ color: '#9E9E9E' }} />}
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/** Clears the document's backgrounds so a camera drawn behind the WebView shows; returns the undo. */
function seeThroughDocument(): () => void {
  const targets = [document.documentElement, document.body];
  // Only inline styles are saved, in the same order as `targets`, so the undo can match them by
  // index; stylesheet rules are never changed.
  const before = targets.map((el) => el.style.background);
  for (const el of targets) el.style.background = 'transparent';
  return () => {
    targets.forEach((el, i) => {
      el.style.background = before[i] ?? '';
    });
  };
}
