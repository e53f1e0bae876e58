/*
 * Bridges named channels to a native plugin: a call goes out through `invoke` and ends in a value
 * or a PlatformException, while the events of all channels arrive on one shared listener. That
 * listener looks up the channel's controller in `channels` and passes on data, an error or the
 * end. Native listening for a channel starts once its stream is listened to.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { StreamController, type Stream } from '../core/stream';
import { PlatformException, type ChannelValue, type NativeHost } from './native-host';

/**
 * The Android host's side of the channels: one Capacitor plugin of the app's own
 * ("TaveloHost") that routes a call to the named channel and forwards every
 * event channel as "event" notifications.
 */
interface TaveloHostPlugin {
  invoke(options: { channel: string; method: string; args?: ChannelValue }): Promise<{ value?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  unlisten(options: { channel: string }): Promise<void>;
  addListener(
    eventName: 'event',
    listener: (e: { channel: string; event?: unknown; error?: { code: string; message?: string }; done?: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const TaveloHost = registerPlugin<TaveloHostPlugin>('TaveloHost');

interface PluginError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export class CapacitorNativeHost implements NativeHost {
  private readonly channels = new Map<string, StreamController<unknown>>();
  private handle: Promise<PluginListenerHandle> | undefined;

  async invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    try {
      const answer = await TaveloHost.invoke(args === undefined ? { channel, method } : { channel, method, args });
      // Callers get null for an absent value, never undefined; 0, false and '' pass unchanged.
      return answer.value ?? null;
    } catch (error) {
      const e = error as PluginError;
      // A rejection can have any shape, so a code that is not a string becomes 'error' and such a
      // message is dropped.
      throw new PlatformException(
        typeof e.code === 'string' ? e.code : 'error',
        typeof e.message === 'string' ? e.message : undefined,
        e.data,
      );
    }
  }

  events(channel: string): Stream<unknown> {
    let c = this.channels.get(channel);
    if (!c) {
      const controller = new StreamController<unknown>({
        onListen: () => {
          this.ensureHandle();
          void TaveloHost.listen({ channel });
        },
        onCancel: () => void TaveloHost.unlisten({ channel }),
      });
      this.channels.set(channel, controller);
      c = controller;
    }
    return c.stream;
  }

  private ensureHandle(): void {
    // The promise is stored, not the handle, so channels listened to at the same moment share one
    // registration; a second one would deliver each event twice.
    this.handle ??= TaveloHost.addListener('event', (e) => {
      const c = this.channels.get(e.channel);
      if (!c) return;
      if (e.error) c.addError(new PlatformException(e.error.code, e.error.message));
      else if (e.done) {
        // Removed before closing, so that a later `events` call builds a new controller instead of
        // returning the closed stream.
        this.channels.delete(e.channel);
        c.close();
      } else c.add(e.event);
    });
  }
}
