/*
 * Assembles the services of the Capacitor app into one Platform object and wires those that depend
 * on each other. The lifecycle is loaded first; then the file service and the picture codec are
 * made, because the native host takes both and the save dialog takes the files. Entries made with
 * `new` exist when the returned promise resolves, while those given to `lazyService` consist of an
 * import function and a table of method names. Some entries are browser implementations, which
 * work here because the app runs in a WebView.
 */
import { CapacitorAppFiles } from './files/app-files/app-files.capacitor';
import { CapacitorAppLifecycle } from './host/app-lifecycle/app-lifecycle.capacitor';
import { CapacitorBarcodeScanner } from './media/barcode-scanner/barcode-scanner.capacitor';
import { CapacitorBleCentral } from './radio/ble-central/ble-central.capacitor';
import { CapacitorConnectivity } from './network/connectivity/connectivity.capacitor';
import { PreferencesKeyValueBackend } from './files/key-value-backend/key-value-backend.capacitor';
import { CapacitorNativeHost } from './host/native-host/native-host.capacitor';
import { CapacitorSecretStore } from './files/secret-store/secret-store.capacitor';
import type { Platform } from './platform';
import { lazyService } from './lazy-service';
import { CapacitorSystemChrome } from './host/system-chrome/system-chrome.capacitor';
import { CapacitorTcpSocketConnector } from './network/tcp-socket/tcp-socket.capacitor';
import { CapacitorToaster } from './host/toast/toast.capacitor';
import { HtmlAudioPlayers } from './media/audio-player/audio-player.web';
import { capacitorAudioFileSource } from './media/audio-player/audio-player.capacitor';
import { CapacitorSaveFileDialog } from './files/save-file-dialog/save-file-dialog.capacitor';
import { BrowserWebSocketConnector } from './network/web-socket/web-socket.web';
import { CapacitorWechatSdk } from './payments/wechat-sdk/wechat-sdk.capacitor';
import { CapacitorCheckoutWebViews } from './payments/checkout-web-view/checkout-web-view.capacitor';
import { CapacitorAccelerometer } from './host/accelerometer/accelerometer.capacitor';

/**
 * Android through Capacitor. What start-up and the first frame use is made
 * here; the services a page asks for later (pickers, the picture codec, the
 * clipboard, sharing, permissions, payments…) load their plugins with their
 * first call.
 */
export async function createNativePlatform(): Promise<Platform> {
  const lifecycle = new CapacitorAppLifecycle();
  // The only wait before the platform is returned. Callers therefore receive a lifecycle that has
  // finished loading, and if `load` rejects, this function rejects too and no platform is made.
  await lifecycle.load();
  // One instance serves the native host, the save dialog and the `files` entry of the result, so
  // all three work through the same object. Create it before them and pass it on rather than
  // making another.
  const files = new CapacitorAppFiles();
  // The WebView decodes and encodes pictures itself.
  const images = lazyService(() => import('./media/image-codec/image-codec.web').then((m) => new m.WebImageCodec()), { verify: true, coverFit: true, coverFitPixels: true, encodeJpeg: true });
  // The table beside each import lists the methods of that service by name, as `{ pickImage: true
  // }` does for the image picker. Keep it in step with the class behind it when a method is added
  // or renamed.
  return {
    kind: 'native',
    keyValue: new PreferencesKeyValueBackend(),
    host: new CapacitorNativeHost(undefined, { files, images }),
    toast: new CapacitorToaster(),
    keepAwake: lazyService(() => import('./host/keep-awake/keep-awake.capacitor').then((m) => new m.CapacitorKeepAwake()), { keepAwake: true, allowSleep: true }),
    imagePicker: lazyService(() => import('./media/image-picker/image-picker.capacitor').then((m) => new m.CapacitorImagePicker()), { pickImage: true }),
    accelerometer: new CapacitorAccelerometer(),
    connectivity: new CapacitorConnectivity(),
    chrome: new CapacitorSystemChrome(),
    lifecycle,
    ble: new CapacitorBleCentral(),
    secrets: new CapacitorSecretStore(),
    wifi: lazyService(() => import('./network/wifi-info/wifi-info.capacitor').then((m) => new m.CapacitorWifiInfo()), { current: true }),
    wifiScan: lazyService(() => import('./network/phone-wifi-scan/phone-wifi-scan.capacitor').then((m) => new m.CapacitorPhoneWifiScan()), { canStartScan: true, startScan: true, canReadResults: true, results: true }),
    filePicker: lazyService(() => import('./files/file-picker/file-picker.capacitor').then((m) => new m.CapacitorFilePicker()), { pickFile: true }),
    photoPicker: lazyService(() => import('./media/photo-picker/photo-picker.capacitor').then((m) => new m.CapacitorPhotoPicker()), { pickPhoto: true }),
    contacts: lazyService(() => import('./host/contacts/contacts.capacitor').then((m) => new m.CapacitorContacts()), { requestPermission: true, createContact: true }),
    // A single function needs no service wrapper, so it does its own import. The module loads with
    // the first request, and later calls get it from the module cache. If the import fails, the
    // call rejects just as a failed request does, so callers meet both in the same place.
    httpFetch: async (input, init) => (await import('./network/http-fetch/http-fetch.capacitor')).capacitorHttpFetch(input, init),
    httpFetchBuffersBodies: true,
    permissions: lazyService(() => import('./host/permissions/permissions.capacitor').then((m) => new m.CapacitorPermissions()), {
      sdkLevel: true,
      status: true,
      request: true,
      locationServiceStatus: true,
      openAppSettings: true,
    }),
    barcodeScanner: new CapacitorBarcodeScanner(),
    files,
    // Imported on demand like `httpFetch`: the module loads when an upload first needs a file, and
    // the path is handed on unchanged.
    readUploadFile: async (path) => (await import('./media/feedback-media/feedback-media.capacitor')).readUploadFile(path),
    images,
    tcp: new CapacitorTcpSocketConnector(),
    urlLauncher: lazyService(() => import('./host/url-launcher/url-launcher.capacitor').then((m) => new m.CapacitorUrlLauncher()), { launch: true }),
    audio: new HtmlAudioPlayers(capacitorAudioFileSource),
    clipboard: lazyService(() => import('./host/clipboard/clipboard.capacitor').then((m) => new m.CapacitorClipboard()), { writeText: true }),
    shareSheet: lazyService(() => import('./host/share-sheet/share-sheet.capacitor').then((m) => new m.CapacitorShareSheet()), { shareFile: true }),
    saveFileDialog: new CapacitorSaveFileDialog(files),
    // The WebView's own websockets: no pings of its own, no upgrade time-out.
    webSocket: new BrowserWebSocketConnector(),
    wechat: new CapacitorWechatSdk(),
    alipay: lazyService(() => import('./payments/alipay-sdk/alipay-sdk.capacitor').then((m) => new m.CapacitorAlipaySdk()), { isInstalled: true, pay: true }),
    checkoutWebViews: new CapacitorCheckoutWebViews(),
  };
}
