/**
 * The home tab's work besides its dashboard: it is the one listener of the
 * host's picture channel ("image_pick_channel"), turns a picture the editor
 * or picker made into the push page, records a case read over NFC in the
 * device list and reports its screen, reports screen refreshes with their
 * log archives, and keeps the signed-in user's profile keys fresh.
 */
import { AccountKeys } from '../account/app-provider';
import { MineApi } from '../account/mine-api';
import type { NetworkStatusView } from '../core/network-status-view';
import { isMacText, sameCaseMac } from '../core/device-id';
import { isJsonObject, looseString, tryParseJson, type JsonObject } from '../core/json';
import { describeError, logger } from '../core/logger';
import type { Stream, Subscription } from '../core/stream';
import { utf8LongerThan } from '../core/text';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { nowMicros } from '../device/date-time-micros';
import { DeviceBean, deviceListKey } from '../device/device-bean';
import { PublishApi } from '../http/publish-api';
import { ScreenApi } from '../http/screen-api';
import type { UserInfoBean } from '../http/records/user-info-bean';
import { fileAtUriExists, type AppFiles } from '../platform/files/app-files/app-files';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { installAppFileReader } from './wallpaper-upload';

/** While true, a picture event (2000) is skipped; the tab resets it when it starts. */
export const screenPageDoubleActiveKey = 'screenPageDoubleActive';
/** Refresh failures reported since the last reset: 0 or 1. */
export const refreshFailCountKey = 'refreshFailCount';

/** The longest event text read at all; the host's events are a few hundred bytes. */
const maxEventChars = 64 * 1024;
/** The longest case description (event 2002) taken: it is stored and sent on as it came. */
export const maxCaseInfoBytes = 8 * 1024;

/** The members of a case read over NFC that its screen report carries, after its MAC, in the report's order. */
const reportMembers = ['serialNumber', 'screenMode', 'screenWidth', 'screenHeight', 'version', 'batchNumber', 'manufacturerNumber'] as const;

/** The tab's registrations with the picture channel's fan-out (`EventChannelManager`). */
export interface PictureEventListeners {
  addListener(id: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): void;
  removeListener(id: string): void;
}

export interface HomeEventsServices {
  readonly events: PictureEventListeners;
  /** Tells who shows the bound case that it changed. */
  readonly deviceStatus: { updateDeviceChangedState(): void };
  readonly network: NetworkStatusView;
  /** The phone's languages and their changes. */
  readonly languages: { readonly changes: Stream<void>; current(): readonly string[] };
  /** The app's folders, where picked pictures and log archives are. */
  readonly files: AppFiles;
  /** Opens the push page for a picture file. */
  readonly openPicture: (path: string) => void;
  /** The tab draws itself again. */
  readonly rebuild: () => void;
}

let lastListenerNumber = 0;

/** Whether a file is at the address; reading it with a limit of 0 bytes fails only for its size when it is there. */
function texts(json: JsonObject, keys: readonly string[]): string[] | undefined {
  const out: string[] = [];
  for (const key of keys) {
    const value = json[key];
    if (typeof value !== 'string') return undefined;
    out.push(value);
  }
  return out;
}

/** The home tab's state outside its view: made with the tab, started once, disposed when the tab goes. */
export class HomeEvents {
  private listenerId: string | undefined;
  private started = false;
  private disposed = false;
  private languageSubscription: Subscription | undefined;
  /** The address of an uploaded refresh-log archive that the next refresh result (2003) carries. */
  private pendingErrorPath = '';

  constructor(private readonly services: HomeEventsServices) {}

  /** The id the tab listens under: "home_" and a number. */
  get id(): string | undefined {
    return this.listenerId;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void MMKVUtils.saveBoolean(screenPageDoubleActiveKey, false);
    this.services.network.addListener(this.onConnectivity);
    this.languageSubscription = this.services.languages.changes.listen(this.onLanguages);
    installAppFileReader(this.services.files);
    lastListenerNumber += 1;
    const id = `home_${String(lastListenerNumber)}`;
    this.listenerId = id;
    this.services.events.addListener(id, this.onEvent, this.onError);
    this.getUserInfo();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.listenerId !== undefined) this.services.events.removeListener(this.listenerId);
    this.services.network.removeListener(this.onConnectivity);
    this.languageSubscription?.cancel();
  }

  /** Refreshes the profile keys of the signed-in account; an answer for another sign-in than the one asked for is dropped. */
  getUserInfo(): void {
    const token = AccountSession.token;
    if (token === '') return;
    void MineApi.getInfo(
      (error) => {
        logger.warn(`User info not refreshed: ${error.message}`);
      },
      (info) => {
        if (this.disposed || AccountSession.token !== token) return;
        storeProfile(info);
        this.services.rebuild();
      },
    );
  }

  /** Records a case in the stored device list as the connected one, matched by its device id. */
  saveDeviceToList(name: string, givenMac: string): void {
    const caseInfo = MMKVUtils.getString('orbitelleInfo', '');
    let mac = givenMac;
    if (caseInfo !== '') {
      const decoded = tryParseJson(caseInfo);
      if (decoded === undefined) logger.warn('Stored case information is not JSON; the read MAC is kept');
      else if (isJsonObject(decoded) && typeof decoded.mac === 'string' && decoded.mac !== '') mac = decoded.mac;
    }
    let rows: DeviceBean[];
    try {
      rows = DeviceBean.listFromText(MMKVUtils.getString(deviceListKey, ''));
    } catch (error) {
      logger.warn(`Stored device list unreadable, started afresh: ${describeError(error)}`);
      rows = [];
    }
    const found = rows.find((row) => sameCaseMac(row.mac ?? '', mac));
    for (const row of rows) row.isConnected = false;
    if (found) {
      found.name = name;
      found.mac = mac;
      found.bindTime = nowMicros();
      found.isConnected = true;
      found.screenConfig = caseInfo;
    } else {
      rows.push(new DeviceBean({ name, mac, deviceType: 0, bindTime: nowMicros(), isConnected: true, screenConfig: caseInfo, supportsCarousel: false, supportsWifiScan: false }));
    }
    void MMKVUtils.saveString(deviceListKey, DeviceBean.listToText(rows));
  }

  private readonly onConnectivity = (): void => {
    const network = this.services.network;
    if (network.wasOnline === false && network.isOnline) this.getUserInfo();
  };

  private readonly onLanguages = (): void => {
    if (this.services.languages.current().length > 0 && !this.disposed) this.getUserInfo();
  };

  private readonly onError = (error: unknown): void => {
    logger.warn(`Picture channel failed: ${describeError(error)}`);
    if (!this.disposed) this.services.rebuild();
  };

  private readonly onEvent = (event: unknown): void => {
    // The payload stays out of the log: it names the user's files and the case.
    if (typeof event !== 'string' || event.length > maxEventChars) {
      logger.warn('Picture event dropped: not a text of a readable size');
      return;
    }
    const json = tryParseJson(event);
    if (!isJsonObject(json)) {
      logger.warn('Picture event dropped: not a JSON object');
      return;
    }
    const code = typeof json.code === 'number' ? json.code : undefined;
    logger.debug(`Picture event ${code === undefined ? 'without a code' : String(code)}`);
    if (code === 2000 && MMKVUtils.getBoolean(screenPageDoubleActiveKey, false)) {
      logger.info('Picture event skipped: the push page is already active');
      return;
    }
    switch (code) {
      case 2000:
        void this.openPicked(json);
        return;
      case 2001:
        void MMKVUtils.saveString('orbitelleInfo', '');
        return;
      case 2002:
        this.caseRead(event, json);
        return;
      case 2003:
        this.refreshResult(json);
        return;
      case 2004:
      case 9202:
        void this.refreshLogs(code, json);
        return;
      default:
        // 201 and every other code: nothing to do.
        return;
    }
  };

  private async openPicked(json: JsonObject): Promise<void> {
    const path = json.path;
    if (typeof path !== 'string') {
      logger.warn('Picture event without a file path');
      return;
    }
    try {
      if (!(await fileAtUriExists(this.services.files, path))) {
        logger.info('Picked picture file not found');
        return;
      }
      if (!this.disposed) this.services.openPicture(path);
    } catch (error) {
      logger.warn(`Picked picture not opened: ${describeError(error)}`);
    }
  }

  /** A case read over NFC: its version and description are kept, its row recorded and its screen reported. */
  private caseRead(text: string, json: JsonObject): void {
    if (utf8LongerThan(text, maxCaseInfoBytes)) {
      logger.warn('Case information dropped: longer than 8 KiB');
      return;
    }
    const version = json.version;
    if (typeof version !== 'string') {
      logger.warn('Case information dropped: no version');
      return;
    }
    void MMKVUtils.saveString('firmwareVersion', version);
    void MMKVUtils.saveString('orbitelleInfo', text);
    this.services.deviceStatus.updateDeviceChangedState();
    // A MAC no case could have counts as none.
    const mac = typeof json.mac === 'string' && isMacText(json.mac) ? json.mac : '';
    if (mac === '') {
      logger.info('Case information without a usable MAC: not recorded');
      return;
    }
    const name = version.toUpperCase().startsWith('TQ47') ? 'dideReze' : 'orbitelle';
    this.saveDeviceToList(name, mac);
    void MMKVUtils.saveString('devicePid', '');
    const members = texts(json, reportMembers);
    if (!members) {
      logger.info('Case information incomplete: screen not reported');
      return;
    }
    const [serialNumber = '', screenMode = '', screenWidth = '', screenHeight = '', , batchNumber = '', manufacturerNumber = ''] = members;
    ScreenApi.uploadDevice(mac, serialNumber, screenMode, screenWidth, screenHeight, version, batchNumber, manufacturerNumber);
  }

  private refreshResult(json: JsonObject): void {
    const outcome = texts(json, ['time', 'status']);
    if (!outcome) {
      logger.warn('Refresh result dropped: no time or status');
      return;
    }
    const [time = '', status = ''] = outcome;
    ScreenApi.displayPhoto(status, time, { errorPath: this.pendingErrorPath });
    this.pendingErrorPath = '';
    void MMKVUtils.saveInt(refreshFailCountKey, 0);
  }

  /** A refresh's error logs: their archive is uploaded and reported now (2004) or with the next result (9202). */
  private async refreshLogs(code: 2004 | 9202, json: JsonObject): Promise<void> {
    const outcome = texts(json, ['time', 'status']);
    if (!outcome) {
      logger.warn('Refresh logs dropped: no time or status');
      return;
    }
    const [time = '', status = ''] = outcome;
    let archive: string;
    try {
      archive = await MethodChannelUtils.getErrorFileZip();
    } catch (error) {
      logger.warn(`Refresh log archive not made: ${describeError(error)}`);
      return;
    }
    if (archive === '') return;
    PublishApi.upload2(
      archive,
      'feedback',
      (error) => {
        logger.warn(`Refresh log archive not uploaded: ${error.message}`);
        ScreenApi.displayPhoto(status, time);
      },
      (uploaded) => {
        const url = uploaded.url ?? '';
        if (code === 9202) {
          this.pendingErrorPath = url;
          return;
        }
        // The count steps 0 → 1 → 0 between resets; the report always carries the case's own status.
        const count = MMKVUtils.getInt(refreshFailCountKey, 0);
        void MMKVUtils.saveInt(refreshFailCountKey, count < 1 ? count + 1 : 0);
        ScreenApi.displayPhoto(status, time, { errorPath: url });
      },
    );
  }
}

/** The profile keys the home tab keeps: each member as text (empty when absent), the staff flag as an integer, the Wi-Fi MACs as JSON. */
function storeProfile(info: UserInfoBean): void {
  void MMKVUtils.saveString(AccountKeys.avatar, looseString(info.picUrl) ?? '');
  void MMKVUtils.saveString(AccountKeys.username, looseString(info.username) ?? '');
  void MMKVUtils.saveString(AccountKeys.did, looseString(info.did) ?? '');
  void MMKVUtils.saveInt(AccountKeys.staff, Math.trunc(info.isVelmoraStaff ?? 0));
  void MMKVUtils.saveString('wifiMacs', JSON.stringify(info.wifiMacs ?? null));
}
