import type { PermissionStatus } from '../../host/permissions/permissions';

/** One code the camera recognised; `rawValue` is absent when the code carries no text. */
export interface ScannedCode {
  readonly rawValue: string | undefined;
}

/** A running camera scan. */
export interface BarcodeScanSession {
  /** Stops the camera; later frames are not delivered. Safe to call twice. */
  stop(): Promise<void>;
  /** Switches the torch and reports whether it is on now. */
  toggleTorch(): Promise<boolean>;
}

export interface BarcodeScanOptions {
  /** The element the camera picture is shown in (a browser draws a video there). */
  readonly view: HTMLElement | undefined;
  /** Called with the codes of each camera frame that holds any. */
  readonly onFrame: (codes: readonly ScannedCode[]) => void;
}

/** The phone's camera barcode scanner. */
export interface BarcodeScanner {
  /**
   * True when the camera picture is drawn behind the app's page (ML Kit on
   * Android): the page must then be transparent while the scan runs.
   */
  readonly drawsBehindPage: boolean;
  /** Asks for the camera permission when needed and reports the outcome. */
  requestCameraPermission(): Promise<PermissionStatus>;
  start(options: BarcodeScanOptions): Promise<BarcodeScanSession>;
}
