import { BarcodeScanner as MlKitScanner, type CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanOptions, BarcodeScanSession, BarcodeScanner } from './barcode-scanner';
import type { PermissionStatus } from '../../host/permissions/permissions';

/**
 * ML Kit's states onto ours. Lossy like every Capacitor permission: `denied`
 * means the system no longer shows its dialog, `prompt-with-rationale` a refusal
 * that may be asked again.
 */
function fromCameraState(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Android's camera scanner through ML Kit. It draws the camera under the
 * WebView, so the page and the document behind it must be transparent while it
 * runs (`drawsBehindPage`); the `view` element is not used.
 */
export class CapacitorBarcodeScanner implements BarcodeScanner {
  readonly drawsBehindPage = true;

  async requestCameraPermission(): Promise<PermissionStatus> {
    const now = await MlKitScanner.checkPermissions();
    if (now.camera === 'granted') return 'granted';
    return fromCameraState((await MlKitScanner.requestPermissions()).camera);
  }

  async start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    const listener = await MlKitScanner.addListener('barcodesScanned', (event) => {
      options.onFrame(event.barcodes.map((b) => ({ rawValue: b.rawValue })));
    });
    try {
      await MlKitScanner.startScan();
    } catch (error) {
      await listener.remove();
      throw error;
    }
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await listener.remove();
        await MlKitScanner.stopScan();
      },
      toggleTorch: async () => {
        if (stopped) return false;
        await MlKitScanner.toggleTorch();
        return (await MlKitScanner.isTorchEnabled()).enabled;
      },
    };
  }
}
