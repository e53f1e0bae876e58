import { CapacitorAppFiles } from './app-files.capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle.capacitor';
import { CapacitorBarcodeScanner } from './barcode-scanner.capacitor';
import { CapacitorBleCentral } from './ble-central.capacitor';
import { CapacitorConnectivity } from './connectivity.capacitor';
import { WebImageCodec } from './image-codec.web';
import { capacitorHttpFetch } from './http-fetch.capacitor';
import { PreferencesKeyValueBackend } from './key-value-backend.capacitor';
import { CapacitorNativeHost } from './native-host.capacitor';
import { CapacitorPhotoPicker } from './photo-picker.capacitor';
import { CapacitorContacts } from './contacts.capacitor';
import { CapacitorSecretStore } from './secret-store.capacitor';
import { CapacitorPermissions } from './permissions.capacitor';
import type { Platform } from './platform';
import { CapacitorSystemChrome } from './system-chrome.capacitor';
import { CapacitorTcpSocketConnector } from './tcp-socket.capacitor';
import { CapacitorToaster } from './toast.capacitor';
import { CapacitorWifiInfo } from './wifi-info.capacitor';
import { CapacitorPhoneWifiScan } from './phone-wifi-scan.capacitor';
import { CapacitorFilePicker } from './file-picker.capacitor';
import { CapacitorUrlLauncher } from './url-launcher.capacitor';
import { HtmlAudioPlayers } from './audio-player.web';
import { capacitorAudioFileSource } from './audio-player.capacitor';
import { CapacitorClipboard } from './clipboard.capacitor';
import { CapacitorShareSheet } from './share-sheet.capacitor';
import { CapacitorSaveFileDialog } from './save-file-dialog.capacitor';
import { BrowserWebSocketConnector } from './web-socket.web';
import { CapacitorKeepAwake } from './keep-awake.capacitor';
import { CapacitorWechatSdk } from './wechat-sdk.capacitor';
import { CapacitorAlipaySdk } from './alipay-sdk.capacitor';
import { CapacitorCheckoutWebViews } from './checkout-web-view.capacitor';
import { CapacitorImagePicker } from './image-picker.capacitor';
import { CapacitorAccelerometer } from './accelerometer.capacitor';

/** Android through Capacitor. */
export async function createNativePlatform(): Promise<Platform> {
  const lifecycle = new CapacitorAppLifecycle();
  await lifecycle.load();
  const files = new CapacitorAppFiles();
  return {
    kind: 'native',
    keyValue: new PreferencesKeyValueBackend(),
    host: new CapacitorNativeHost(),
    toast: new CapacitorToaster(),
    keepAwake: new CapacitorKeepAwake(),
    imagePicker: new CapacitorImagePicker(),
    accelerometer: new CapacitorAccelerometer(),
    connectivity: new CapacitorConnectivity(),
    chrome: new CapacitorSystemChrome(),
    lifecycle,
    ble: new CapacitorBleCentral(),
    secrets: new CapacitorSecretStore(),
    wifi: new CapacitorWifiInfo(),
    wifiScan: new CapacitorPhoneWifiScan(),
    filePicker: new CapacitorFilePicker(),
    photoPicker: new CapacitorPhotoPicker(),
    contacts: new CapacitorContacts(),
    httpFetch: capacitorHttpFetch,
    httpFetchBuffersBodies: true,
    permissions: new CapacitorPermissions(),
    barcodeScanner: new CapacitorBarcodeScanner(),
    files,
    // The WebView decodes and encodes pictures itself.
    images: new WebImageCodec(),
    tcp: new CapacitorTcpSocketConnector(),
    urlLauncher: new CapacitorUrlLauncher(),
    audio: new HtmlAudioPlayers(capacitorAudioFileSource),
    clipboard: new CapacitorClipboard(),
    shareSheet: new CapacitorShareSheet(),
    saveFileDialog: new CapacitorSaveFileDialog(files),
    // The WebView's own websockets: no pings of its own, no upgrade time-out.
    webSocket: new BrowserWebSocketConnector(),
    wechat: new CapacitorWechatSdk(),
    alipay: new CapacitorAlipaySdk(),
    checkoutWebViews: new CapacitorCheckoutWebViews(),
  };
}
