/*
 * Builds the platform object for a plain browser: one call constructs an implementation for each
 * capability and hands them all back together. Most entries are classes that wrap what a page can
 * do itself; BLE, Wi-Fi details, TCP sockets and the payment parts are filled with "Unavailable"
 * classes or "no" constants, so callers find a member there as well. A single files object runs
 * through the pickers, the audio source, the share sheet and the save dialog.
 */
import { WebAppFiles } from './files/app-files/app-files.web';
import { WebImageCodec } from './media/image-codec/image-codec.web';
import { WebAppLifecycle, webPackageInfo } from './host/app-lifecycle/app-lifecycle.web';
import { WebBarcodeScanner } from './media/barcode-scanner/barcode-scanner.web';
import { UnavailableBleCentral } from './radio/ble-central/ble-central.web';
import { WebConnectivity } from './network/connectivity/connectivity.web';
import { LocalStorageKeyValueBackend } from './files/key-value-backend/key-value-backend.web';
import { WebNativeHost } from './host/native-host/native-host.web';
import { WebPhotoPicker } from './media/photo-picker/photo-picker.web';
import { webContacts } from './host/contacts/contacts.web';
import { WebSecretStore } from './files/secret-store/secret-store.web';
import { WebPermissions } from './host/permissions/permissions.web';
import type { Platform } from './platform';
import { WebSystemChrome } from './host/system-chrome/system-chrome.web';
import { noTcpSockets } from './network/tcp-socket/tcp-socket';
import { DomToaster } from './host/toast/toast.web';
import { BrowserWebSocketConnector } from './network/web-socket/web-socket.web';
import { noWifiInfo } from './network/wifi-info/wifi-info';
import { webPhoneWifiScan } from './network/phone-wifi-scan/phone-wifi-scan.web';
import { WebFilePicker } from './files/file-picker/file-picker.web';
import { WebUrlLauncher } from './host/url-launcher/url-launcher.web';
import { HtmlAudioPlayers, objectUrlSource } from './media/audio-player/audio-player.web';
import { WebClipboard } from './host/clipboard/clipboard.web';
import { WebShareSheet } from './host/share-sheet/share-sheet.web';
import { WebSaveFileDialog } from './files/save-file-dialog/save-file-dialog.web';
import { WebKeepAwake } from './host/keep-awake/keep-awake.web';
import { UnavailableWechatSdk } from './payments/wechat-sdk/wechat-sdk.web';
import { UnavailableAlipaySdk } from './payments/alipay-sdk/alipay-sdk.web';
import { UnavailableCheckoutWebViews } from './payments/checkout-web-view/checkout-web-view.web';
import { WebImagePicker } from './media/image-picker/image-picker.web';
import { WebAccelerometer } from './host/accelerometer/accelerometer.web';

/** A plain browser: what it can do itself, nothing simulated. */
export function createWebPlatform(): Promise<Platform> {
  // This must exist before the object below, because five of its members take it as they are built
  // and it is also handed out as "files". Pass this same instance to any new member that works on
  // app files, so that all of them go through one object.
  const files = new WebAppFiles();
  // The members are built before Promise.resolve is called, and the function is not async, so a
  // constructor that throws does so straight out of the call instead of rejecting the promise.
  // Entries made with "new" are fresh for each call, while noWifiInfo, webPhoneWifiScan,
  // webContacts and noTcpSockets are module values shared by all calls.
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
