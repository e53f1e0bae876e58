/**
 * Sets up the sync of the recordings kept on the case: a device recording
 * store on app files, and a session on a simulated case (`SyncRig`).
 *
 *   fakeTimersOnly();                               // timers and clock fake, file I/O real
 *   const rig = await SyncRig.open({ mtu: 247 });   // rig.session, rig.store, rig.simCase
 *   await rig.idle();
 *   const store = await openStore(withoutInPlaceWrites(files));   // files as on Android
 */
import { vi } from 'vitest';
import type { AppFiles } from '../src/platform/files/app-files/app-files';
import { MemoryAppFiles } from '../src/platform/files/app-files/app-files.sim';
import { SimBleCentral } from '../src/platform/radio/ble-central/ble-central.sim';
import type { BleCharacteristic } from '../src/platform/radio/ble-central/ble-central';
import { SimCase } from '../src/sim/sim-case';
import { DeviceRecordingStore, deviceRecordingStorePath } from '../src/recordings/device/device-recording-store';
import type { DeviceRecordingSync } from '../src/recordings/device/device-recording-sync';
import { DeviceRecordingSession, type DeviceRecordingSessionOptions } from '../src/recordings/device/device-recording-session';

/** Timers and the clock faked, promises and file I/O left real. */
export function fakeTimersOnly(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** The app files without writes in place, settable times, kept-open appends or ranged reads, as on Android. */
export function withoutInPlaceWrites(files: AppFiles): AppFiles {
  return {
    createDirectory: (d, p) => files.createDirectory(d, p),
    createUniqueDirectory: (d, p, x) => files.createUniqueDirectory(d, p, x),
    writeFile: (d, p, b) => files.writeFile(d, p, b),
    readFile: (d, p) => files.readFile(d, p),
    list: (d, p) => files.list(d, p),
    listEntries: (d, p) => files.listEntries(d, p),
    appendFile: (d, p, b) => files.appendFile(d, p, b),
    rename: (d, a, b) => files.rename(d, a, b),
    moveDirectory: (d, a, b) => files.moveDirectory(d, a, b),
    remove: (d, p) => files.remove(d, p),
    readFileInChunks: (d, p, n) => files.readFileInChunks(d, p, n),
    fileSize: (d, p) => files.fileSize(d, p),
    readUri: (u, n) => files.readUri(u, n),
  };
}

export const testDeviceId = 'C0:11:22:33:44:55';

export async function openStore(files: AppFiles = new MemoryAppFiles()): Promise<DeviceRecordingStore> {
  const path = deviceRecordingStorePath(testDeviceId);
  await files.createDirectory('support', path);
  return new DeviceRecordingStore(files, path);
}

/**
 * A session (with its sync) wired straight to the simulated case over the
 * simulated radio (no link manager): writes go to "36f5", notifications of
 * "36f6" reach `receive` one after another, a reset drops the link.
 */
export class SyncRig {
  readonly central = new SimBleCentral({ mtuPolicy: 'asked' });
  readonly simCase = new SimCase();
  changed = 0;
  progressCalls = 0;
  resets = 0;
  writeFailure: Error | undefined;
  session!: DeviceRecordingSession;
  store!: DeviceRecordingStore;
  foregroundBusy = false;
  private chain: Promise<void> = Promise.resolve();
  private write!: BleCharacteristic;

  get device() {
    return { remoteId: this.simCase.remoteId, platformName: '' };
  }

  get sync(): DeviceRecordingSync {
    return this.session.sync;
  }

  static async open(options: { files?: AppFiles; mtu?: number; session?: DeviceRecordingSessionOptions } = {}): Promise<SyncRig> {
    const rig = new SyncRig();
    rig.central.addPeripheral(rig.simCase);
    await rig.central.connect(rig.device, { timeoutMs: 10_000, mtu: options.mtu ?? 510 });
    const chars = (await rig.central.discoverServices(rig.device)).flatMap((s) => s.characteristics);
    rig.write = chars.find((c) => c.uuid.startsWith('000036f5')) as BleCharacteristic;
    const notify = chars.find((c) => c.uuid.startsWith('000036f6')) as BleCharacteristic;
    await rig.central.setNotifyValue(notify, true);
    rig.store = await openStore(options.files);
    rig.session = new DeviceRecordingSession(rig.store, {
      isForegroundBusy: () => rig.foregroundBusy,
      write: (frame) => (rig.writeFailure ? Promise.reject(rig.writeFailure) : rig.central.write(rig.write, frame, { withoutResponse: true })),
      onReset: () => {
        rig.resets += 1;
        rig.simCase.dropLink();
      },
      onChanged: () => {
        rig.changed += 1;
      },
      onProgress: () => {
        rig.progressCalls += 1;
      },
    }, options.session);
    rig.central.notifications(notify).listen((value) => {
      rig.chain = rig.chain.then(() => rig.session.receive(value));
    });
    return rig;
  }

  /** Waits until every notification so far (and those they caused) has been handled. */
  async idle(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      const last = this.chain;
      await last;
      await new Promise((resolve) => setImmediate(resolve));
      if (last === this.chain) return;
    }
  }

  /** Writes the app sent to the case on "36f5", as hex. */
  sentHex(): string[] {
    return this.simCase.writesTo('36f5').map((b) => Buffer.from(b).toString('hex'));
  }
}
