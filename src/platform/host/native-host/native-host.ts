import type { Stream } from '../../../core/stream';

/** Values that cross the native channels: null, booleans, numbers, texts, lists and text-keyed maps. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A failure reported by the native side of a channel, with its code. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The host has nothing that answers this channel and method. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * The thin native host around the app: named method channels it answers and
 * named event channels it emits on.
 */
export interface NativeHost {
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown>;
  /** The broadcast stream of an event channel; it starts when listened to and stops when the last listener cancels. */
  events(channel: string): Stream<unknown>;
}

/** Whether a page address may be opened by the host: http or https only (no javascript:, file:, intent:). */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
