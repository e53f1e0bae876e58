/*
 * Runs a home tab's event handler against an in-memory host, cloud and key-value store, and judges
 * it by what it leaves behind: stored keys, device rows, requests and reports at the cloud, and
 * calls to the picture opener. A test makes a tab, starts it, pushes host events through the
 * picture channel and then waits for the effect. Because much of the work ends in requests nobody
 * awaits, tests that expect nothing to happen send a probe event and wait for its report before
 * they look. The cloud is shared by the tests, so its records are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpTestBed, signInAccount } from '../../test/http-cloud-kit';
import { flush } from '../../test/waits';
import { NetworkStatus } from '../app/network-status';
import { EventChannelManager } from '../channels/event-channel-manager';
import { StreamController } from '../core/stream';
import { DeviceBean, deviceListKey } from '../device/device-bean';
import { DeviceStatus } from '../device/device-status';
import { PublishApi } from '../http/publish-api';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { AccountSession } from '../storage/account-session';
import { MMKVUtils } from '../storage/mmkv';
import { HomeEvents, maxCaseInfoBytes, refreshFailCountKey, screenPageDoubleActiveKey, type HomeEventsServices } from './home-events';

const bed = httpTestBed();
/**
 * Taken at load, before a tab has started, so that afterEach can put the same function back.
 */
const readFile = PublishApi.readFile;

/**
 * The handler under test together with the collaborators a test steers or inspects.
 */
interface Tab {
  readonly events: HomeEvents;
  readonly files: MemoryAppFiles;
  readonly openPicture: ReturnType<typeof vi.fn<(path: string) => void>>;
  readonly deviceStatus: DeviceStatus;
  readonly languages: StreamController<void>;
  /**
   * Not readonly: the handler asks for the languages through a closure over this object, so a test
   * can assign a new list after the tab has started.
   */
  phoneLanguages: string[];
}

let tab: Tab;

/**
 * Overrides are spread last and replace whole services. A test that passes its own event
 * registrations must therefore forward to a real manager if it still wants events delivered.
 */
function makeTab(overrides: Partial<HomeEventsServices> = {}): Tab {
  const files = new MemoryAppFiles();
  const deviceStatus = new DeviceStatus();
  const languages = new StreamController<void>();
  const openPicture = vi.fn<(path: string) => void>();
  // The languages closure refers to this constant while it is still being initialised. That works
  // because the handler's constructor just keeps its services and asks for the languages later, on
  // a language change.
  const made: Tab = {
    files,
    openPicture,
    deviceStatus,
    languages,
    phoneLanguages: ['en-US'],
    events: new HomeEvents({
      events: new EventChannelManager(bed.host),
      deviceStatus,
      network: new NetworkStatus(bed.connectivity),
      languages: { changes: languages.stream, current: () => made.phoneLanguages },
      files,
      openPicture,
      rebuild: () => undefined,
      ...overrides,
    }),
  };
  return made;
}

const main = () => bed.cloud.mainBackend;
const profileRequests = () => main().requests.filter((r) => r.path === '/user/getInfo').length;
const displayReports = () => main().displayReports as Array<Record<string, unknown>>;
/**
 * Decodes the stored text anew at each call, so a test sees what was saved and not an object the
 * handler still holds.
 */
const deviceRows = () => DeviceBean.listFromText(MMKVUtils.getString(deviceListKey, ''));

function send(event: unknown): void {
  bed.host.pictureEvents.send(event);
}

/** A started tab of a signed-in account whose first profile refresh is done. */
async function startSignedIn(): Promise<void> {
  // Sign-in has to come before the start: the handler asks for no profile while the token is
  // empty, and the wait below would then never end.
  await signInAccount(bed);
  tab = makeTab();
  tab.events.start();
  // wifiMacs is the last key a profile answer writes, so once it exists the other profile keys are
  // stored too.
  await vi.waitFor(() => {
    expect(MMKVUtils.containsKey('wifiMacs')).toBe(true);
  });
}

/** A report that marks a point in the request order. */
const ScreenApiProbe = {
  // Works through the tab itself: a 2003 is reported straight from the event handler, without an
  // upload first. It has the side effects of a real result, emptying the pending archive address
  // and setting the failure count to 0, so tests that compare those must allow for it.
  send(): void {
    bed.host.pictureEvents.refresh(2003, 'probe', '0');
  },
};

/** Waits for the n-th report to have arrived (counted from the test's start). */
async function reportsReach(n: number): Promise<Array<Record<string, unknown>>> {
  // The length must match exactly, so a surplus report makes the wait fail instead of passing
  // unseen.
  await vi.waitFor(() => {
    expect(displayReports()).toHaveLength(n);
  });
  // This is the cloud's live array, not a copy; later reports appear in it as well.
  return displayReports();
}

/**
 * Needs a tab already made, since the archive is written to that tab's own folders. The returned
 * address is also what the host will give when asked for its error archive.
 */
async function withArchive(name = 'logs.zip'): Promise<string> {
  const file = await tab.files.writeFile('temporary', name, new Uint8Array([0x50, 0x4b, 3, 4]));
  bed.host.pictureEvents.errorArchive = file.uri;
  return file.uri;
}

/**
 * A complete case description. Tests spread it and change one member, so that a different outcome
 * can be put down to that member.
 */
const caseInfo = {
  version: 'QRV7_1.2.3',
  mac: 'C0:11:22:A1:00:01',
  serialNumber: '0000012C',
  screenMode: 'BWR',
  screenWidth: '400',
  screenHeight: '300',
  batchNumber: 'B1',
  manufacturerNumber: 'M9',
};

// The arrays are shortened in place, not replaced, so the cloud keeps writing to the same ones.
beforeEach(() => {
  // One cloud serves the whole file: each test counts from its own start.
  main().displayReports.length = 0;
  main().deviceReports.length = 0;
  main().requests.length = 0;
  main().uploads.clear();
});

// Every test has to assign a tab for this to work on. A test that disposed its tab itself is fine,
// as a second dispose returns at once.
afterEach(() => {
  tab.events.dispose();
  PublishApi.readFile = readFile;
});

describe('HomeEvents start and lifetime', () => {
  it('starts in order: the double-active flag reset, then the observers, the listener "home_<n>", then the profile', async () => {
    await signInAccount(bed);
    // Stored as true so that the false seen at registration can only come from the start's reset.
    void MMKVUtils.saveBoolean(screenPageDoubleActiveKey, true);
    const seen: unknown[] = [];
    const network = new NetworkStatus(bed.connectivity);
    const events = new EventChannelManager(bed.host);
    tab = makeTab({
      network,
      events: {
        // Takes a snapshot at the moment of registration, then passes the call on. This is how the
        // test sees the order of steps inside start, which runs through without a pause.
        addListener: (id, onEvent, onError) => {
          seen.push({
            id,
            flag: MMKVUtils.getBoolean(screenPageDoubleActiveKey, true),
            observing: network.hasListeners && tab.languages.hasListener,
            profileRequests: profileRequests(),
          });
          events.addListener(id, onEvent, onError);
        },
        removeListener: (id) => {
          events.removeListener(id);
        },
      },
    });
    const before = profileRequests();
    tab.events.start();
    tab.events.start();
    // A single entry although start was called twice: the second call returns at the started flag.
    // The id is matched by pattern because its number comes from a counter shared by all tabs of
    // the module, so it depends on how many were started before.
    expect(seen).toEqual([{ id: expect.stringMatching(/^home_\d+$/) as unknown, flag: false, observing: true, profileRequests: before }]);
    expect(tab.events.id).toBe((seen[0] as { id: string }).id);
    await vi.waitFor(() => {
      expect(profileRequests()).toBe(before + 1);
    });
    expect(bed.host.listenCounts.get('image_pick_channel')).toBeGreaterThan(0);
    expect(bed.host.hasListener('image_pick_channel')).toBe(true);
  });

  it('disposes: the listener and the observers go, and later events, connectivity and language changes do nothing', async () => {
    await startSignedIn();
    const asked = profileRequests();
    tab.events.dispose();
    expect(bed.host.hasListener('image_pick_channel')).toBe(false);
    bed.host.pictureEvents.caseCleared();
    void MMKVUtils.saveString('orbitelleInfo', '{"mac":"x"}');
    bed.host.pictureEvents.caseCleared();
    // Offline and then online is the very change that makes a live tab refresh its profile, so an
    // unchanged request count shows that the observer is gone.
    bed.connectivity.set(['none']);
    bed.connectivity.set(['wifi']);
    tab.languages.add();
    await flush();
    expect(MMKVUtils.getString('orbitelleInfo', '')).toBe('{"mac":"x"}');
    expect(profileRequests()).toBe(asked);
  });

  it('refreshes the profile when the phone comes back online and when its languages change, not otherwise', async () => {
    await startSignedIn();
    expect(profileRequests()).toBe(1);
    // A refresh needs the previous state to have been offline, so this change asks for nothing.
    bed.connectivity.set(['mobile']);
    await flush();
    expect(profileRequests()).toBe(1);
    bed.connectivity.set(['none']);
    bed.connectivity.set(['wifi']);
    await vi.waitFor(() => {
      expect(profileRequests()).toBe(2);
    });
    tab.languages.add();
    await vi.waitFor(() => {
      expect(profileRequests()).toBe(3);
    });
    // A language change that leaves an empty list is ignored, so the count stays at 3.
    tab.phoneLanguages = [];
    tab.languages.add();
    await flush();
    expect(profileRequests()).toBe(3);
  });
});

describe('HomeEvents profile refresh', () => {
  // The second row fixes the values for absent members: empty text for the text keys, 0 for the
  // staff flag, and the JSON text null for the MAC list. In the first row the number 31 becomes
  // the text "31".
  it.each([
    [
      'every member given',
      { username: 'Ann', picUrl: 'https://x/a.png', did: 31, isVelmoraStaff: 1, wifiMacs: ['C0:11:22:A1:00:09'] },
      { extra_head_img: 'https://x/a.png', username: 'Ann', did: '31', isVelmoraStaff: 1, wifiMacs: '["C0:11:22:A1:00:09"]' },
    ],
    ['no members', {}, { extra_head_img: '', username: '', did: '', isVelmoraStaff: 0, wifiMacs: 'null' }],
  ])('stores the profile keys with %s', async (_, result, stored) => {
    await signInAccount(bed);
    // An older value makes the wait below depend on the new answer and not on the key merely
    // existing.
    void MMKVUtils.saveString('wifiMacs', 'old');
    main().rawAnswers.next({ status: 200, json: { status: '2000', message: 'ok', result }, paths: /getInfo/ });
    tab = makeTab();
    tab.events.start();
    await vi.waitFor(() => {
      expect(MMKVUtils.getString('wifiMacs', '')).toBe(stored.wifiMacs);
    });
    // The fallbacks differ from anything an absent member is stored as, so a key that was never
    // written shows up as "?" or -1 instead of passing for an empty one.
    expect({
      extra_head_img: MMKVUtils.getString('extra_head_img', '?'),
      username: MMKVUtils.getString('username', '?'),
      did: MMKVUtils.getString('did', '?'),
      isVelmoraStaff: MMKVUtils.getInt('isVelmoraStaff', -1),
      wifiMacs: MMKVUtils.getString('wifiMacs', '?'),
    }).toEqual(stored);
  });

  it.each([
    ['the user signs out', () => AccountSession.signOut()],
    ['another account signs in', () => AccountSession.signIn('other-token', '777')],
  ])('drops an answer that arrives after %s', async (_, change) => {
    await signInAccount(bed);
    void MMKVUtils.saveString('username', 'kept');
    main().faults.paths = /getInfo/;
    // The account changes while the profile request is being served, that is after the handler
    // noted the token and before it gets the answer. The handler compares the two tokens and drops
    // the answer when they differ.
    main().faults.onRequest = async () => {
      await change();
    };
    tab = makeTab();
    tab.events.start();
    await vi.waitFor(() => {
      expect(profileRequests()).toBe(1);
    });
    // The answer has come and gone once a later request has been answered.
    main().faults.reset();
    ScreenApiProbe.send();
    await reportsReach(1);
    await flush();
    expect(MMKVUtils.getString('username', '')).toBe('kept');
    expect(MMKVUtils.containsKey('wifiMacs')).toBe(false);
  });

  it('asks nothing while signed out', async () => {
    tab = makeTab();
    tab.events.start();
    ScreenApiProbe.send();
    await reportsReach(1);
    expect(profileRequests()).toBe(0);
  });
});

describe('HomeEvents picture events', () => {
  // The profile refresh of the start is done before the events come.
  beforeEach(startSignedIn);

  // Four events but two openings: the missing file fails the existence check, and the last event
  // has no path. The same file sent twice opens twice, as events are not merged.
  it('opens the push page once per event for a picture file that exists, and not for one that does not', async () => {
    const file = await tab.files.writeFile('temporary', 'edited.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    bed.host.pictureEvents.picture(file.uri);
    bed.host.pictureEvents.picture('sim://temporary/missing.jpg');
    bed.host.pictureEvents.picture(file.uri);
    send({ code: 2000 });
    await vi.waitFor(() => {
      expect(tab.openPicture).toHaveBeenCalledTimes(2);
    });
    await flush();
    expect(tab.openPicture.mock.calls).toEqual([[file.uri], [file.uri]]);
  });

  it('skips a picture while the push page is double-active, and still handles other codes', async () => {
    const file = await tab.files.writeFile('temporary', 'edited.jpg', new Uint8Array([1]));
    // Has to be set after the start, which resets the flag to false.
    void MMKVUtils.saveBoolean(screenPageDoubleActiveKey, true);
    void MMKVUtils.saveString('orbitelleInfo', '{"mac":"x"}');
    bed.host.pictureEvents.picture(file.uri);
    bed.host.pictureEvents.caseCleared();
    await flush();
    expect(tab.openPicture).not.toHaveBeenCalled();
    expect(MMKVUtils.getString('orbitelleInfo', '?')).toBe('');
  });

  // Most rows are near misses of 2001, which would empty the stored case information if it were
  // accepted; that is why the test stores some first.
  it.each([
    ['code 201', { code: 201 }],
    ['a code outside the table', { code: 2005 }],
    ['a code given as text', { code: '2001' }],
    ['no code', { path: 'x' }],
    ['a JSON array', [2001]],
    ['text that is not JSON', '{code:2001'],
    ['a value that is not text', 2001],
  ])('changes nothing for %s', async (_, event) => {
    void MMKVUtils.saveString('orbitelleInfo', '{"mac":"x"}');
    const keys = MMKVUtils.allKeys().map((k) => [k, MMKVUtils.getStringOrUndefined(k)]);
    // Emitted on the raw channel so that malformed values arrive as they are. Objects and the
    // array are turned into JSON text, while the broken text and the bare number go through
    // unchanged, the number being stopped by the check for text.
    bed.host.emit('image_pick_channel', typeof event === 'object' ? JSON.stringify(event) : event);
    ScreenApiProbe.send();
    await reportsReach(1);
    // The failure count is left out of the comparison because the probe itself writes it.
    expect(MMKVUtils.allKeys().filter((k) => k !== refreshFailCountKey).map((k) => [k, MMKVUtils.getStringOrUndefined(k)])).toEqual(keys);
    expect(tab.openPicture).not.toHaveBeenCalled();
    expect(main().deviceReports).toHaveLength(0);
  });

  it('keeps a case read over NFC as received, records its row and reports its screen', async () => {
    const changed = vi.fn();
    tab.deviceStatus.addListener(changed);
    void MMKVUtils.saveString('devicePid', '12C');
    // Spacing and member order stay as the host sent them.
    const text = `{ "code": 2002,  ${Object.entries(caseInfo)
      .map(([k, v]) => `"${k}" : "${v}"`)
      .join(', ')} }`;
    send(text);
    // The screen report is the last step of taking a case read, so the stored keys and the row can
    // be checked as soon as it has arrived.
    await vi.waitFor(() => {
      expect(main().deviceReports).toHaveLength(1);
    });
    // The event text is stored as it came, not encoded again from the parsed object, which would
    // lose the odd spacing.
    expect(MMKVUtils.getString('orbitelleInfo', '')).toBe(text);
    expect(MMKVUtils.getString('firmwareVersion', '')).toBe('QRV7_1.2.3');
    expect(MMKVUtils.getString('devicePid', '?')).toBe('');
    expect(changed).toHaveBeenCalledTimes(1);
    const [row] = deviceRows();
    expect(row).toMatchObject({ name: 'orbitelle', mac: 'C0:11:22:A1:00:01', deviceType: 0, isConnected: true, screenConfig: text, supportsCarousel: false, supportsWifiScan: false });
    // The cloud receives an empty batch number, with manufacturer and batch joined as the screen
    // type: "M9" and "B1" give "M9B1".
    expect(main().deviceReports[0]).toMatchObject({
      mac: 'C0:11:22:A1:00:01',
      serialNumber: '0000012C',
      screenMode: 'BWR',
      screenWidth: '400',
      screenHeight: '300',
      version: 'QRV7_1.2.3',
      batchNumber: '',
      screenType: 'M9B1',
    });
  });

  // The version is put in upper case and tested for its beginning, so "tq47-a1" matches while
  // "xTQ47" does not, having the letters in second place.
  it.each([
    ['tq47-a1', 'dideReze'],
    ['TQ47_2', 'dideReze'],
    ['xTQ47', 'orbitelle'],
  ])('names a case of version %s "%s"', async (version, name) => {
    bed.host.pictureEvents.caseRead({ ...caseInfo, version });
    await vi.waitFor(() => {
      expect(main().deviceReports).toHaveLength(1);
    });
    expect(deviceRows().map((r) => r.name)).toEqual([name]);
  });

  // A match keeps what a case read does not know, such as type 5 and the pairing id, where a new
  // row would get type 0. The MAC takes the spelling just read, and the other row loses its
  // connected mark because at most one row may have it.
  it('updates the row of the same case written in the other letter case in place, keeping the order and its other members', async () => {
    const other = new DeviceBean({ name: 'A', mac: 'C0:11:22:A1:00:02', isConnected: true, deviceType: 1 });
    const same = new DeviceBean({ name: 'B', mac: 'c0:11:22:a1:00:01', deviceType: 5, pid: '146', pairingId: 'p-1', supportsCarousel: true });
    void MMKVUtils.saveString(deviceListKey, DeviceBean.listToText([other, same]));
    bed.host.pictureEvents.caseRead(caseInfo);
    await vi.waitFor(() => {
      expect(main().deviceReports).toHaveLength(1);
    });
    const rows = deviceRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ name: 'A', mac: 'C0:11:22:A1:00:02', isConnected: false, deviceType: 1 });
    expect(rows[1]).toMatchObject({ name: 'orbitelle', mac: 'C0:11:22:A1:00:01', isConnected: true, deviceType: 5, pid: '146', pairingId: 'p-1', supportsCarousel: true });
  });

  // The expected flags follow the order of the checks: without a version nothing is kept, without
  // a usable MAC the description is stored but no row made, and with an incomplete set of report
  // members the row stays but no screen report goes out.
  it.each([
    ['a MAC that is not 12 hexadecimal digits', { mac: 'C0:11:22:A1:00' }, { stored: true, row: false, report: false }],
    ['a MAC of other characters', { mac: 'C0:11:22:A1:00:0G' }, { stored: true, row: false, report: false }],
    ['a MAC given as a number', { mac: 1 }, { stored: true, row: false, report: false }],
    ['no MAC', { mac: undefined }, { stored: true, row: false, report: false }],
    ['a MAC without separators', { mac: 'C01122A10001' }, { stored: true, row: true, report: true }],
    ['a report member missing', { serialNumber: undefined }, { stored: true, row: true, report: false }],
    ['a report member that is not text', { screenWidth: 400 }, { stored: true, row: true, report: false }],
    ['no version', { version: undefined }, { stored: false, row: false, report: false }],
    ['a version that is not text', { version: 7 }, { stored: false, row: false, report: false }],
  ])('takes a case read with %s as far as it goes', async (_, change, expected) => {
    send({ code: 2002, ...caseInfo, ...change });
    ScreenApiProbe.send();
    await reportsReach(1);
    await flush();
    expect(MMKVUtils.getString('orbitelleInfo', '') !== '').toBe(expected.stored);
    expect(deviceRows()).toHaveLength(expected.row ? 1 : 0);
    expect(main().deviceReports).toHaveLength(expected.report ? 1 : 0);
  });

  it('drops a case read longer than 8 KiB, and takes one of exactly 8 KiB', async () => {
    // Builds an event of an exact UTF-8 size. The base is plain ASCII, so its length is its byte
    // count, 202; for 8192 bytes that leaves 7990, filled by 3995 two-byte letters. An odd
    // remainder would get one extra "a".
    const sized = (bytes: number): string => {
      const base = JSON.stringify({ code: 2002, ...caseInfo, pad: '' });
      const room = bytes - base.length;
      return base.replace('"pad":""', `"pad":"${'é'.repeat(Math.floor(room / 2))}${room % 2 === 1 ? 'a' : ''}"`);
    };
    const fits = sized(maxCaseInfoBytes);
    expect(new TextEncoder().encode(fits).length).toBe(maxCaseInfoBytes);
    // This text has 8194 bytes but just 4198 characters, so it is dropped only if the limit counts
    // bytes and not string length.
    send(sized(maxCaseInfoBytes + 2));
    ScreenApiProbe.send();
    await reportsReach(1);
    expect(MMKVUtils.getString('orbitelleInfo', '')).toBe('');
    send(fits);
    await vi.waitFor(() => {
      expect(main().deviceReports).toHaveLength(1);
    });
    expect(MMKVUtils.getString('orbitelleInfo', '')).toBe(fits);
  });

  it('reports a refresh result, then empties the log slot and resets the failure count', async () => {
    void MMKVUtils.saveInt(refreshFailCountKey, 1);
    bed.host.pictureEvents.refresh(2003, '5230', '6');
    const [report] = await reportsReach(1);
    expect(report).toMatchObject({ useTime: '5230', status: true, errorContent: '刷屏失败' });
    expect(report).not.toHaveProperty('errorPath');
    expect(MMKVUtils.getInt(refreshFailCountKey, -1)).toBe(0);
  });

  it('attaches the archive of a 9202 to the next refresh result only', async () => {
    await withArchive();
    // The path in the event plays no part: the handler asks the host for the archive instead.
    send({ code: 9202, time: '10', status: '3', zipPath: '/ignored.zip' });
    await vi.waitFor(() => {
      expect(main().uploads.size).toBe(1);
    });
    const uploads = [...main().uploads];
    expect(uploads.map(([, upload]) => upload.tag)).toEqual(['feedback']);
    const stored = uploads[0]?.[0] ?? '';
    // The cloud has the archive; the tab keeps its address once the answer is read.
    await vi.waitFor(() => {
      // Reads the private field by index because nothing else shows that the upload's answer has
      // been handled. A result sent earlier would go out without the address.
      expect(tab.events['pendingErrorPath']).toContain(stored);
    });
    expect(displayReports()).toHaveLength(0);
    // The first result takes the address and empties the slot, so the second, sent right behind
    // it, has none.
    bed.host.pictureEvents.refresh(2003, '20', '0');
    bed.host.pictureEvents.refresh(2003, '30', '0');
    const [first, second] = await reportsReach(2);
    expect(first).toMatchObject({ useTime: '20', status: false, errorPath: expect.stringContaining(encodeURIComponent(stored)) as unknown });
    expect(second).not.toHaveProperty('errorPath');
  });

  it('reports each 2004 with its own status and archive, stepping the failure count 0 → 1 → 0', async () => {
    await withArchive();
    // The two events are sent one after the other's report, since the count is read and stepped
    // when an upload is answered. From 0 it goes to 1, and from 1 back to 0.
    bed.host.pictureEvents.refresh(2004, '11', '6');
    const [first] = await reportsReach(1);
    expect(first).toMatchObject({ useTime: '11', status: true, errorContent: '刷屏失败', errorPath: expect.stringContaining('/files/') as unknown });
    expect(MMKVUtils.getInt(refreshFailCountKey, -1)).toBe(1);
    bed.host.pictureEvents.refresh(2004, '12', '5');
    const [, second] = await reportsReach(2);
    expect(second).toMatchObject({ useTime: '12', status: true, errorContent: '数据发送失败', errorPath: expect.stringContaining('/files/') as unknown });
    expect(MMKVUtils.getInt(refreshFailCountKey, -1)).toBe(0);
  });

  it('reports a 2004 whose archive did not upload without an error path, the count untouched', async () => {
    await withArchive();
    void MMKVUtils.saveInt(refreshFailCountKey, 1);
    // The fault is limited to the upload path, so the report that follows the failed upload still
    // gets through.
    main().faults.paths = /upload$/;
    main().faults.httpStatus = 500;
    bed.host.pictureEvents.refresh(2004, '11', '6');
    const [report] = await reportsReach(1);
    expect(report).toMatchObject({ useTime: '11', status: true });
    expect(report).not.toHaveProperty('errorPath');
    expect(MMKVUtils.getInt(refreshFailCountKey, -1)).toBe(1);
  });

  it.each([
    ['no archive', ''],
    ['a failing host', new Error('zip failed')],
  ])('does nothing for refresh logs with %s', async (_, archive) => {
    bed.host.pictureEvents.errorArchive = archive;
    // Neither event leads to a report or an upload, so the plain result after them is the single
    // report to arrive, and it has no archive address.
    bed.host.pictureEvents.refresh(2004, '11', '6');
    bed.host.pictureEvents.refresh(9202, '11', '6');
    bed.host.pictureEvents.refresh(2003, '12', '0');
    const [report] = await reportsReach(1);
    expect(report).not.toHaveProperty('errorPath');
    expect(main().uploads.size).toBe(0);
  });

  // Both time and status must be present as text. A number is not converted, and the event is
  // dropped before the host is asked for an archive.
  it.each([
    ['2003 without a status', { code: 2003, time: '1' }],
    ['2004 without a time', { code: 2004, status: '1' }],
    ['9202 with a number status', { code: 9202, time: '1', status: 1 }],
  ])('drops %s', async (_, event) => {
    await withArchive();
    void MMKVUtils.saveInt(refreshFailCountKey, 1);
    send(event);
    ScreenApiProbe.send();
    const [report] = await reportsReach(1);
    expect(report).toMatchObject({ useTime: 'probe' });
    expect(main().uploads.size).toBe(0);
  });

  it('sends no report for a status that is not a whole number, and still empties the slot and resets the count', async () => {
    await withArchive();
    bed.host.pictureEvents.refresh(9202, '10', '3');
    await vi.waitFor(() => {
      expect(main().uploads.size).toBe(1);
    });
    // Lets the upload's answer reach the tab, so that the slot is filled before the next result
    // comes.
    await flush();
    void MMKVUtils.saveInt(refreshFailCountKey, 1);
    bed.host.pictureEvents.refresh(2003, '20', 'fail');
    // Shows what the unreported result did: the address is missing here because the slot was
    // emptied even though nothing was sent.
    bed.host.pictureEvents.refresh(2003, '30', '0');
    const [report] = await reportsReach(1);
    expect(report).toMatchObject({ useTime: '30' });
    expect(report).not.toHaveProperty('errorPath');
    expect(MMKVUtils.getInt(refreshFailCountKey, -1)).toBe(0);
  });
});
