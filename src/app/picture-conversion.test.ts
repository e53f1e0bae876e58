/*
 * Checks that a picture conversion is answered inside the app and never reaches the host. The
 * worker package gives Node a `Worker`, so the call runs through the real channel, converter and
 * worker, and ends in the worker's decode error.
 */
import '@vitest/web-worker';
import { beforeEach, describe, expect, it } from 'vitest';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { PlatformException } from '../platform/host/native-host/native-host';
import { createSimPlatform } from '../platform/sim-platform';
import { MMKVUtils } from '../storage/mmkv';
import { installPictureConversion } from './picture-conversion';

describe('the picture conversion at start-up', () => {
  beforeEach(async () => {
    await MMKVUtils.open(new MemoryKeyValueBackend());
  });

  it('answers createIndexedImage in-process, not through the host: the platform’s file goes to the module worker', async () => {
    const platform = createSimPlatform();
    // The same host is asked for its recorded calls at the end, so it has to be the one the
    // channel helpers would fall back to.
    MethodChannelUtils.setHost(platform.host);
    installPictureConversion(platform);
    await platform.files.createDirectory('temporary', 'picked');
    const file = await platform.files.writeFile('temporary', 'picked/p.png', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 8, 0, 0, 0, 8, 8, 2, 0, 0, 0));
    // The rejection is turned into a value so that its type and code can both be checked. A
    // conversion that succeeded would fail the type check.
    const failure = await MethodChannelUtils.createIndexedImage(file.uri, 0).catch((e: unknown) => e);
    // Node has no browser decoder: the worker's own failure comes back, with the codec's code.
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('image_decode_failed');
    expect(platform.host.calls).toEqual([]);
  });
});
