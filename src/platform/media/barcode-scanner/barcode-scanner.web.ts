import type { BarcodeScanOptions, BarcodeScanSession, BarcodeScanner, ScannedCode } from './barcode-scanner';
import type { PermissionStatus } from '../../host/permissions/permissions';

/** The parts of the browser's Shape Detection API the scanner uses (not in TypeScript's DOM types yet). */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
type BarcodeDetectorConstructor = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

/** How often a video frame is looked at. */
const frameIntervalMs = 200;

function detectorClass(): BarcodeDetectorConstructor | undefined {
  const found = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  return typeof found === 'function' ? found : undefined;
}

interface TorchCapable {
  torch?: boolean;
}

/**
 * The browser's camera with its `BarcodeDetector`. A browser without the
 * detector, or without a camera, counts as a refused camera ("restricted").
 */
export class WebBarcodeScanner implements BarcodeScanner {
  readonly drawsBehindPage = false;

  async requestCameraPermission(): Promise<PermissionStatus> {
    if (!detectorClass() || typeof navigator === 'undefined' || !('mediaDevices' in navigator)) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // A browser that was refused once does not ask again on its own.
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'permanentlyDenied' : 'restricted';
    }
  }

  async start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    const Detector = detectorClass();
    if (!Detector) throw new Error('BarcodeDetector is not available');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    options.view?.append(video);
    await video.play().catch(() => undefined);
    const detector = new Detector({ formats: ['qr_code'] });
    // Mutated by the session's calls while the frame loop runs.
    const state: { stopped: boolean; torch: boolean; timer: ReturnType<typeof setTimeout> | undefined } = { stopped: false, torch: false, timer: undefined };
    const stopped = (): boolean => state.stopped;
    const look = async (): Promise<void> => {
      if (stopped()) return;
      try {
        const found = video.readyState >= 2 ? await detector.detect(video) : [];
        const codes: ScannedCode[] = found.map((c) => ({ rawValue: c.rawValue }));
        if (!stopped() && codes.length > 0) options.onFrame(codes);
      } catch {
        // A frame the detector could not read: the next one may do.
      }
      if (!stopped()) state.timer = setTimeout(() => void look(), frameIntervalMs);
    };
    void look();
    const track = stream.getVideoTracks()[0];
    return {
      stop: () => {
        state.stopped = true;
        if (state.timer !== undefined) clearTimeout(state.timer);
        for (const t of stream.getTracks()) t.stop();
        video.remove();
        return Promise.resolve();
      },
      toggleTorch: async () => {
        if (state.stopped || !track) return false;
        const capable = track.getCapabilities() as TorchCapable;
        if (capable.torch !== true) return state.torch;
        state.torch = !state.torch;
        await track.applyConstraints({ advanced: [{ torch: state.torch } as MediaTrackConstraintSet] });
        return state.torch;
      },
    };
  }
}
