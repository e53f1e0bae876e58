import {
  BleLibraryError,
  BlePlatformError,
  bleFullUuid,
  bleShortUuid,
  writeBusyErrorCode,
  writeBusyErrorText,
  type BleCharacteristicProperties,
} from '../platform/radio/ble-central/ble-central';
import type { SimAdvertisement, SimBleLink, SimBlePeripheral, SimGattService } from '../platform/radio/ble-central/ble-central.sim';
import { caseCompanyId } from '../ble/ble-advertisement';
import { buildCaseAdvertisementRecord, defaultSimCaseProfile, type SimCaseProfile } from './sim-case-advertisement';
import { SimCaseCommands, type SimCaseCommandSettings } from './sim-case-commands';
import { SimCaseReplies } from './sim-case-replies';
import { SimCaseTransfers } from './sim-case-transfers';
import { SimCaseRecordings } from './sim-case-recordings';
import { SimCaseWallpaper } from './sim-case-wallpaper';
import { SimCaseBooks } from './sim-case-books';
import { SimCasePictures } from './sim-case-pictures';
import { SimCaseFirmware } from './sim-case-firmware';
import type { SimCaseContext, SimCaseFrameHandler } from './sim-case-context';

export const caseServiceUuid = bleFullUuid('36f0');
export const caseWriteUuid = bleFullUuid('36f5');
export const caseNotifyUuid = bleFullUuid('36f6');
export const genericAccessUuid = bleFullUuid('1800');
export const deviceNameUuid = bleFullUuid('2a00');

/** One write the case received, as it came over the air. */
export interface SimCaseWrite {
  /** Short UUID of the characteristic ("36f5", "2a00"). */
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly withResponse: boolean;
  readonly at: number;
}

export interface SimCaseOptions {
  readonly mac?: string;
  readonly name?: string;
  readonly profile?: Partial<SimCaseProfile>;
  /** Bytes of the manufacturer record, counted with the company id (23 in full). */
  readonly advertisementLength?: number;
  readonly maxMtu?: number;
  readonly rssi?: number;
  /** What the case answers to the command frames (firmware version, screens, token, Wi-Fi networks…). */
  readonly commands?: Partial<SimCaseCommandSettings>;
  /** Manufacturer entries listed before the case's own (another company's, say). */
  readonly entriesBefore?: ReadonlyArray<readonly [number, Uint8Array]>;
  /** Manufacturer entries listed after the case's own (a 0x4C4D entry, say). */
  readonly entriesAfter?: ReadonlyArray<readonly [number, Uint8Array]>;
  /** Each advertisement's RSSI varies by up to this many dBm around `rssi`. */
  readonly rssiJitter?: number;
}

const props = (p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

interface HeldWrite {
  readonly release: () => void;
}

/**
 * The simulated phone case: advertises its profile under company id 0x4D4C,
 * offers the write ("36f5") and notify ("36f6") characteristics and the Device
 * Name, records every write, answers frames through per-family handlers, and
 * misbehaves on command (refuse or delay connects, drop the link, hold a
 * write past its time-out, report the stack busy and confirm later).
 */
export class SimCase implements SimBlePeripheral, SimCaseContext {
  readonly remoteId: string;
  name: string;
  readonly profile: SimCaseProfile;
  advertisementLength: number;
  maxMtu: number;
  rssi: number;
  /** Each advertisement's RSSI varies by up to this many dBm around `rssi` (0: steady). */
  rssiJitter: number;
  entriesBefore: ReadonlyArray<readonly [number, Uint8Array]>;
  entriesAfter: ReadonlyArray<readonly [number, Uint8Array]>;
  /** In radio range: advertising (while not connected) and reachable for connects. */
  inRange = true;
  advertiseWhileConnected = false;
  /** Every write received, oldest first. */
  readonly writes: SimCaseWrite[] = [];
  /** Connects accepted so far. */
  connectionCount = 0;
  /** Faults of the case's answers (late, twice, wrong, refused, none). */
  readonly replies = new SimCaseReplies();
  /** The command exchanges: device information, firmware version, token and time, Wi-Fi. */
  readonly commands: SimCaseCommands;
  /** Packet transfers and their cancel. */
  readonly transfers: SimCaseTransfers;
  /** Recordings kept on the case and live recordings it streams. */
  readonly recordings: SimCaseRecordings;
  /** Wallpaper commands (8C 01). */
  readonly wallpaper: SimCaseWallpaper;
  /** Books taken over BLE and from cloud download tasks. */
  readonly books: SimCaseBooks;
  /** The picture push's start frame and its faults; the pictures taken. */
  readonly pictures: SimCasePictures;
  /** The firmware update over BLE (8B 00, 8B 01). */
  readonly firmware: SimCaseFirmware;

  /** Connects to refuse before accepting again (Infinity: all). */
  refuseConnects = 0;
  /** Connects are answered after this long. */
  connectDelayMs = 0;
  /** Connects are never answered (the phone's own time-out ends them). */
  ignoreConnects = false;
  /** A longer name written to the Device Name is cut to this many bytes, as firmware with a short name buffer does. */
  maxNameBytes: number | undefined;
  /** False: the case offers no GAP service (so no Device Name characteristic). */
  gapService = true;
  /** When set, reading the Device Name gives this text instead of the name written (firmware that keeps its own). */
  nameReadBack: string | undefined;
  /**
   * Lets a family's firmware side keep the stack call of a "36f5" write open
   * until the promise it returns ends (undefined: the call ends as usual). A
   * side that sets it passes the frames it does not take to the one before.
   */
  writeCallHold: ((frame: Uint8Array) => Promise<void> | undefined) | undefined;
  /**
   * Sees every "36f5" write before the family handlers; true takes it (a
   * stream of fragments whose first byte is no family, such as speech data).
   */
  writeTap: ((frame: Uint8Array, withResponse: boolean) => boolean) | undefined;

  private link: SimBleLink | undefined;
  private readonly handlers = new Map<number, SimCaseFrameHandler>();
  private holdWrites = 0;
  private holdReleaseAfterMs: number | undefined;
  private readonly held = new Set<HeldWrite>();
  private busyWrites = 0;
  private busyConfirmAfterMs: number | undefined;
  private readonly pendingConfirmations: string[] = [];

  constructor(options: SimCaseOptions = {}) {
    this.remoteId = (options.mac ?? 'C0:11:22:33:44:55').toUpperCase();
    // An empty name: the case advertises none.
    this.name = options.name ?? `Tavelo-${this.remoteId.replace(/:/g, '').slice(-4)}`;
    this.profile = { ...defaultSimCaseProfile, ...options.profile };
    this.advertisementLength = options.advertisementLength ?? 23;
    this.maxMtu = options.maxMtu ?? 512;
    this.rssi = options.rssi ?? -55;
    this.rssiJitter = options.rssiJitter ?? 0;
    this.entriesBefore = options.entriesBefore ?? [];
    this.entriesAfter = options.entriesAfter ?? [];
    this.commands = new SimCaseCommands(this, this.replies, options.commands);
    this.books = new SimCaseBooks(this, this.commands);
    this.transfers = new SimCaseTransfers(this, this.replies, this.books);
    this.recordings = new SimCaseRecordings(this);
    this.wallpaper = new SimCaseWallpaper(this);
    this.pictures = new SimCasePictures(this, this.transfers);
    this.firmware = new SimCaseFirmware(this, this.commands);
  }

  get isConnected(): boolean {
    return this.link !== undefined;
  }

  /** The MTU in force, or undefined when not connected. */
  get mtu(): number | undefined {
    return this.link?.mtu;
  }

  // Commands of tests and the demo

  /** Plugs in the firmware side of one command family; later work adds one per family. */
  setFrameHandler(family: number, handler: SimCaseFrameHandler | undefined): void {
    if (handler) this.handlers.set(family & 0xff, handler);
    else this.handlers.delete(family & 0xff);
  }

  /** The handler of a family now, so that a new one can pass on the frames it does not take. */
  frameHandler(family: number): SimCaseFrameHandler | undefined {
    return this.handlers.get(family & 0xff);
  }

  /** Sends a notification on "36f6"; false when nobody listens. */
  notify(bytes: Uint8Array): boolean {
    return this.link?.notify(caseNotifyUuid, bytes) ?? false;
  }

  /** Ends the link from the case's side (reset, out of range). */
  dropLink(): void {
    this.link?.drop();
  }

  /**
   * The next `count` writes reach the case but their stack calls do not end
   * (so the phone's time-outs run out), until `releaseHeldWrites` or, when
   * given, `releaseAfterMs` later.
   */
  holdNextWrites(count = 1, releaseAfterMs?: number): void {
    this.holdWrites = count;
    this.holdReleaseAfterMs = releaseAfterMs;
  }

  releaseHeldWrites(): void {
    for (const h of [...this.held]) h.release();
  }

  get heldWriteCount(): number {
    return this.held.size;
  }

  /**
   * The next `count` writes are refused as busy by the stack; the stack's
   * "characteristic written" comes `confirmAfterMs` later, or on `confirmBusyWrites`.
   */
  reportBusyOnNextWrites(count = 1, confirmAfterMs?: number): void {
    this.busyWrites = count;
    this.busyConfirmAfterMs = confirmAfterMs;
  }

  confirmBusyWrites(): void {
    const uuids = this.pendingConfirmations.splice(0);
    for (const uuid of uuids) this.link?.confirmWritten(uuid);
  }

  /** The writes received on one characteristic ("36f5" by default). */
  writesTo(characteristic = '36f5'): Uint8Array[] {
    return this.writes.filter((w) => w.characteristic === characteristic).map((w) => w.bytes);
  }

  clearWrites(): void {
    this.writes.length = 0;
  }

  // The radio's side

  get reachable(): boolean {
    return this.inRange;
  }

  advertisement(): SimAdvertisement | undefined {
    if (!this.inRange || (this.link && !this.advertiseWhileConnected)) return undefined;
    const record = buildCaseAdvertisementRecord(this.profile, macBytes(this.remoteId), this.advertisementLength);
    const jitter = this.rssiJitter === 0 ? 0 : Math.round((Math.random() * 2 - 1) * this.rssiJitter);
    return {
      localName: this.name,
      manufacturerData: new Map([...this.entriesBefore, [caseCompanyId, record.slice(2)], ...this.entriesAfter]),
      serviceUuids: [],
      rssi: this.rssi + jitter,
    };
  }

  acceptConnection(): Promise<void> {
    if (this.ignoreConnects) return new Promise<void>(() => undefined);
    if (this.refuseConnects > 0) {
      this.refuseConnects -= 1;
      const refusal = new BleLibraryError('android', 'connect', 133, 'ANDROID_SPECIFIC_ERROR');
      return this.connectDelayMs > 0 ? delay(this.connectDelayMs).then(() => Promise.reject(refusal)) : Promise.reject(refusal);
    }
    return this.connectDelayMs > 0 ? delay(this.connectDelayMs) : Promise.resolve();
  }

  gattServices(): readonly SimGattService[] {
    const gap: SimGattService = { uuid: genericAccessUuid, characteristics: [{ uuid: deviceNameUuid, properties: props({ read: true, write: true }) }] };
    return [
      ...(this.gapService ? [gap] : []),
      {
        uuid: caseServiceUuid,
        characteristics: [
          { uuid: caseWriteUuid, properties: props({ write: true, writeWithoutResponse: true }) },
          { uuid: caseNotifyUuid, properties: props({ notify: true }) },
        ],
      },
    ];
  }

  connected(link: SimBleLink): void {
    this.link = link;
    this.connectionCount += 1;
  }

  disconnected(): void {
    this.link = undefined;
    this.pendingConfirmations.length = 0;
    for (const h of [...this.held]) h.release();
  }

  written(characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void> | undefined {
    if (this.busyWrites > 0) {
      this.busyWrites -= 1;
      this.pendingConfirmations.push(characteristicUuid);
      if (this.busyConfirmAfterMs !== undefined) {
        setTimeout(() => {
          this.confirmBusyWrites();
        }, this.busyConfirmAfterMs);
      }
      return Promise.reject(new BlePlatformError(writeBusyErrorCode, `${writeBusyErrorText} (201)`));
    }
    const bytes = value.slice();
    const short = bleShortUuid(characteristicUuid);
    this.writes.push({ characteristic: short, bytes, withResponse, at: Date.now() });
    if (short === '2a00') this.name = new TextDecoder().decode(bytes.subarray(0, this.maxNameBytes ?? bytes.length));
    else if (short === '36f5' && this.writeTap?.(bytes, withResponse) !== true) this.dispatch(bytes);
    const callHold = short === '36f5' ? this.writeCallHold?.(bytes) : undefined;
    if (callHold) return callHold;
    if (this.holdWrites > 0) {
      this.holdWrites -= 1;
      return this.hold();
    }
    return undefined;
  }

  read(characteristicUuid: string): Uint8Array {
    if (bleShortUuid(characteristicUuid) === '2a00') return new TextEncoder().encode(this.nameReadBack ?? this.name);
    return new Uint8Array(0);
  }

  private hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const entry: HeldWrite = {
        release: () => {
          clearTimeout(timer);
          this.held.delete(entry);
          resolve();
        },
      };
      this.held.add(entry);
      if (this.holdReleaseAfterMs !== undefined) timer = setTimeout(entry.release, this.holdReleaseAfterMs);
    });
  }

  private dispatch(frame: Uint8Array): void {
    const handler = frame.length > 0 ? this.handlers.get(frame[0] ?? -1) : undefined;
    if (!handler) return;
    // The answer leaves after the write has been taken, as over the air.
    queueMicrotask(() => {
      handler(frame, { simCase: this, reply: (bytes) => this.notify(bytes) });
    });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function macBytes(mac: string): Uint8Array {
  const hex = mac.replace(/[^0-9A-Fa-f]/g, '').padEnd(12, '0').slice(0, 12);
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
