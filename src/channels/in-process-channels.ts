import type { ChannelValue } from '../platform/host/native-host/native-host';

/** A method the app answers itself, in its own process, instead of the native host. */
export type InProcessMethod = (args: ChannelValue | undefined) => Promise<unknown>;

/**
 * The table of channel methods the app answers in-process (the e-ink picture
 * conversion is the app's own code on every platform). The channel helpers
 * look here first and ask the platform's host only for what is not in it.
 * Start-up fills it; tests may put their own answers in.
 */
export class InProcessChannels {
  private static readonly table = new Map<string, InProcessMethod>();

  private static key(channel: string, method: string): string {
    return `${channel}#${method}`;
  }

  /** Answers the channel's method with `handler` (replacing an earlier one); the result takes it out again. */
  static register(channel: string, method: string, handler: InProcessMethod): () => void {
    const key = InProcessChannels.key(channel, method);
    InProcessChannels.table.set(key, handler);
    return () => {
      if (InProcessChannels.table.get(key) === handler) InProcessChannels.table.delete(key);
    };
  }

  static lookup(channel: string, method: string): InProcessMethod | undefined {
    return InProcessChannels.table.get(InProcessChannels.key(channel, method));
  }
}
