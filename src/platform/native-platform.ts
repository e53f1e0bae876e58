import { CapacitorAppFiles } from './app-files.capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle.capacitor';
import { CapacitorBarcodeScanner } from './barcode-scanner.capacitor';
import { CapacitorBleCentral } from './ble-central.capacitor';
import { CapacitorConnectivity } from './connectivity.capacitor';
import { PreferencesKeyValueBackend } from './key-value-backend.capacitor';
import { CapacitorNativeHost } from './native-host.capacitor';
import { CapacitorSecretStore } from './secret-store.capacitor';
import type { Platform } from './platform';
import { lazyService } from './lazy-service';
import { CapacitorSystemChrome } from './system-chrome.capacitor';
import { CapacitorTcpSocketConnector } from './tcp-socket.capacitor';
import { CapacitorToaster } from './toast.capacitor';
import { HtmlAudioPlayers } from './audio-player.web';
import { capacitorAudioFileSource } from './audio-player.capacitor';
import { CapacitorSaveFileDialog } from './save-file-dialog.capacitor';
import { BrowserWebSocketConnector } from './web-socket.web';
import { CapacitorWechatSdk } from './wechat-sdk.capacitor';
import { CapacitorCheckoutWebViews } from './checkout-web-view.capacitor';
import { CapacitorAccelerometer } from './accelerometer.capacitor';

/**
 * Android through Capacitor. What start-up and the first frame use is made
 * here; the services a page asks for later (pickers, the picture codec, the
 * clipboard, sharing, permissions, payments…) load their plugins with their
 * first call.
 */
export async function createNativePlatform(): Promise<Platform> {
  const lifecycle = new CapacitorAppLifecycle();
  await lifecycle.load();
  const files = new CapacitorAppFiles();
  // The WebView decodes and encodes pictures itself.
  const images = lazyService(() => import('./image-codec.web').then((m) => new m.WebImageCodec()), { verify: true, coverFit: true, coverFitPixels: true, encodeJpeg: true });
  return {
    kind: 'native',
    keyValue: new PreferencesKeyValueBackend(),
    host: new CapacitorNativeHost(undefined, { files, images }),
    toast: new CapacitorToaster(),
    keepAwake: lazyService(() => import('./keep-awake.capacitor').then((m) => new m.CapacitorKeepAwake()), { keepAwake: true, allowSleep: true }),
    imagePicker: lazyService(() => import('./image-picker.capacitor').then((m) => new m.CapacitorImagePicker()), { pickImage: true }),
    accelerometer: new CapacitorAccelerometer(),
    connectivity: new CapacitorConnectivity(),
    chrome: new CapacitorSystemChrome(),
    lifecycle,
    ble: new CapacitorBleCentral(),
    secrets: new CapacitorSecretStore(),
    wifi: lazyService(() => import('./wifi-info.capacitor').then((m) => new m.CapacitorWifiInfo()), { current: true }),
    wifiScan: lazyService(() => import('./phone-wifi-scan.capacitor').then((m) => new m.CapacitorPhoneWifiScan()), { canStartScan: true, startScan: true, canReadResults: true, results: true }),
    filePicker: lazyService(() => import('./file-picker.capacitor').then((m) => new m.CapacitorFilePicker()), { pickFile: true }),
    photoPicker: lazyService(() => import('./photo-picker.capacitor').then((m) => new m.CapacitorPhotoPicker()), { pickPhoto: true }),
    contacts: lazyService(() => import('./contacts.capacitor').then((m) => new m.CapacitorContacts()), { requestPermission: true, createContact: true }),
    httpFetch: async (input, init) => (await import('./http-fetch.capacitor')).capacitorHttpFetch(input, init),
    httpFetchBuffersBodies: true,
    permissions: lazyService(() => import('./permissions.capacitor').then((m) => new m.CapacitorPermissions()), {
      sdkLevel: true,
      status: true,
      request: true,
      locationServiceStatus: true,
      openAppSettings: true,
    }),
    barcodeScanner: new CapacitorBarcodeScanner(),
    files,
    readUploadFile: async (path) => (await import('./feedback-media.capacitor')).readUploadFile(path),
    images,
    tcp: new CapacitorTcpSocketConnector(),
    urlLauncher: lazyService(() => import('./url-launcher.capacitor').then((m) => new m.CapacitorUrlLauncher()), { launch: true }),
    audio: new HtmlAudioPlayers(capacitorAudioFileSource),
    clipboard: lazyService(() => import('./clipboard.capacitor').then((m) => new m.CapacitorClipboard()), { writeText: true }),
    shareSheet: lazyService(() => import('./share-sheet.capacitor').then((m) => new m.CapacitorShareSheet()), { shareFile: true }),
    saveFileDialog: new CapacitorSaveFileDialog(files),
    // The WebView's own websockets: no pings of its own, no upgrade time-out.
    webSocket: new BrowserWebSocketConnector(),
    wechat: new CapacitorWechatSdk(),
    alipay: lazyService(() => import('./alipay-sdk.capacitor').then((m) => new m.CapacitorAlipaySdk()), { isInstalled: true, pay: true }),
    checkoutWebViews: new CapacitorCheckoutWebViews(),
  };
}
