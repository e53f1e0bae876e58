import type { BarcodeScanOptions, BarcodeScanSession, BarcodeScanner, ScannedCode } from './barcode-scanner';
import type { PermissionStatus } from '../../host/permissions/permissions';

/**
 * The simulated camera: tests and browser tests push frames of codes; the
 * permission answer and the torch are theirs to set and read.
 */
export class SimBarcodeScanner implements BarcodeScanner {
  readonly drawsBehindPage = false;
  permissionAnswer: PermissionStatus = 'granted';
  permissionRequests = 0;
  torchOn = false;
  starts = 0;
  stops = 0;
  private onFrame: ((codes: readonly ScannedCode[]) => void) | undefined;

  get running(): boolean {
    return this.onFrame !== undefined;
  }

  requestCameraPermission(): Promise<PermissionStatus> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permissionAnswer);
  }

  start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    this.starts += 1;
    const onFrame = options.onFrame;
    this.onFrame = onFrame;
    if (options.view) {
      // A grey "scene" in the demo, so the dimmed overlay and its window show.
      options.view.dataset.simCamera = 'on';
      options.view.style.background = 'repeating-linear-gradient(45deg, #6b7075 0 24px, #80858a 24px 48px)';
    }
    let stopped = false;
    return Promise.resolve({
      stop: () => {
        if (!stopped) {
          stopped = true;
          this.stops += 1;
          if (this.onFrame === onFrame) this.onFrame = undefined;
          this.torchOn = false;
        }
        return Promise.resolve();
      },
      toggleTorch: () => {
        if (!stopped) this.torchOn = !this.torchOn;
        return Promise.resolve(this.torchOn);
      },
    });
  }

  /** One camera frame: each entry is a code's text, `null` for a code without text. Returns false when no scan runs. */
  pushFrame(values: readonly (string | null)[]): boolean {
    const onFrame = this.onFrame;
    if (!onFrame) return false;
    onFrame(values.map((v) => ({ rawValue: v ?? undefined })));
    return true;
  }
}
