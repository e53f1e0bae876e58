/*
 * Runs the product description lookup and the device report against a local HTTP test bed, then
 * inspects the requests received there and the values left in MMKVUtils. Tests that store
 * something first sign in and bind a case, and only then build the lookup context. The lookup is
 * awaited, while the report returns at once and has to be polled for. A last table covers the rule
 * for picture addresses that the lookup applies before storing an icon.
 */
import { describe, expect, it } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { HttpEnvironment } from '../http/http-environment';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { trustedPictureUrl } from '../core/remote-picture-url';
import { DeviceBean } from './device-bean';
import { fetchAndSaveProductDesc, uploadDeviceInfo } from './product-description-lookup';

const bed = httpTestBed();
const mac = 'C0:11:22:33:44:66';
/**
 * The product id sits in bytes 8 and 9, high byte first: 0x01 and 0x2c make 0x012c, which is 300.
 */
const recordOf = (pidHigh: number, pidLow: number): Uint8Array => Uint8Array.from([0x4c, 0x4d, 0, 0, 0, 0, 0, 0, pidHigh, pidLow, 1, 0xe0, 3, 0x20, 6, 0, 1, 0xf4]);

async function boundCase(): Promise<void> {
  await signInAccount(bed, '13800000301');
  await MMKVUtils.saveString('deviceBluetoothMac', mac);
  await MMKVUtils.saveString('orbitelleInfo', '{"version":"v","productDesc":"old"}');
  // The rows differ on purpose: the exact MAC with readable JSON, the same MAC in another
  // notation, and the exact MAC with text that does not parse. Only the first may be changed by
  // the lookup.
  await MMKVUtils.saveString(
    'deviceList',
    JSON.stringify([
      { mac, screenConfig: '{"version":"v"}', isConnected: true },
      { mac: 'c0-11-22-33-44-66', screenConfig: '{"version":"w"}' },
      { mac, screenConfig: 'not json' },
    ]),
  );
}

/**
 * The attempt's account is read when this object is built, the current one when the lookup asks.
 * Sign-in must therefore come first, or the two ids would differ and nothing would be stored.
 */
const context = (overrides: { isMounted?: () => boolean; account?: () => string } = {}) => ({
  baseUrl: bed.cloud.deviceTypeLookupBaseUrl,
  isMounted: overrides.isMounted ?? (() => true),
  currentAccountId: overrides.account ?? (() => AccountSession.userId),
  attemptAccountId: AccountSession.userId,
});

describe('product description lookup', () => {
  it('asks for the decimal product id on the lookup origin without account or Wi-Fi headers, and stores what it got', async () => {
    await boundCase();
    await fetchAndSaveProductDesc(recordOf(0x01, 0x2c), context());
    const request = bed.cloud.deviceTypeLookup.requests.at(-1);
    // The path carries the id in decimal (300), while the icon file is named by its four
    // hexadecimal digits (012C).
    expect(request?.path).toBe('/api/dunLom/api/device/getDeviceType/300');
    for (const header of ['uid', 'token', 'ssid', 'bssid']) expect(request?.headers[header]).toBeUndefined();
    const icon = `${bed.cloud.deviceTypeLookupBaseUrl}/icons/012C.png`;
    expect(MMKVUtils.getString(`device_icon_url_${mac}`, '')).toBe(icon);
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', ''))).toEqual({ version: 'v', productDesc: 'Tavelo Reader 300, WiFi', iconUrl: icon });
    const rows = DeviceBean.listFromText(MMKVUtils.getString('deviceList', ''));
    expect(JSON.parse(rows[0]?.screenConfig ?? '')).toMatchObject({ iconUrl: icon });
    // The second row names the same case, but rows are matched by exact text, so it stays as it
    // was. The unreadable third row does not stop the first from being saved.
    expect(rows[1]?.screenConfig).toBe('{"version":"w"}');
    expect(rows[2]?.screenConfig).toBe('not json');
  });

  it.each([
    [0x012c, 'Tavelo Reader 300, WiFi'],
    [0x012d, 'Tavelo Reader 301'],
    [0x0136, 'Tavelo Classic, e-ink 7.3", WiFi'],
    [0x013c, 'Tavelo Reader 316, WiFi'],
    [0x0141, 'Tavelo Reader 321'],
    [0x0144, 'Tavelo Reader 324, e-ink 10.3", WiFi'],
    [0x0146, 'Tavelo Recorder 326'],
  ])('the local lookup knows the demo’s product %i: %s, with its icon', async (pid, productDesc) => {
    await boundCase();
    // Splits the id into the record's two bytes: 0x0136 gives 0x01 and 0x36.
    await fetchAndSaveProductDesc(recordOf(pid >> 8, pid & 0xff), context());
    const icon = `${bed.cloud.deviceTypeLookupBaseUrl}/icons/${pid.toString(16).toUpperCase().padStart(4, '0')}.png`;
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', ''))).toEqual({ version: 'v', productDesc, iconUrl: icon });
  });

  it('stores an empty icon when the answer has none, and drops icons of foreign http origins', async () => {
    await boundCase();
    bed.cloud.deviceTypeLookup.products.set(0x0137, { productDesc: 'No icon' });
    await fetchAndSaveProductDesc(recordOf(0x01, 0x37), context());
    // The default "x" tells a stored empty icon from a missing key, which would answer "x".
    expect(MMKVUtils.getString(`device_icon_url_${mac}`, 'x')).toBe('');
    bed.cloud.deviceTypeLookup.products.set(0x0138, { productDesc: 'Bad icon', iconUrl: 'http://evil.example/i.png' });
    await fetchAndSaveProductDesc(recordOf(0x01, 0x38), context());
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', ''))).toMatchObject({ productDesc: 'Bad icon', iconUrl: '' });
  });

  // Both conditions are checked after the answer has arrived and before the first save, so even
  // the icon key must be absent.
  it.each([
    ['the screen is gone', { isMounted: () => false }],
    ['the account changed', { account: () => 'someone else' }],
  ])('stores nothing when %s', async (_what, overrides) => {
    await boundCase();
    await fetchAndSaveProductDesc(recordOf(0x01, 0x36), context(overrides));
    expect(MMKVUtils.containsKey(`device_icon_url_${mac}`)).toBe(false);
  });

  it('only logs a malformed answer or a hanging lookup', async () => {
    await boundCase();
    bed.cloud.deviceTypeLookup.malformed = '{"data": [';
    await fetchAndSaveProductDesc(recordOf(0x01, 0x36), context());
    bed.cloud.deviceTypeLookup.malformed = undefined;
    bed.cloud.deviceTypeLookup.hang = true;
    // Short timeouts turn the hanging request into an error within the test's time; the lookup
    // catches it and resolves normally.
    HttpEnvironment.configure({ connectTimeoutMs: 100, receiveTimeoutMs: 100 });
    await fetchAndSaveProductDesc(recordOf(0x01, 0x36), context());
    expect(MMKVUtils.containsKey(`device_icon_url_${mac}`)).toBe(false);
    expect(JSON.parse(MMKVUtils.getString('orbitelleInfo', ''))).toEqual({ version: 'v', productDesc: 'old' });
  });
});

describe('device report', () => {
  it('reports a multi-screen case with its first screen', async () => {
    await boundCase();
    // An empty description leaves width and height blank, which sends the report to the first
    // entry of the stored screen list.
    await MMKVUtils.saveString('orbitelleInfo', '');
    await MMKVUtils.saveString('firmwareVersion', 'TVEBV105');
    await MMKVUtils.saveString('ble_device_info_list', '[{"width":400,"height":300,"color":2}]');
    uploadDeviceInfo(mac, '0136');
    // The report hands back no promise, so the test polls until the request has reached the
    // back-end.
    await expect.poll(() => bed.cloud.mainBackend.requests.filter((r) => r.path.endsWith('uploadDevice')).length).toBeGreaterThan(0);
    const body = bed.cloud.mainBackend.requests.filter((r) => r.path.endsWith('uploadDevice')).at(-1)?.json;
    expect(body).toMatchObject({ mac, serialNumber: '0136', screenMode: '黑白', screenWidth: '400', screenHeight: '300', version: 'TVEBV105' });
  });
});

describe('trustedPictureUrl', () => {
  // An https picture may come from another host, but plain http is accepted only from the lookup's
  // own origin. Other schemes, blanks and relative paths become an empty text.
  it.each([
    ['https://cdn.example/a.png', 'http://lookup:1', 'https://cdn.example/a.png'],
    ['http://lookup:1/a.png', 'http://lookup:1', 'http://lookup:1/a.png'],
    ['http://other:1/a.png', 'http://lookup:1', ''],
    ['javascript:alert(1)', 'http://lookup:1', ''],
    ['data:image/png;base64,AA', 'http://lookup:1', ''],
    ['  ', 'http://lookup:1', ''],
    ['/relative.png', 'http://lookup:1', ''],
  ])('%s from %s → %j', (url, base, expected) => {
    expect(trustedPictureUrl(url, base)).toBe(expected);
  });
});
