import { WebFilePicker } from './files/file-picker/file-picker.web';
import { WebImagePicker } from './media/image-picker/image-picker.web';
import { LocalStorageKeyValueBackend } from './files/key-value-backend/key-value-backend.web';
import { WebSecretStore } from './files/secret-store/secret-store.web';
import { createSimPlatform, type SimPlatform } from './sim-platform';
import { simPaymentProvider } from './payments/payment-provider/payment-provider.sim';
import { chooseSimPayment, showSimApprovalCard } from './payments/payment-provider/sim-payment-sheet.web';
import { DomToaster } from './host/toast/toast.web';
import { WebAppLifecycle, webPackageInfo } from './host/app-lifecycle/app-lifecycle.web';
import { PlatformException } from './host/native-host/native-host';
import { openWebChannelPage } from './host/native-host/native-host.web';
import { HtmlAudioPlayers, objectUrlSource } from './media/audio-player/audio-player.web';
import { WebClipboard } from './host/clipboard/clipboard.web';
import { downloadFile } from './host/share-sheet/share-sheet.web';

declare global {
  interface Window {
    /** The simulated platform's controls, for browser tests and the demo. */
    __tavelo?: TaveloSimControls;
  }
  /** What the demo exposes to browser tests; the simulated world adds its case. */
  interface TaveloSimControls {
    readonly platform: SimPlatform;
  }
}

/**
 * The demo in a browser: the simulated host and radio, the browser's own
 * storage (so a reload keeps the demo's state) and the page's Back button.
 * Start-up puts the simulated case in range (`sim/demo-case.ts`).
 */
export function createBrowserSimPlatform(): Promise<SimPlatform> {
  const sim = createSimPlatform({
    keyValue: new LocalStorageKeyValueBackend(),
    languages: navigator.languages,
    toastDisplay: new DomToaster(),
    // Sealed in the browser like the web build, so a reload keeps the demo signed in.
    secrets: new WebSecretStore(),
    // The user picks what the simulated payment apps answer, and approves on a stand-in PayPal page.
    paymentProvider: { origin: () => simPaymentProvider.origin, choose: chooseSimPayment },
    presentCheckout: showSimApprovalCard,
    audio: (files) => new HtmlAudioPlayers(objectUrlSource(files)),
    clipboardDisplay: new WebClipboard(),
    shareDisplay: (file) => downloadFile(file.name, file.mimeType, file.bytes),
  });
  // The agreement, policy and guide pages open in a tab, as the web build's host opens them.
  sim.host.handle('web_channel', 'web_channel', (args) => openWebChannelPage(args) ?? Promise.reject(new PlatformException('invalid_args', 'no page address')));
  // The demo picks real files and pictures through the browser's file input.
  sim.filePicker.fallback = new WebFilePicker(sim.files);
  sim.imagePicker.fallback = new WebImagePicker();
  const browserBack = new WebAppLifecycle(webPackageInfo);
  // Browser Back presses count as the phone's Back button.
  browserBack.backButton.listen(() => {
    sim.lifecycle.pressBack();
  });
  window.__tavelo = { platform: sim };
  return Promise.resolve(sim);
}
