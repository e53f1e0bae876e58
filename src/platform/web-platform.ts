import { WebAppFiles } from './app-files.web';
import { WebImageCodec } from './image-codec.web';
import { WebAppLifecycle, webPackageInfo } from './app-lifecycle.web';
import { WebBarcodeScanner } from './barcode-scanner.web';
import { UnavailableBleCentral } from './ble-central.web';
import { WebConnectivity } from './connectivity.web';
import { LocalStorageKeyValueBackend } from './key-value-backend.web';
import { WebNativeHost } from './native-host.web';
import { WebPhotoPicker } from './photo-picker.web';
import { webContacts } from './contacts.web';
import { WebSecretStore } from './secret-store.web';
import { WebPermissions } from './permissions.web';
import type { Platform } from './platform';
import { WebSystemChrome } from './system-chrome.web';
import { noTcpSockets } from './tcp-socket';
import { DomToaster } from './toast.web';
import { BrowserWebSocketConnector } from './web-socket.web';
import { noWifiInfo } from './wifi-info';
import { webPhoneWifiScan } from './phone-wifi-scan.web';
import { WebFilePicker } from './file-picker.web';
import { WebUrlLauncher } from './url-launcher.web';
import { HtmlAudioPlayers, objectUrlSource } from './audio-player.web';
import { WebClipboard } from './clipboard.web';
import { WebShareSheet } from './share-sheet.web';
import { WebSaveFileDialog } from './save-file-dialog.web';
import { WebKeepAwake } from './keep-awake.web';
import { UnavailableWechatSdk } from './wechat-sdk.web';
import { UnavailableAlipaySdk } from './alipay-sdk.web';
import { UnavailableCheckoutWebViews } from './checkout-web-view.web';
import { WebImagePicker } from './image-picker.web';
import { WebAccelerometer } from './accelerometer.web';

/** A plain browser: what it can do itself, nothing simulated. */
export function createWebPlatform(): Promise<Platform> {
  const files = new WebAppFiles();
  return Promise.resolve({
    kind: 'web',
    keyValue: new LocalStorageKeyValueBackend(),
    host: new WebNativeHost(),
    toast: new DomToaster(),
    keepAwake: new WebKeepAwake(),
    imagePicker: new WebImagePicker(),
    accelerometer: new WebAccelerometer(),
    connectivity: new WebConnectivity(),
    chrome: new WebSystemChrome(),
    lifecycle: new WebAppLifecycle(webPackageInfo),
    ble: new UnavailableBleCentral(),
    secrets: new WebSecretStore(),
    wifi: noWifiInfo,
    wifiScan: webPhoneWifiScan,
    filePicker: new WebFilePicker(files),
    photoPicker: new WebPhotoPicker(files),
    contacts: webContacts,
    permissions: new WebPermissions(),
    barcodeScanner: new WebBarcodeScanner(),
    files,
    images: new WebImageCodec(),
    tcp: noTcpSockets,
    urlLauncher: new WebUrlLauncher(),
    audio: new HtmlAudioPlayers(objectUrlSource(files)),
    clipboard: new WebClipboard(),
    shareSheet: new WebShareSheet(files),
    saveFileDialog: new WebSaveFileDialog(files),
    webSocket: new BrowserWebSocketConnector(),
    wechat: new UnavailableWechatSdk(),
    alipay: new UnavailableAlipaySdk(),
    checkoutWebViews: new UnavailableCheckoutWebViews(),
  });
}
