import type { Accelerometer } from './accelerometer';
import type { AlipaySdk } from './alipay-sdk';
import type { AppFiles } from './app-files';
import type { CheckoutWebViews } from './checkout-web-view';
import type { AppLifecycle } from './app-lifecycle';
import type { AudioPlayers } from './audio-player';
import type { Clipboard } from './clipboard';
import type { SaveFileDialog } from './save-file-dialog';
import type { ShareSheet } from './share-sheet';
import type { BarcodeScanner } from './barcode-scanner';
import type { BleCentral } from './ble-central';
import type { ImageCodec } from './image-codec';
import type { ImagePicker } from './image-picker';
import type { Connectivity } from './connectivity';
import type { KeepAwake } from './keep-awake';
import type { KeyValueBackend } from './key-value-backend';
import type { NativeHost } from './native-host';
import type { Permissions } from './permissions';
import type { SecretStore } from './secret-store';
import type { SystemChrome } from './system-chrome';
import type { TcpSocketConnector } from './tcp-socket';
import type { Toaster } from './toast';
import type { UrlLauncher } from './url-launcher';
import type { WechatSdk } from './wechat-sdk';
import type { WebSocketConnector } from './web-socket';
import type { WifiInfo } from './wifi-info';
import type { PhoneWifiScan } from './phone-wifi-scan';
import type { FilePicker } from './file-picker';
import type { Contacts } from './contacts';
import type { PhotoPicker } from './photo-picker';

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
