import * as exchanges from './bluetooth-protocol-exchanges';
import * as firmware from './bluetooth-protocol-firmware';
import * as frames from './bluetooth-protocol-frames';
import * as pacing from './bluetooth-protocol-pacing';
import { buildDeviceProof } from './bluetooth-protocol-proof';
import { crc16Modbus } from '../core/crc16-modbus';

export { ArgumentError, WifiFieldTooLongError } from './bluetooth-protocol-errors';

/**
 * The short command exchanges of the app with a case, and the rules around
 * them: frame builders and parsers, the exchanges over a connected link of the
 * caller's radio session (each takes the session's lease), the transfer cancel
 * frame, packet pacing and chunking, and the firmware version texts and cache.
 * Nothing here scans, connects, discovers or disconnects.
 */
export class BluetoothProtocol {
  // Checksum and proof
  static crc16 = crc16Modbus;
  static buildDeviceProof = buildDeviceProof;

  // Device information
  static buildDeviceInfoCommand = frames.buildDeviceInfoCommand;
  static buildPictureStartCommand = frames.buildPictureStartCommand;
  static writeGetDeviceInfo = exchanges.writeGetDeviceInfo;
  static parseDeviceCapabilitiesResponse = frames.parseDeviceCapabilitiesResponse;
  static supportsDeviceWifiScanResponse = frames.supportsDeviceWifiScanResponse;

  // Firmware version
  static getEbookFullFirmwareVersion = exchanges.getEbookFullFirmwareVersion;
  static buildEbookFirmwareVersionCommand = frames.buildEbookFirmwareVersionCommand;
  static parseEbookFirmwareVersionResponse = frames.parseEbookFirmwareVersionResponse;
  static getEbookFirmwareVersion = exchanges.getEbookFirmwareVersion;

  // Token and time
  static getAndSyncTime = exchanges.getAndSyncTime;
  static writeGetVersion = exchanges.writeGetVersion;
  static writeSyncTime = exchanges.writeSyncTime;

  // Wi-Fi
  static wifiFieldError = frames.wifiFieldError;
  static sendWifiConfig = exchanges.sendWifiConfig;
  static writeWifiSsid = exchanges.writeWifiSsid;
  static writeWifiPassword = exchanges.writeWifiPassword;
  static scanDeviceWifi = exchanges.scanDeviceWifi;
  static buildDeviceWifiScanCommand = frames.buildDeviceWifiScanCommand;
  static parseDeviceWifiScanEvent = frames.parseDeviceWifiScanEvent;

  // Rename and binding
  static modifyDeviceName = exchanges.modifyDeviceName;
  static shouldConfigureEbookWifiAfterBinding = frames.shouldConfigureEbookWifiAfterBinding;

  // Transfer cancel
  static buildTransferCancelCommand = frames.buildTransferCancelCommand;
  static parseTransferCancelResponse = frames.parseTransferCancelResponse;

  // Pacing and chunking
  static isSlowBrand = pacing.isSlowBrand;
  static ebookWaitTime = pacing.ebookWaitTime;
  static getDelayDuration = pacing.getDelayDuration;
  static buildEbookImagePackets = pacing.buildEbookImagePackets;

  // Firmware version text and cache
  static syncEbookFirmwareVersionCache = firmware.syncEbookFirmwareVersionCache;
  static readConfig = firmware.readConfig;
  static composeEbookFirmwareVersion = firmware.composeEbookFirmwareVersion;
  static parseEbookVersionCode = firmware.parseEbookVersionCode;
}
