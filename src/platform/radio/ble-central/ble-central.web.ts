/*
 * Answers the BleCentral contract without touching a radio. Calls that would need one go through a
 * shared helper and reject with an unsupported error, while stopping a scan and disconnecting
 * succeed because there is nothing to end. The streams come from controllers that nothing here
 * adds to, so no adapter, scan or notification event arrives.
 */
import { StreamController, type Stream } from '../../../core/stream';
import {
  BleErrorCode,
  BleLibraryError,
  bleLibraryDomain,
  streamStartingWith,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
} from './ble-central';

/**
 * Rejects rather than throws, so callers meet the failure where they await the call.
 * Promise<never> fits the result type of each method that returns it.
 */
function unavailable(operation: string): Promise<never> {
  return Promise.reject(new BleLibraryError(bleLibraryDomain, operation, BleErrorCode.unsupported, 'bluetooth is unavailable in a browser'));
}

/**
 * A plain browser has no BLE radio the app can use (Web Bluetooth cannot scan
 * for a MAC or keep a link in the background): the adapter reports
 * "unavailable" and every operation fails.
 */
export class UnavailableBleCentral implements BleCentral {
  readonly adapterState: BleAdapterState = 'unavailable';
  readonly adapterStates: Stream<BleAdapterState> = new StreamController<BleAdapterState>().stream;
  readonly scanResults: Stream<readonly BleScanResult[]> = new StreamController<readonly BleScanResult[]>().stream;
  readonly supportsPhy = false;
  /**
   * One silent source for link changes, notifications and write events; typed never, its stream
   * fits each of their element types.
   */
  private readonly never = new StreamController<never>();

  turnOn(): Promise<void> {
    return unavailable('turnOn');
  }

  startScan(): Promise<void> {
    return unavailable('startScan');
  }

  stopScan(): Promise<void> {
    return Promise.resolve();
  }

  connect(): Promise<void> {
    return unavailable('connect');
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  isConnected(): boolean {
    return false;
  }

  connectionStates(): Stream<BleConnectionState> {
    // 'disconnected' is the only state supplied, since the stream behind it has no change to
    // bring.
    return streamStartingWith((): BleConnectionState => 'disconnected', this.never.stream);
  }

  /**
   * A plain number even though requestMtu rejects, so reading it needs no link and no error
   * handling.
   */
  mtu(): number {
    return 23;
  }

  requestMtu(): Promise<number> {
    return unavailable('requestMtu');
  }

  requestConnectionPriority(): Promise<void> {
    return unavailable('requestConnectionPriority');
  }

  setPreferredPhy(): Promise<void> {
    return unavailable('setPreferredPhy');
  }

  discoverServices(): Promise<BleService[]> {
    return unavailable('discoverServices');
  }

  setNotifyValue(): Promise<void> {
    return unavailable('setNotifyValue');
  }

  notifications(): Stream<Uint8Array> {
    return this.never.stream;
  }

  read(): Promise<Uint8Array> {
    return unavailable('read');
  }

  write(): Promise<void> {
    return unavailable('write');
  }

  characteristicWritten(): Stream<void> {
    return this.never.stream;
  }
}
