import { toError } from '../../../core/errors';
import { StreamController, type Stream } from '../../../core/stream';
import { SimEmployeeNfc } from '../../radio/employee-nfc/employee-nfc.sim';
import { SimNfcScreen } from './nfc-screen.sim';
import { SimPictureEvents } from './picture-events.sim';
import { MissingPluginException, type ChannelValue, type NativeHost } from './native-host';

export type SimMethodHandler = (args: ChannelValue | undefined) => unknown;

export interface SimChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue | undefined;
}

/** What the simulated phone says about itself on "device_info". */
export const simulatedPhoneInfo = {
  model: 'Tavelo Sim Phone',
  language: 'en-US',
  osVersion: '14',
  osType: 'android',
  brand: 'simphone',
} as const;

/**
 * A native host in the same process, for tests and the demo. Handlers answer
 * method calls; tests emit events, errors and the end of an event stream.
 */
export class SimNativeHost implements NativeHost {
  readonly calls: SimChannelCall[] = [];
  private readonly handlers = new Map<string, SimMethodHandler>();
  private readonly channels = new Map<string, StreamController<unknown>>();
  /** How many times each event channel was subscribed to (a stream restarted counts again). */
  readonly listenCounts = new Map<string, number>();

  /** The phone's NFC and the tag near it, for the employee badge calls. */
  readonly employeeNfc = new SimEmployeeNfc();
  /** The phone's NFC for the NFC push page's refresh and case reading. */
  readonly nfcScreen = new SimNfcScreen();

  /** The home tab's native events on "image_pick_channel" and the log archive of "zip_error_info". */
  readonly pictureEvents = new SimPictureEvents((event) => {
    this.emit('image_pick_channel', event);
  });

  constructor() {
    this.handle('device_info', 'getInfo', () => JSON.stringify(simulatedPhoneInfo));
    this.handle('nfc_method_channel', 'readEmployeeNfcInfo', (args) => this.employeeNfc.read(args));
    this.handle('nfc_method_channel', 'writeEmployeeNfcInfo', (args) => this.employeeNfc.write(args));
    this.handle('nfc_method_channel', 'refreshScreen', (args) => this.nfcScreen.refresh(args));
    this.handle('nfc_method_channel', 'readDeviceInfo', (args) => this.nfcScreen.readDeviceInfo(args));
    this.handle('zip_error_info', 'zip_error_info', () => this.pictureEvents.zipErrorInfo());
  }

  /** Answers a channel's method with the handler (replacing an earlier one). */
  handle(channel: string, method: string, handler: SimMethodHandler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) return Promise.reject(new MissingPluginException(channel, method));
    try {
      return Promise.resolve(handler(args));
    } catch (error) {
      return Promise.reject(toError(error));
    }
  }

  events(channel: string): Stream<unknown> {
    return this.controller(channel).stream;
  }

  emit(channel: string, event: unknown): void {
    this.controller(channel).add(event);
  }

  emitError(channel: string, error: unknown): void {
    this.controller(channel).addError(error);
  }

  /** Ends the channel's current stream; a new listen starts a fresh one. */
  endStream(channel: string): void {
    const c = this.channels.get(channel);
    this.channels.delete(channel);
    c?.close();
  }

  hasListener(channel: string): boolean {
    return this.channels.get(channel)?.hasListener ?? false;
  }

  private controller(channel: string): StreamController<unknown> {
    let c = this.channels.get(channel);
    if (!c) {
      c = new StreamController<unknown>({
        onListen: () => this.listenCounts.set(channel, (this.listenCounts.get(channel) ?? 0) + 1),
      });
      this.channels.set(channel, c);
    }
    return c;
  }
}
