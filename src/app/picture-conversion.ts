import { InProcessChannels } from '../channels/in-process-channels';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import type { Platform } from '../platform';
import type { ChannelValue } from '../platform/host/native-host/native-host';

declare global {
  interface TaveloSimControls {
    /** A method call through the app's channel helpers (in-process answers first), for browser tests. */
    readonly invokeChannel?: (channel: string, method: string, args?: ChannelValue) => Promise<unknown>;
  }
}

/**
 * The e-ink picture conversion is the app's own code on every platform: the
 * "createIndexedImage" channel is answered in-process, by the converter in
 * its module worker. Its code loads on the first conversion.
 */
export function installPictureConversion(platform: Platform): void {
  InProcessChannels.register('createIndexedImage', 'createIndexedImage', async (args) => {
    const [{ indexedImageConverter }, { webIndexedImageRunner }] = await Promise.all([import('../picture/indexed-image-converter'), import('../picture/indexed-image-runner')]);
    return indexedImageConverter({ files: platform.files, run: webIndexedImageRunner })(args);
  });
}

/** What the demo's browser tests may call on the channels. */
export function simChannelControls(): Pick<TaveloSimControls, 'invokeChannel'> {
  return { invokeChannel: (channel, method, args) => MethodChannelUtils.invokeMethod(channel, method, args) };
}
