import { SimAccelerometer } from './host/accelerometer/accelerometer.sim';
import { MemoryAppFiles } from './files/app-files/app-files.sim';
import { SimImagePicker } from './media/image-picker/image-picker.sim';
import { devCloudOrigin } from '../config';
import { SimAppLifecycle } from './host/app-lifecycle/app-lifecycle.sim';
import { SimBarcodeScanner } from './media/barcode-scanner/barcode-scanner.sim';
import { SimBleCentral } from './radio/ble-central/ble-central.sim';
import { SimConnectivity } from './network/connectivity/connectivity.sim';
import { MemoryKeyValueBackend } from './files/key-value-backend/key-value-backend.sim';
import { SimNativeHost } from './host/native-host/native-host.sim';
import { SimFeedbackMedia } from './media/feedback-media/feedback-media.sim';
import { MemorySecretStore } from './files/secret-store/secret-store.sim';
import { SimPermissions } from './host/permissions/permissions.sim';
import type { SecretStore } from './files/secret-store/secret-store';
import type { Platform } from './platform';
import type { KeyValueBackend } from './files/key-value-backend/key-value-backend';
import type { SystemChrome } from './host/system-chrome/system-chrome';
import { WebSystemChrome } from './host/system-chrome/system-chrome.web';
import { SimTcpSocketConnector } from './network/tcp-socket/tcp-socket.sim';
import type { TcpSocketConnector } from './network/tcp-socket/tcp-socket';
import { SimToaster } from './host/toast/toast.sim';
import type { Toaster } from './host/toast/toast';
import { SimWifiInfo } from './network/wifi-info/wifi-info.sim';
import { SimPhoneWifiScan } from './network/phone-wifi-scan/phone-wifi-scan.sim';
import { SimFilePicker } from './files/file-picker/file-picker.sim';
import { SimPhotoPicker } from './media/photo-picker/photo-picker.sim';
import { SimContacts } from './host/contacts/contacts.sim';
import { SimUrlLauncher } from './host/url-launcher/url-launcher.sim';
import { SimAudioPlayers } from './media/audio-player/audio-player.sim';
import type { AudioPlayers } from './media/audio-player/audio-player';
import { SimClipboard } from './host/clipboard/clipboard.sim';
import type { Clipboard } from './host/clipboard/clipboard';
import { SimSaveFileDialog } from './files/save-file-dialog/save-file-dialog.sim';
import { SimShareSheet, type SimSharedFile } from './host/share-sheet/share-sheet.sim';
import { SimWechatSdk } from './payments/wechat-sdk/wechat-sdk.sim';
import { SimAlipaySdk } from './payments/alipay-sdk/alipay-sdk.sim';
import { SimCheckoutWebViews, type SimCheckoutWebView } from './payments/checkout-web-view/checkout-web-view.sim';
import { simPaymentProvider, type SimPaymentProviderLink } from './payments/payment-provider/payment-provider.sim';
import type { WebSocketConnector } from './network/web-socket/web-socket';
import { BrowserWebSocketConnector } from './network/web-socket/web-socket.web';
import type { ImageCodec } from './media/image-codec/image-codec';
import { SimKeepAwake } from './host/keep-awake/keep-awake.sim';
import { WebImageCodec } from './media/image-codec/image-codec.web';
import { SimProfileHost } from './host/native-host/profile-host.sim';

/** The simulated platform with its controls in reach of tests and the demo. */
export interface SimPlatform extends Platform {
  readonly kind: 'sim';
  readonly host: SimNativeHost;
  readonly toast: SimToaster;
  readonly keepAwake: SimKeepAwake;
  readonly connectivity: SimConnectivity;
  readonly lifecycle: SimAppLifecycle;
  readonly ble: SimBleCentral;
  readonly wifi: SimWifiInfo;
  readonly wifiScan: SimPhoneWifiScan;
  readonly filePicker: SimFilePicker;
  readonly photoPicker: SimPhotoPicker;
  readonly contacts: SimContacts;
  readonly permissions: SimPermissions;
  readonly barcodeScanner: SimBarcodeScanner;
  readonly files: MemoryAppFiles;
  readonly imagePicker: SimImagePicker;
  readonly accelerometer: SimAccelerometer;
  readonly urlLauncher: SimUrlLauncher;
  readonly clipboard: SimClipboard;
  readonly shareSheet: SimShareSheet;
  readonly saveFileDialog: SimSaveFileDialog;
  readonly wechat: SimWechatSdk;
  readonly alipay: SimAlipaySdk;
  readonly checkoutWebViews: SimCheckoutWebViews;
  /** The avatar picker, language change and repair of the Mine tab and the profile. */
  readonly profileHost: SimProfileHost;
  /** The host's feedback picker, first frames and video player. */
  readonly feedbackMedia: SimFeedbackMedia;
}

export interface SimPlatformOptions {
  readonly keyValue?: KeyValueBackend;
  readonly languages?: readonly string[];
  /** Where toasts are also shown (the page's own toaster in the demo). */
  readonly toastDisplay?: Toaster;
  readonly chrome?: SystemChrome;
  readonly secrets?: SecretStore;
  /** TCP sockets; by default through the local cloud's tunnel to its broker. */
  readonly tcp?: TcpSocketConnector;
  /** Websockets; the page's own by default (Node tests pass the Node connector). */
  readonly webSocket?: WebSocketConnector;
  /** Pictures; by default the browser's own (Node tests pass `NodeImageCodec`). */
  readonly images?: ImageCodec;
  /** Where the simulated payment SDKs pay; the local cloud's provider by default. */
  readonly paymentProvider?: SimPaymentProviderLink;
  /** Shows a loaded checkout web view (the demo's approval card). */
  readonly presentCheckout?: (view: SimCheckoutWebView) => void;
  /** Audio players; scripted ones by default (the browser demo passes the page's own). */
  readonly audio?: (files: MemoryAppFiles) => AudioPlayers;
  /** Where copies also go (the page's clipboard in the demo). */
  readonly clipboardDisplay?: Clipboard;
  /** Shows a shared file (a download in the demo). */
  readonly shareDisplay?: (file: SimSharedFile) => void;
}

/** The websocket tunnel to the MQTT broker of a local cloud at this origin ("http://127.0.0.1:8790"). */
export function recordingCloudTunnelUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/recording-cloud/tcp`;
}

/**
 * The tunnel the simulated sockets go through: the local cloud's of the
 * settings, unless start-up points the build at a local cloud a browser test
 * started. Read at each connection.
 */
export const simRecordingCloudTunnel = { url: recordingCloudTunnelUrl(devCloudOrigin) };

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const payments = options.paymentProvider ?? { origin: () => simPaymentProvider.origin };
  const files = new MemoryAppFiles();
  const host = new SimNativeHost();
  return {
    kind: 'sim',
    keyValue: options.keyValue ?? new MemoryKeyValueBackend(),
    host,
    profileHost: new SimProfileHost(host, files),
    feedbackMedia: new SimFeedbackMedia(host, files),
    toast: new SimToaster(options.toastDisplay),
    keepAwake: new SimKeepAwake(),
    connectivity: new SimConnectivity(),
    chrome: options.chrome ?? new WebSystemChrome(),
    lifecycle: new SimAppLifecycle(options.languages),
    ble: new SimBleCentral(),
    secrets: options.secrets ?? new MemorySecretStore(),
    wifi: new SimWifiInfo(),
    wifiScan: new SimPhoneWifiScan(),
    filePicker: new SimFilePicker(files),
    photoPicker: new SimPhotoPicker(files),
    contacts: new SimContacts(),
    permissions: new SimPermissions(),
    barcodeScanner: new SimBarcodeScanner(),
    files,
    imagePicker: new SimImagePicker(),
    accelerometer: new SimAccelerometer(),
    images: options.images ?? new WebImageCodec(),
    tcp: options.tcp ?? new SimTcpSocketConnector(() => simRecordingCloudTunnel.url),
    urlLauncher: new SimUrlLauncher(),
    audio: options.audio?.(files) ?? new SimAudioPlayers(),
    clipboard: new SimClipboard(options.clipboardDisplay),
    shareSheet: new SimShareSheet(files, options.shareDisplay),
    saveFileDialog: new SimSaveFileDialog(files),
    webSocket: options.webSocket ?? new BrowserWebSocketConnector(),
    wechat: new SimWechatSdk(payments),
    alipay: new SimAlipaySdk(payments),
    checkoutWebViews: new SimCheckoutWebViews(payments, options.presentCheckout),
  };
}
