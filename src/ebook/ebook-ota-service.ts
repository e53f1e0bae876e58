/*
 * Builds and parses the frames of a firmware update and drives them over one BLE session. The
 * frame functions work on byte arrays alone; the class writes their output to one characteristic
 * and takes answers from another. Notifications go to a single slot, `pendingReply`, which is
 * refilled before each request and once for the whole packet stream, so one answer is awaited at a
 * time. Connecting fills the characteristics and the lease, loading fills the image and packet
 * count, and disposal clears them, which a running transfer notices before its next packet.
 */
import { BluetoothUtils, type BleLease } from '../ble/bluetooth-utils';
import { BleSessionBusyException } from '../ble/ble-session-exceptions';
import { Deferred } from '../core/deferred';
import { describeError, logger } from '../core/logger';
import type { Subscription } from '../core/stream';
import { BluetoothProtocol } from '../device/bluetooth-protocol';
import { isMirelDevicePid } from '../device/ebook-device-policy';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppFileLocation, AppFiles } from '../platform/files/app-files/app-files';
import type { BleCharacteristic, BleDevice } from '../platform/radio/ble-central/ble-central';

export const otaChunkBytes = 500;
/**
 * Fits one full packet: 500 chunk bytes, 7 bytes of framing and the 3-byte ATT write header make
 * 510. A larger chunk size needs a larger MTU.
 */
export const otaMtu = 510;
export const otaConnectLimitMs = 15_000;
export const otaAnswerLimitMs = 10_000;
/**
 * Twenty minutes, counted from the end of the last packet and not from the start of the transfer.
 */
export const otaResultLimitMs = 1_200_000;
export const defaultOtaVersion = 102;
/** Packet numbers are 16-bit: a larger image cannot be numbered. */
export const maxOtaPackets = 0xffff;
/**
 * 65,535 * 500 = 32,767,500 bytes.
 */
export const maxOtaImageBytes = maxOtaPackets * otaChunkBytes;

/** The token request: 0x06 0x01 0x01 0x01 and 12 zero bytes. */
export function buildOtaTokenRequest(): Uint8Array {
  const frame = new Uint8Array(16);
  frame.set([0x06, 0x01, 0x01, 0x01]);
  return frame;
}

/** The token of a token answer (0x06 0x02 L and L bytes, L ≥ 4): its bytes 3 to 6; undefined for anything else. */
export function parseOtaToken(frame: Uint8Array): Uint8Array | undefined {
  if (frame.length < 4 || frame[0] !== 0x06 || frame[1] !== 0x02) return undefined;
  const length = frame[2] ?? 0;
  // The declared length must be fully present after the three header bytes: L = 4 needs at least 7
  // bytes. Bytes beyond the token are ignored.
  if (length < 4 || frame.length < length + 3) return undefined;
  return frame.slice(3, 7);
}

/** The update request: 0x8B 0x00 0x03, the version byte, the 16-bit packet count, the token and zero bytes up to 16. */
export function buildOtaUpdateRequest(version: number, packetCount: number, token: Uint8Array): Uint8Array {
  const frame = new Uint8Array(16);
  // Only the low byte of the version is sent, so 358 goes out as 0x66. The packet count is
  // big-endian: 1001 bytes give 3 packets, sent as 0x00 0x03.
  frame.set([0x8b, 0x00, 0x03, version & 0xff, (packetCount >> 8) & 0xff, packetCount & 0xff]);
  // The token fills bytes 6 to 9. Cutting it to four bytes keeps a longer one out of the zero
  // bytes that follow.
  frame.set(token.subarray(0, 4), 6);
  return frame;
}

/** The fourth byte of a frame that starts with 0x1B, `second`, 0x01; undefined for anything else. */
function answerCode(frame: Uint8Array, second: number): number | undefined {
  if (frame.length < 4 || frame[0] !== 0x1b || frame[1] !== second || frame[2] !== 0x01) return undefined;
  return frame[3];
}

/**
 * The second byte tells the two answers apart, so a final verdict cannot pass for an answer to the
 * update request.
 */
export const parseOtaUpdateAnswer = (frame: Uint8Array): number | undefined => answerCode(frame, 0x00);
export const parseOtaResult = (frame: Uint8Array): number | undefined => answerCode(frame, 0x01);

/** Data packet n (from 1): 0x8B 0x01, chunk length + 2, n, the chunk and the sum of its bytes. */
export function buildOtaPacket(image: Uint8Array, number: number): Uint8Array {
  // A view into the image, not a copy. For 1001 bytes, packet 3 covers bytes 1000 to 1001, end
  // excluded: one byte.
  const chunk = image.subarray(otaChunkBytes * (number - 1), Math.min(image.length, otaChunkBytes * number));
  const frame = new Uint8Array(chunk.length + 7);
  // Counts the packet number and the chunk but not the checksum, so a full chunk gives 502, sent
  // as 0x01 0xf6.
  const length = chunk.length + 2;
  frame.set([0x8b, 0x01, (length >> 8) & 0xff, length & 0xff, (number >> 8) & 0xff, number & 0xff]);
  frame.set(chunk, 6);
  // The sum is kept to 8 bits and leaves out the header and the number: bytes 0xff and 0x03 give
  // 0x02.
  frame[frame.length - 1] = chunk.reduce((sum, b) => (sum + b) & 0xff, 0);
  return frame;
}

export type OtaProgressCallback = (current: number, total: number, message: string) => void;
/**
 * `updated` separates the two successes: true after an accepted image, false when the case needed
 * none.
 */
export type OtaCompleteCallback = (success: boolean, updated: boolean, message: string) => void;

/**
 * Rejects a wait that ran past its limit. The exchange steps turn it into their own failure
 * values, as they do with other errors.
 */
class StepTimeout extends Error {}

/**
 * Replaces the firmware of an e-book case over BLE: the case's token, the
 * update request with the image's version and packet count, the numbered
 * packets and the case's verdict. One object serves one update: set the
 * callbacks, `initialize`, `loadOtaFile`, `performOta`, then `dispose`.
 */
export class EbookOtaService {
  commandCharacteristic: BleCharacteristic | undefined;
  notifyCharacteristic: BleCharacteristic | undefined;
  otaVersion = defaultOtaVersion;
  firmwareData: Uint8Array | undefined;
  totalPackets = 0;
  currentPacket = 0;
  deviceToken: Uint8Array | undefined;
  onProgress: OtaProgressCallback | undefined;
  onComplete: OtaCompleteCallback | undefined;
  private device: BleDevice | undefined;
  private lease: BleLease | undefined;
  /**
   * The answer now awaited. A notification that finds this empty or already completed is dropped.
   */
  private pendingReply: Deferred<Uint8Array> | undefined;
  private notifySubscription: Subscription | undefined;

  constructor(private readonly files: AppFiles) {}

  /** The app updates only PIDs 300 and 301 itself; every other case (or none) updates on the case. */
  static shouldCheckUpdateOnDevice(version: string, pid: number | undefined): boolean {
    return version !== '' && !isMirelDevicePid(pid);
  }

  /** True once the case is connected and ready; a radio held by another task throws `BleSessionBusyException`. */
  async initialize(mac: string): Promise<boolean> {
    // Settled by the finished setup, the time limit, a session error or a failed start; whichever
    // comes first decides the result.
    const result = new Deferred<boolean>();
    let sessionError: unknown;
    const connected = async (device: BleDevice, lease: BleLease): Promise<void> => {
      try {
        this.device = device;
        this.lease = lease;
        const write = await BluetoothUtils.discoverServices(device, '36f5', lease);
        const notify = await BluetoothUtils.discoverServices(device, '36f6', lease);
        if (!write || !notify) {
          result.resolve(false);
          return;
        }
        this.commandCharacteristic = write;
        this.notifyCharacteristic = notify;
        // Listening starts before notifications are switched on, so the first one cannot slip
        // past.
        const subscription = BluetoothUtils.onValueReceived(notify, lease).listen((bytes) => {
          const pending = this.pendingReply;
          // The first notification after a request counts as its answer, whatever it holds; the
          // parsers decide later whether it fits.
          if (pending && !pending.isCompleted) pending.resolve(bytes);
        });
        this.notifySubscription = subscription;
        BluetoothUtils.cancelWhenSessionEnds(subscription, this, lease);
        await BluetoothUtils.central.setNotifyValue(notify, true);
        // The faster PHY is optional: a refusal is logged and setup goes on.
        await BluetoothUtils.central.setPreferredPhy(device, { tx: ['le2m'], rx: ['le2m'], coding: 'none' }).catch((error: unknown) => {
          logger.debug(`OTA: no LE 2M PHY: ${describeError(error)}`);
        });
        // Uses the same two characteristics before any request of this class is pending, so on a
        // new object the listener above ignores its answers.
        await BluetoothProtocol.getAndSyncTime(write, notify, lease);
        result.resolve(true);
      } catch (error) {
        logger.error(`OTA: the case is not ready: ${describeError(error)}`);
        result.resolve(false);
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Started before the scan, so the 15 seconds cover scanning, connecting and the whole setup.
      timer = setTimeout(() => result.resolve(false), otaConnectLimitMs);
      BluetoothUtils.startScan(
        mac,
        (device, _connection, lease) => connected(device, lease),
        (error) => {
          // Keeps the first error aside, because the result itself can only carry true or false.
          sessionError ??= error;
          result.resolve(false);
        },
        this,
        otaMtu,
      ).catch((error: unknown) => {
        logger.error(`OTA: the session did not start: ${describeError(error)}`);
        result.resolve(false);
      });
      const ready = await result.promise;
      // Only a busy radio is thrown to the caller; other session errors stay a plain false.
      if (sessionError instanceof BleSessionBusyException) throw sessionError;
      return ready;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Reads the image and sets the version and the packet count. A missing or
   * unreadable file, or one over 65,535 packets, gives false; an empty one
   * loads with 0 packets.
   */
  async loadOtaFile(path: AppFileLocation, version: number): Promise<boolean> {
    try {
      const size = await this.files.fileSize(path.directory, path.path);
      if (size === undefined) return false;
      // Checked before reading, so an oversized file is not pulled into memory. The check on the
      // bytes below covers a file that changed in between.
      if (size > maxOtaImageBytes) {
        logger.warn(`OTA: an image of ${size} bytes cannot be numbered in 16-bit packets`);
        return false;
      }
      const bytes = await this.files.readFile(path.directory, path.path);
      if (bytes.length > maxOtaImageBytes) return false;
      // Assigned only once all checks have passed, so a failed load leaves an earlier image, count
      // and version in place. The count rounds up: 1001 bytes give 3 packets.
      this.firmwareData = bytes;
      this.totalPackets = Math.ceil(bytes.length / otaChunkBytes);
      this.otaVersion = version;
      return true;
    } catch (error) {
      logger.error(`OTA: the image could not be read: ${describeError(error)}`);
      return false;
    }
  }

  /** The whole exchange; true when the image was accepted or the case needs no update. */
  async performOta(l10n: AppLocalizations): Promise<boolean> {
    // Every way out of the exchange returns through here, which makes one completion per run. An
    // error in the handler is caught on the spot; otherwise the outer catch would report a second
    // completion.
    const finish = (success: boolean, updated: boolean, message: string, result: boolean): boolean => {
      try {
        this.onComplete?.(success, updated, message);
      } catch (error) {
        logger.error(`OTA: the completion handler failed: ${describeError(error)}`);
      }
      return result;
    };
    if (!this.commandCharacteristic || !this.notifyCharacteristic) return finish(false, false, l10n.bluetoothNotConnected, false);
    // Holds its own reference, because `dispose` may clear the field while packets are still being
    // sent.
    const image = this.firmwareData;
    if (!image || image.length === 0) return finish(false, false, l10n.otaFileNotLoaded, false);
    try {
      this.progress(0, l10n.gettingDeviceVersion);
      if (!(await this.readToken())) return finish(false, false, l10n.failedToGetDeviceVersion, false);
      this.progress(0, l10n.requestingOtaUpdate);
      const code = await this.requestUpdate();
      if (code === 1) return finish(true, false, l10n.deviceDoesNotNeedUpdate, true);
      if (code === 2) return finish(false, false, l10n.storageSpaceInsufficient, false);
      if (code === 3) return finish(false, false, l10n.lowBattery, false);
      // Also takes in -1, which `requestUpdate` gives for a timeout, a malformed answer or a
      // missing token.
      if (code !== 0) return finish(false, false, l10n.otaRequestRejected, false);
      this.progress(0, l10n.startingFirmwareTransfer);
      const sent = await this.transfer(image, l10n);
      return sent ? finish(true, true, l10n.otaUpdateSuccessful, true) : finish(false, false, l10n.firmwareTransferFailed, false);
    } catch (error) {
      logger.error(`OTA failed: ${describeError(error)}`);
      return finish(false, false, l10n.otaUpgradeException(describeError(error)), false);
    }
  }

  /** Ends the BLE session and forgets the state. */
  async dispose(): Promise<void> {
    const subscription = this.notifySubscription;
    this.notifySubscription = undefined;
    subscription?.cancel();
    // The session ends before the fields are cleared. The callbacks stay set, so an exchange still
    // running can report its failure.
    await BluetoothUtils.cancelSession(this);
    this.commandCharacteristic = undefined;
    this.notifyCharacteristic = undefined;
    this.device = undefined;
    this.lease = undefined;
    this.firmwareData = undefined;
    this.deviceToken = undefined;
    this.pendingReply = undefined;
  }

  /**
   * Runs synchronously between packets, so a slow handler delays the next one. An error in it is
   * logged and does not stop the update.
   */
  private progress(current: number, message: string): void {
    try {
      this.onProgress?.(current, this.totalPackets, message);
    } catch (error) {
      logger.error(`OTA: the progress handler failed: ${describeError(error)}`);
    }
  }

  /** Queues a request without awaiting the write (a failed write shows as a missing answer) and waits for the next notification. */
  private async ask(frame: Uint8Array, limitMs: number): Promise<Uint8Array> {
    const write = this.commandCharacteristic;
    const lease = this.lease;
    if (!write || !lease) throw new Error('the link is gone');
    const reply = new Deferred<Uint8Array>();
    // Set before the write, so that even an immediate answer finds its place.
    this.pendingReply = reply;
    BluetoothUtils.writeCharacteristic(write, frame, lease).catch((error: unknown) => {
      logger.debug(`OTA: request write failed: ${describeError(error)}`);
    });
    return this.waitFor(reply, limitMs);
  }

  private async waitFor(reply: Deferred<Uint8Array>, limitMs: number): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        reply.promise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new StepTimeout()), limitMs);
        }),
      ]);
    } finally {
      // Without this, the timer for the final verdict could stay alive for up to twenty minutes
      // after the answer.
      clearTimeout(timer);
    }
  }

  private async readToken(): Promise<boolean> {
    try {
      const token = parseOtaToken(await this.ask(buildOtaTokenRequest(), otaAnswerLimitMs));
      if (!token) return false;
      this.deviceToken = token;
      return true;
    } catch (error) {
      logger.warn(`OTA: no token: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Returns the case's code, or -1 when there is no usable one; a code is a single byte from 0 to
   * 255, so the two cannot collide.
   */
  private async requestUpdate(): Promise<number> {
    const token = this.deviceToken;
    if (!token || token.length < 4) return -1;
    try {
      const frame = buildOtaUpdateRequest(this.otaVersion, this.totalPackets % 0x10000, token);
      // `??` and not `||`, because code 0 is the go-ahead and must survive.
      return parseOtaUpdateAnswer(await this.ask(frame, otaAnswerLimitMs)) ?? -1;
    } catch (error) {
      logger.warn(`OTA: no update answer: ${describeError(error)}`);
      return -1;
    }
  }

  /**
   * True only when the case answers with ret 0 after the last packet. Errors, including a failed
   * packet write, become false here and do not reach the caller.
   */
  private async transfer(image: Uint8Array, l10n: AppLocalizations): Promise<boolean> {
    try {
      const device = this.device;
      if (device) await BluetoothUtils.central.requestConnectionPriority(device, 'high');
      const reply = new Deferred<Uint8Array>();
      // One slot serves the whole stream and is in place before packet 1. It catches an answer
      // that interrupts the packets as well as a verdict that arrives before the final wait
      // begins.
      this.pendingReply = reply;
      this.currentPacket = 0;
      // Without the phone's brand the packets go without a pause.
      const pause = await BluetoothProtocol.ebookWaitTime().catch((error: unknown) => {
        logger.debug(`OTA: no phone information for the pause: ${describeError(error)}`);
        return 0;
      });
      for (let n = 1; n <= this.totalPackets; n++) {
        // Any answer before the last packet is sent stops the transfer, even one with ret 0, since
        // the case cannot yet have the full image.
        if (reply.isCompleted) {
          const early = parseOtaResult(await reply.promise);
          logger.warn(`OTA: the case answered during the transfer${early !== undefined && early !== 0 ? ` with ret ${early}` : ''}`);
          return false;
        }
        // Read again for each packet, because disposal clears these fields and the link can drop
        // between two writes.
        const write = this.commandCharacteristic;
        const lease = this.lease;
        const linked = this.device;
        if (!write || !lease || !linked || !BluetoothUtils.central.isConnected(linked)) return false;
        this.currentPacket = n;
        // Awaited, unlike the write in `ask`: packets go out one after another in number order,
        // and a failed write ends the transfer.
        await BluetoothUtils.writeCharacteristic(write, buildOtaPacket(image, n), lease);
        this.progress(n, l10n.transferring);
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      }
      const ret = parseOtaResult(await this.waitFor(reply, otaResultLimitMs));
      if (ret !== 0) logger.warn(`OTA: the case refused the image (ret ${ret ?? 'none'})`);
      // A frame that is not a result parses to undefined and so counts as a refusal.
      return ret === 0;
    } catch (error) {
      logger.error(`OTA: the transfer failed: ${describeError(error)}`);
      return false;
    }
  }
}
