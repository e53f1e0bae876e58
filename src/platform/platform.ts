import type { Accelerometer } from './host/accelerometer/accelerometer';
import type { AlipaySdk } from './payments/alipay-sdk/alipay-sdk';
import type { AppFiles } from './files/app-files/app-files';
import type { CheckoutWebViews } from './payments/checkout-web-view/checkout-web-view';
import type { AppLifecycle } from './host/app-lifecycle/app-lifecycle';
import type { AudioPlayers } from './media/audio-player/audio-player';
import type { Clipboard } from './host/clipboard/clipboard';
import type { SaveFileDialog } from './files/save-file-dialog/save-file-dialog';
import type { ShareSheet } from './host/share-sheet/share-sheet';
import type { BarcodeScanner } from './media/barcode-scanner/barcode-scanner';
import type { BleCentral } from './radio/ble-central/ble-central';
import type { ImageCodec } from './media/image-codec/image-codec';
import type { ImagePicker } from './media/image-picker/image-picker';
import type { Connectivity } from './network/connectivity/connectivity';
import type { KeepAwake } from './host/keep-awake/keep-awake';
import type { KeyValueBackend } from './files/key-value-backend/key-value-backend';
import type { NativeHost } from './host/native-host/native-host';
import type { Permissions } from './host/permissions/permissions';
import type { SecretStore } from './files/secret-store/secret-store';
import type { SystemChrome } from './host/system-chrome/system-chrome';
import type { TcpSocketConnector } from './network/tcp-socket/tcp-socket';
import type { Toaster } from './host/toast/toast';
import type { UrlLauncher } from './host/url-launcher/url-launcher';
import type { WechatSdk } from './payments/wechat-sdk/wechat-sdk';
import type { WebSocketConnector } from './network/web-socket/web-socket';
import type { WifiInfo } from './network/wifi-info/wifi-info';
import type { PhoneWifiScan } from './network/phone-wifi-scan/phone-wifi-scan';
import type { FilePicker } from './files/file-picker/file-picker';
import type { Contacts } from './host/contacts/contacts';
import type { PhotoPicker } from './media/photo-picker/photo-picker';

/** Every platform service the app uses, one implementation of each. */
export interface Platform {
  readonly kind: 'native' | 'web' | 'sim';
  readonly keyValue: KeyValueBackend;
  readonly host: NativeHost;
  readonly toast: Toaster;
  /** Keeps the screen on while a page needs it. */
  readonly keepAwake: KeepAwake;
  readonly connectivity: Connectivity;
  readonly chrome: SystemChrome;
  readonly lifecycle: AppLifecycle;
  readonly ble: BleCentral;
  readonly secrets: SecretStore;
  readonly wifi: WifiInfo;
  /** The phone's own Wi-Fi scan. */
  readonly wifiScan: PhoneWifiScan;
  /** The system's file picker. */
  readonly filePicker: FilePicker;
  /** The system's gallery picker for one photo. */
  readonly photoPicker: PhotoPicker;
  /** The phone's contacts store. */
  readonly contacts: Contacts;
  readonly permissions: Permissions;
  readonly barcodeScanner: BarcodeScanner;
  readonly files: AppFiles;
  /** How an upload reads a picked file where the app's folders cannot (the host's own files on Android). */
  readonly readUploadFile?: (path: string) => Promise<Blob>;
  /** Picture decoding, fitting and encoding. */
  readonly images: ImageCodec;
  /** The photo picker for one picture of the gallery. */
  readonly imagePicker: ImagePicker;
  /** The motion sensor (the fortune slip's shake). */
  readonly accelerometer: Accelerometer;
  /** TCP client sockets (the recording cloud's MQTT link). */
  readonly tcp: TcpSocketConnector;
  /** The fetch under the app's HTTP client where the page's own would follow redirects by itself. */
  readonly httpFetch?: typeof fetch;
  /** `httpFetch` gives a body only once it holds all of it, so a download's size is known only from its declared length. */
  readonly httpFetchBuffersBodies?: boolean;
  readonly urlLauncher: UrlLauncher;
  /** Audio players (the recording screens' player bar). */
  readonly audio: AudioPlayers;
  readonly clipboard: Clipboard;
  /** The system share sheet for exported files. */
  readonly shareSheet: ShareSheet;
  /** The system's save-as dialog. */
  readonly saveFileDialog: SaveFileDialog;
  /** Websocket client sockets (the recording cloud's task sockets). */
  readonly webSocket: WebSocketConnector;
  /** The WeChat SDK (sign-in answers and payments). */
  readonly wechat: WechatSdk;
  /** The Alipay SDK (payments). */
  readonly alipay: AlipaySdk;
  /** In-app web views for payment pages (PayPal's approval). */
  readonly checkoutWebViews: CheckoutWebViews;
}

let installed: Platform | undefined;

/** Makes the platform the app's own; start-up does this once, tests per case. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. Only UI and start-up code reach for it; services get what they need passed in. */
export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
