// @vitest-environment jsdom
import { AxiosHeaders } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelUtils } from '../../../channels/method-channel-utils';
import { addPlatformHeaders } from '../../../http/header-interceptor';
import { MMKVUtils } from '../../../storage/mmkv';
import sharp from 'sharp';
import { MemoryAppFiles } from '../../files/app-files/app-files.sim';
import { NodeImageCodec } from '../../media/image-codec/image-codec.node';
import { MemoryKeyValueBackend } from '../../files/key-value-backend/key-value-backend.sim';
import { MissingPluginException, PlatformException } from './native-host';

/**
 * Collects what reaches the host plugin's invoke. Tests without that plugin expect it to stay
 * empty.
 */
const hostCalls: unknown[] = [];

// Vitest hoists vi.mock calls above the imports. The factories therefore use the constants of this
// file only inside functions, which run when a test calls them and the constants are set.
vi.mock('@capacitor/core', () => ({
  // The Android project has no "TaveloHost" plugin.
  Capacitor: { isPluginAvailable: () => false },
  registerPlugin: () => ({
    invoke: (o: unknown) => {
      hostCalls.push(o);
      return Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    },
  }),
}));
vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: () => Promise.resolve({ model: 'Pixel 8', osVersion: '15', operatingSystem: 'android', manufacturer: 'Google', platform: 'android' }),
    getLanguageTag: () => Promise.resolve({ value: 'de-DE' }),
  },
}));
/**
 * Not emptied in beforeEach, so a test that counts entries empties it first.
 */
const browserOpened: unknown[] = [];
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: (o: unknown) => {
      browserOpened.push(o);
      return Promise.resolve();
    },
  },
}));
/**
 * Shared by all the Wi-Fi tests and read at call time. With answer false, getSsid returns a
 * promise that never settles; a test that changes a field puts it back in a finally block.
 */
const wifi = { permission: 'granted', ssidCalls: 0, answer: true };
vi.mock('@capgo/capacitor-wifi', () => ({
  CapacitorWifi: {
    checkPermissions: () => Promise.resolve({ location: wifi.permission }),
    getSsid: () => {
      wifi.ssidCalls += 1;
      return wifi.answer ? Promise.resolve({ ssid: '"Home net"' }) : new Promise(() => undefined);
    },
  },
}));

/**
 * getPhoto looks up answer on each call, so a test can swap a picked photo for a cancel between
 * two calls.
 */
const camera: { answer: () => Promise<{ path?: string }>; asked: unknown[] } = { answer: () => Promise.resolve({}), asked: [] };
vi.mock('@capacitor/camera', () => ({
  Camera: {
    getPhoto: (o: unknown) => {
      camera.asked.push(o);
      return camera.answer();
    },
  },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Photos: 'PHOTOS' },
}));

/**
 * Loaded with a dynamic import after the mock state above has been set up.
 */
const { CapacitorNativeHost } = await import('./native-host.capacitor');
const { CapacitorWifiInfo, ssidOf } = await import('../../network/wifi-info/wifi-info.capacitor');

describe('CapacitorNativeHost', () => {
  beforeEach(async () => {
    hostCalls.length = 0;
    // Each test gets storage on a new in-memory backend.
    await MMKVUtils.open(new MemoryKeyValueBackend());
  });

  it('answers "device_info" from the Device plugin, so the request headers can be gathered', async () => {
    const host = new CapacitorNativeHost();
    // The host answers JSON text, not an object. The plugin's manufacturer "Google" comes back as
    // brand.
    expect(JSON.parse(String(await host.invokeMethod('device_info', 'getInfo')))).toEqual({
      model: 'Pixel 8',
      language: 'de-DE',
      osVersion: '15',
      osType: 'android',
      brand: 'Google',
    });
    // The headers are gathered through this static host, so it is set before addPlatformHeaders
    // runs.
    MethodChannelUtils.setHost(host);
    const headers = new AxiosHeaders();
    await addPlatformHeaders(headers, true);
    // The language header carries "de", although the device info above says "de-DE".
    expect([headers.get('phoneModel'), headers.get('language'), headers.get('osType'), headers.get('brand')]).toEqual(['Pixel 8', 'de', 'android', 'Google']);
    expect(hostCalls).toHaveLength(0);
  });

  it('opens only https pages, in the in-app browser, and reports the channels no plugin answers as missing', async () => {
    browserOpened.length = 0;
    // Stubbed so that the test can prove the page is not opened through the window instead of the
    // in-app browser.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const host = new CapacitorNativeHost();
    await host.invokeMethod('web_channel', 'web_channel', { url: 'https://tavelo.example/privacy', title: 'Privacy' });
    expect(browserOpened).toEqual([{ url: 'https://tavelo.example/privacy' }]);
    for (const url of ['http://tavelo.example/privacy', 'javascript:alert(1)', 'file:///data/data/x', 'intent://x#Intent;end']) {
      await expect(host.invokeMethod('web_channel', 'web_channel', { url, title: '' })).rejects.toBeInstanceOf(PlatformException);
    }
    // Still the one https page: the four refused addresses were rejected without reaching the
    // browser.
    expect(browserOpened).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
    await expect(host.invokeMethod('select_photo', 'select_photo')).rejects.toBeInstanceOf(MissingPluginException);
    expect(hostCalls).toHaveLength(0);
  });

  it('picks an avatar from the gallery as a square JPEG of at most 512 px and reports it; a cancel reports nothing; a language change answers null', async () => {
    const files = new MemoryAppFiles();
    const images = new NodeImageCodec();
    // A PNG that is not square, so both the conversion and the crop show in the result: the side
    // is min(512, 800, 600) = 512.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await files.writeFile('temporary', 'picked.png', new Uint8Array(photo));
    const host = new CapacitorNativeHost(() => false, { files, images });
    const events: unknown[] = [];
    // Listening starts before the pick, as the result comes as an event on this channel and not as
    // the call's answer.
    host.events('avatar_pick_channel').listen((event) => events.push(event));
    camera.answer = () => Promise.resolve({ path: 'sim://temporary/picked.png' });
    expect(await host.invokeMethod('select_avatar_img', 'selectAvatarImg')).toBeNull();
    // The null answer may come before the picture is done, so the test waits for the event.
    await vi.waitFor(() => {
      expect(events).toHaveLength(1);
    });
    expect(camera.asked).toEqual([{ source: 'PHOTOS', allowEditing: true, resultType: 'uri' }]);
    const { code, path } = JSON.parse(String(events[0])) as { code: number; path: string };
    expect(code).toBe(2000);
    expect(path).toMatch(/^sim:\/\/temporary\/avatars\/avatar-\d+\.jpg$/);
    // The second argument limits the read to 1,048,576 bytes.
    expect(await images.verify(await files.readUri(path, 1 << 20))).toEqual({ format: 'jpeg', width: 512, height: 512 });

    // The wording matters: pickAvatarJpeg takes exactly this message for a cancel and throws any
    // other error on.
    camera.answer = () => Promise.reject(new Error('User cancelled photos app'));
    await host.invokeMethod('select_avatar_img', 'selectAvatarImg');
    // A missing event cannot be waited for, so a wrong one gets 20 ms to show up before the count
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(1);
    expect(await host.invokeMethod('change_language', 'changeLanguage', 'Deutsch')).toBeNull();
    expect(hostCalls).toHaveLength(0);
  });

  it('hands the NFC page’s two calls to the app’s host plugin as they are, and reports them missing without it', async () => {
    // The function passed in decides whether the host plugin counts as present. The mocked invoke
    // then rejects, and the catch turns each rejection into a value to compare.
    const withPlugin = new CapacitorNativeHost(() => true);
    const refresh = await withPlugin.invokeMethod('nfc_method_channel', 'refreshScreen', { imageData: 'ffd8', uuID: 'C0:11:22:A3:30:01' }).catch((e: unknown) => e);
    const read = await withPlugin.invokeMethod('nfc_method_channel', 'readDeviceInfo', { serialNumber: '00000001' }).catch((e: unknown) => e);
    expect([refresh, read].map((e) => (e instanceof PlatformException ? e.code : e))).toEqual(['UNIMPLEMENTED', 'UNIMPLEMENTED']);
    // Channel, method and arguments must arrive unchanged and in call order.
    expect(hostCalls).toEqual([
      { channel: 'nfc_method_channel', method: 'refreshScreen', args: { imageData: 'ffd8', uuID: 'C0:11:22:A3:30:01' } },
      { channel: 'nfc_method_channel', method: 'readDeviceInfo', args: { serialNumber: '00000001' } },
    ]);
    await expect(new CapacitorNativeHost().invokeMethod('nfc_method_channel', 'refreshScreen', { imageData: 'ffd8', uuID: '' })).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('CapacitorWifiInfo', () => {
  it('reads the network name and has no BSSID', async () => {
    // The mock answers the name inside double quotes; they must be gone here.
    expect(await new CapacitorWifiInfo().current()).toEqual({ name: 'Home net', bssid: undefined });
  });

  it('without the location permission fails without asking for it (the plugin would prompt mid-request)', async () => {
    wifi.permission = 'prompt';
    wifi.ssidCalls = 0;
    try {
      await expect(new CapacitorWifiInfo().current()).rejects.toThrow(/permission/);
      // Zero calls proves that the permission is checked before getSsid, not after it.
      expect(wifi.ssidCalls).toBe(0);
    } finally {
      wifi.permission = 'granted';
    }
  });

  it('fails after 3 s when the plugin does not answer', async () => {
    // The fake clock has to be in place before current() starts its timer, or the test would wait
    // in real time.
    vi.useFakeTimers();
    wifi.answer = false;
    try {
      // The catch is attached before the clock moves, so the rejection at 3000 ms is already
      // handled when it happens.
      const read = new CapacitorWifiInfo().current().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await read).toBeInstanceOf(Error);
    } finally {
      wifi.answer = true;
      vi.useRealTimers();
    }
  });

  // Surrounding quotes are removed where present, and the placeholder for an unknown network gives
  // undefined instead of a name.
  it.each([
    ['"Cafe"', 'Cafe'],
    ['Cafe', 'Cafe'],
    ['<unknown ssid>', undefined],
    ['', undefined],
  ])('reads the SSID %j as %j', (raw, name) => {
    expect(ssidOf(raw)).toBe(name);
  });
});
