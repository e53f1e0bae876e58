/*
 * Runs the photo picker and picture editor calls mostly against a host with no handler for them,
 * so they fall to the app's own picker. The path under test goes from MethodChannelUtils through
 * PicturePickFallback and the event fan-out to one listener, which gathers events in an array. The
 * tests then check those events, the stored photo and the picker's requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { SimImagePicker } from '../platform/media/image-picker/image-picker.sim';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { PlatformException } from '../platform/host/native-host/native-host';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { MMKVUtils } from '../storage/mmkv';
import { EventChannelManager } from './event-channel-manager';
import { MethodChannelUtils } from './method-channel-utils';
import { PicturePickFallback } from './picture-pick-fallback';

describe('the photo picker and picture editor without a native host', () => {
  let host: SimNativeHost;
  let files: MemoryAppFiles;
  let picker: SimImagePicker;
  let events: unknown[];

  beforeEach(async () => {
    await MMKVUtils.open(new MemoryKeyValueBackend());
    host = new SimNativeHost();
    files = new MemoryAppFiles();
    picker = new SimImagePicker();
    events = [];
    const fanOut = new EventChannelManager(host);
    // With a listener present and nothing held, deliver passes an event on at once, so it is in
    // the array by the time a picker call settles.
    fanOut.addListener('test', (e) => events.push(e), () => undefined);
    MethodChannelUtils.setHost(host);
    MethodChannelUtils.setPictureFallback(new PicturePickFallback(picker, files, (e) => fanOut.deliver(e)));
  });

  afterEach(() => {
    // The fallback sits in a static field and would otherwise stay set after these tests.
    MethodChannelUtils.setPictureFallback(undefined);
  });

  async function pickedEvent(): Promise<{ code: number; path: string }> {
    expect(events).toHaveLength(1);
    const event = JSON.parse(events[0] as string) as { code: number; path: string };
    // Object.keys keeps the order of the JSON text here, so this also fixes code before path.
    expect(Object.keys(event)).toEqual(['code', 'path']);
    expect(await files.readUri(event.path, 100)).toEqual(new Uint8Array([0xff, 0xd8, 7]));
    return event;
  }

  it('picks a photo for "select_photo" and sends it as event 2000 on the picture channel', async () => {
    picker.next({ bytes: new Uint8Array([0xff, 0xd8, 7]) });
    await expect(MethodChannelUtils.selectPhoto()).resolves.toBeNull();
    expect((await pickedEvent()).code).toBe(2000);
    expect(picker.requests).toEqual([{ maxWidth: 1200, quality: 88 }]);
  });

  it('hands the editor’s picture on unchanged, and picks one first for an editor opened without a picture', async () => {
    await MethodChannelUtils.openFilter('sim://temporary/work.png');
    expect(events.map((e) => JSON.parse(e as string) as unknown)).toEqual([{ code: 2000, path: 'sim://temporary/work.png' }]);
    expect(picker.requests).toHaveLength(0);
    // pickedEvent expects exactly one event, so the editor's is cleared first.
    events.length = 0;
    picker.next({ bytes: new Uint8Array([0xff, 0xd8, 7]) });
    await MethodChannelUtils.openFilter('');
    expect((await pickedEvent()).code).toBe(2000);
  });

  it('sends nothing when the user picks nothing, and passes a failed pick on', async () => {
    picker.next('cancel');
    await MethodChannelUtils.selectPhoto();
    await MethodChannelUtils.openFilter('');
    picker.next(new Error('gallery unavailable'));
    // The pick runs inside the catch of selectPhoto, so its own error becomes the outcome of the
    // call.
    await expect(MethodChannelUtils.selectPhoto()).rejects.toThrow('gallery unavailable');
    expect(events).toHaveLength(0);
  });

  it('leaves a host that answers, or fails with its own error, alone', async () => {
    host.handle('select_photo', 'select_photo', () => 'opened');
    // Only a MissingPluginException leads to the fallback; 'busy' is a PlatformException and is
    // rethrown, although the empty path would otherwise have started a pick.
    host.handle('open_filter', 'openFilter', () => {
      throw new PlatformException('busy');
    });
    await expect(MethodChannelUtils.selectPhoto()).resolves.toBe('opened');
    await expect(MethodChannelUtils.openFilter('')).rejects.toMatchObject({ code: 'busy' });
    expect(picker.requests).toHaveLength(0);
    expect(events).toHaveLength(0);
  });
});
