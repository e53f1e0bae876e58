/*
 * Drives the NFC push page's state object through ports that record what it asks for, with no
 * views. A helper builds a fresh page per test with recording dialogs, toasts and overlay steps,
 * and hooks reset the stored settings and the module-wide picture fields around it. The first
 * suite runs on a fake clock with an instant converter, so that cool-downs and throttling can be
 * checked to the millisecond. The second suite sends real image work through the in-process
 * converter, and the last one takes the picture files away beneath an open page.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, flush } from '../../test/waits';
import { InProcessChannels } from '../channels/in-process-channels';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { ChangeNotifier } from '../core/change-notifier';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { fileAtUriExists } from '../platform/files/app-files/app-files';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { MemoryKeyValueBackend } from '../platform/files/key-value-backend/key-value-backend.sim';
import { SimKeepAwake } from '../platform/host/keep-awake/keep-awake.sim';
import { SimNativeHost } from '../platform/host/native-host/native-host.sim';
import { MMKVUtils } from '../storage/mmkv';
import { indexedImageConverter } from './indexed-image-converter';
import { convertIndexedImage } from './indexed-image-job';
import { preparationServices, PushPictureState, type PreparationServices } from './picture-preparation';
import { RefreshWaitCountdown, ScreenPageShared, ScreenPageState, screenPreviewAspect, type ScreenPagePorts } from './screen-page-state';
import { transferHexOf } from './transfer-image';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:A3:00:01';
const png = new Uint8Array(readFileSync('test/fixtures/pictures/rocket.png'));

class CaseChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

interface Rig {
  readonly state: ScreenPageState;
  readonly host: SimNativeHost;
  readonly caseChanges: CaseChanges;
  readonly keepAwake: SimKeepAwake;
  readonly toasts: string[];
  /**
   * Holds the confirm callback without running it, so a test decides when, or whether, the button
   * is pressed.
   */
  readonly confirms: Array<{ message: string; confirm: () => void }>;
  readonly informs: string[];
  readonly waits: number[];
  readonly closed: () => number;
  readonly loading: string[];
  /** What the next choices of a picture give. */
  readonly picks: Array<string | undefined>;
}

/**
 * Replaced before each test. The converters and ports read this variable when they are called, so
 * they must not keep an earlier instance.
 */
let files: MemoryAppFiles;
let rig: Rig | undefined;

beforeEach(async () => {
  await MMKVUtils.open(new MemoryKeyValueBackend());
  files = new MemoryAppFiles();
  // These fields belong to modules, not to a page, so they outlive the test that set them.
  // Disposing a page leaves an empty path rather than null, and the tests that expect null depend
  // on this reset.
  PushPictureState.sourcePath = null;
  ScreenPageShared.legacyImagePath = null;
  ScreenPageShared.legacyImageData = null;
  ScreenPageShared.refreshWaitOpen = false;
});

afterEach(() => {
  // Disposing comes before the return to real timers, so a cool-down interval created on the fake
  // clock is cleared there. A test that already closed its page is unaffected, because a second
  // dispose returns at once.
  rig?.state.dispose();
  rig = undefined;
  vi.useRealTimers();
});

/** A converter that answers at once with the fixture as the converted file, and the data "ab<type>". */
const quickConverter: PreparationServices = {
  // The type number goes into the file name and is read back from it: type 0 writes indexed-0.png,
  // and the character just before ".png" gives "ab0". The page's type 2 is converted as 1, so its
  // data would be "ab1".
  convert: async (_path, type) => JSON.stringify({ path: (await files.writeFile('temporary', `indexed-${String(type)}.png`, png)).uri, imageData: null }),
  transferHex: (path) => Promise.resolve(`ab${path.slice(-5, -4)}`),
};

function open(preparation: PreparationServices = quickConverter, save: ScreenPagePorts['save'] = () => Promise.resolve(true)): Rig {
  const host = new SimNativeHost();
  const caseChanges = new CaseChanges();
  const keepAwake = new SimKeepAwake();
  const toasts: string[] = [];
  const confirms: Rig['confirms'] = [];
  const informs: string[] = [];
  const waits: number[] = [];
  const loading: string[] = [];
  const picks: Array<string | undefined> = [];
  // A local counter, which the rig exposes as a function; a plain number copied into the rig would
  // stay at 0.
  let closed = 0;
  const state = new ScreenPageState({
    l10n: () => l10n,
    toast: (text) => toasts.push(text),
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
    keepAwake,
    preparation,
    nfc: {
      refreshScreen: (imageData, uuID) => host.invokeMethod('nfc_method_channel', 'refreshScreen', { imageData, uuID }),
      readDeviceInfo: (serialNumber) => host.invokeMethod('nfc_method_channel', 'readDeviceInfo', { serialNumber }),
    },
    deviceStatus: caseChanges,
    dialogs: {
      confirm: (message, confirm) => confirms.push({ message, confirm }),
      inform: (_title, text) => {
        informs.push(text);
        return Promise.resolve(true);
      },
      refreshWait: (seconds) => {
        waits.push(seconds);
        // The page checks this flag before it opens another waiting dialog. Nothing in the rig
        // clears it, so the dialog counts as open until the next test's reset.
        ScreenPageShared.refreshWaitOpen = true;
      },
    },
    share: () => Promise.resolve(),
    save,
    closePage: () => {
      closed += 1;
    },
    defaultSerialNumber: 'A1B2C3D4',
    pictureExists: (path) => fileAtUriExists(files, path),
    // An empty list gives undefined, which the page treats as a user who backed out.
    pickPicture: () => Promise.resolve(picks.shift()),
  });
  // Starting adds the case-change listener and the keep-awake request, but converts nothing; a
  // test calls firstFrame for that.
  state.start();
  rig = { state, host, caseChanges, keepAwake, toasts, confirms, informs, waits, closed: () => closed, loading, picks };
  return rig;
}

async function givenPicture(): Promise<void> {
  PushPictureState.sourcePath = (await files.writeFile('temporary', 'picked.png', png)).uri;
}

describe('the NFC page’s timing rules', () => {
  beforeEach(async () => {
    // Date is faked along with the timers because the 5 s rule compares clock readings while the
    // cool-down counts interval ticks, and both must move together. queueMicrotask is not in the
    // list, so queued conversions still start by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The 200 ms offset matters because the page compares whole seconds. A call at 0.2 s answered
    // 4.9 s later ends at 5.1 s, and 5 − 0 reaches the minimum of 5; an answer after 4 s ends at
    // 4.2 s and gives only 4.
    vi.setSystemTime(new Date('2026-12-27T10:00:00.200Z'));
    await givenPicture();
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac }));
  });

  // Needed before any refresh that should reach the host: without converted data the page sends
  // nothing. It also leaves type 0 in the cache.
  async function converted(r: Rig): Promise<void> {
    r.state.firstFrame();
    await flush();
    expect(ScreenPageShared.legacyImageData).toBe('ab0');
  }

  /** A page whose refresh answered after 5 s: its cool-down has just begun. */
  async function cooling(): Promise<Rig> {
    const r = open();
    await converted(r);
    r.host.nfcScreen.refreshDelayMs = 5000;
    r.state.tapRefresh();
    await advance(5000);
    return r;
  }

  it.each([
    ['an answer after 5 s starts the 20 s cool-down', 5000, 'written', true],
    ['an answer 4.9 s later, in the fifth whole second after the call’s, starts it too', 4900, 'written', true],
    ['an answer after 4 s starts none', 4000, 'written', false],
    ['a null answer starts none', 6000, 'null', false],
    ['a failure starts none', 6000, 'error', false],
  ] as const)('%s', async (_, delayMs, answer, cools) => {
    const r = open();
    await converted(r);
    r.host.nfcScreen.refreshDelayMs = delayMs;
    r.host.nfcScreen.refreshAnswer = answer;
    r.state.tapRefresh();
    await advance(delayMs);
    expect(r.host.nfcScreen.refreshes).toEqual([{ imageData: 'ab0', uuID: mac }]);
    // The default of −1 shows that lastEndTime was never written when no cool-down starts.
    expect([r.state.cooldownSeconds, r.state.coolingDown, MMKVUtils.getInt('lastEndTime', -1)]).toEqual(
      cools ? [20, true, Math.floor(Date.now() / 1000)] : [0, false, -1],
    );
  });

  it('counts 19 down to 0 with the retry text, ends on the 21st tick, and opens the waiting dialog once with the seconds left', async () => {
    const r = await cooling();
    // The first label is still the plain one: the cool-down has begun at 20, but the retry count
    // is set only by the first tick.
    const labels: string[] = [r.state.actionText];
    // Tick 1 shows 19 and tick 20 shows 0, since 20 × 1000 does not exceed the 20000 ms length.
    // Tick 21 does exceed it and restores the label.
    for (let tick = 1; tick <= 21; tick++) {
      await advance(1000);
      labels.push(r.state.actionText);
      if (tick === 13) {
        // 7 s left: a tap opens the waiting dialog with 7; a second one while it is open does nothing.
        r.state.tapRefresh();
        await advance(0);
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(labels[0]).toBe('Shot screen');
    expect(labels.slice(1, 21)).toEqual(Array.from({ length: 20 }, (_, i) => `Please try again later (${String(19 - i)})`));
    expect([labels[21], r.state.coolingDown, r.state.cooldownSeconds]).toEqual(['Shot screen', false, 0]);
    expect(r.waits).toEqual([7]);
    expect(r.host.nfcScreen.refreshes).toHaveLength(1);
  });

  it('throttles taps on the type and refresh buttons to one in 500 ms', async () => {
    const r = open();
    await converted(r);
    // The throttled closures look up selectType on the instance at each call, so a spy installed
    // after construction still sees them.
    const selected = vi.spyOn(r.state, 'selectType');
    r.state.tapType[2]();
    r.state.tapType[2]();
    await advance(499);
    r.state.tapType[2]();
    // This reaches exactly 500 ms after the first tap, so the next tap counts. Of four taps, the
    // first and the last get through.
    await advance(1);
    r.state.tapType[2]();
    expect(selected.mock.calls).toEqual([[2], [2]]);
    r.host.nfcScreen.refreshAnswer = 'null';
    r.state.tapRefresh();
    r.state.tapRefresh();
    await flush();
    expect(r.host.nfcScreen.refreshes).toHaveLength(1);
  });

  it('a case change during a cool-down ends it at once and stores lastEndTime 30 s back; confirm refreshes without the 5 s rule; the picture is converted again', async () => {
    const r = await cooling();
    await advance(3000);
    expect(r.state.cooldownSeconds).toBe(17);
    r.caseChanges.changed();
    // The handler runs synchronously and no time passes here, so this is the same second the page
    // subtracted 30 from.
    const now = Math.floor(Date.now() / 1000);
    expect([r.state.coolingDown, r.state.cooldownSeconds, r.state.actionText, MMKVUtils.getInt('lastEndTime', 0)]).toEqual([false, 0, 'Shot screen', now - 30]);
    expect(r.confirms.map((c) => c.message)).toEqual([l10n.haveYouReplacedTheOrbitelle2]);
    await flush();
    expect([...r.state.imageCache.keys()]).toEqual(['0']);
    // Far below the 5 s minimum, yet the cool-down of 20 must still begin, because the dialog's
    // confirm takes a path that does not measure the elapsed time.
    r.host.nfcScreen.refreshDelayMs = 100;
    r.confirms[0]?.confirm();
    await advance(100);
    expect([r.host.nfcScreen.refreshes.length, r.state.cooldownSeconds, MMKVUtils.getInt('lastEndTime', 0)]).toEqual([2, 20, Math.floor(Date.now() / 1000)]);
  });

  it('a conversion overtaken by a choice of the cached type leaves the shown picture alone and ends the overlay', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = open({
      ...quickConverter,
      convert: async (path, type) => {
        // Only converter type 1, the page's type 2, waits here, so the first conversion of type 0
        // can finish and be cached.
        if (type === 1) await gate;
        return quickConverter.convert(path, type);
      },
    });
    await converted(r);
    r.state.selectType(2);
    await flush();
    expect(r.state.converting).toBe(true);
    // Type 0 comes from the cache, which raises the generation. When the held conversion resumes,
    // its number no longer matches, so it stores nothing, but its cleanup still hides the overlay.
    r.state.selectType(0);
    release();
    await flush();
    expect([ScreenPageShared.legacyImageData, r.state.selectedType, r.state.converting, [...r.state.imageCache.keys()], r.loading.at(-1)]).toEqual(['ab0', 0, false, ['0'], 'hide']);
  });

  it('a case of another ratio type shows the information dialog, then closes the page', async () => {
    const r = open();
    await converted(r);
    // Must follow the opening of the page, which remembers the ratio at construction; stored
    // earlier, the two would match and the confirm dialog would open instead.
    await MMKVUtils.saveString('ratio', '01');
    r.caseChanges.changed();
    await flush();
    expect([r.informs, r.confirms, r.closed(), r.state.pageRatio]).toEqual([[l10n.replacedDifferentTypes], [], 1, '01']);
  });

  it('without a stored description asks to read the case; confirm reads it with the default serial', async () => {
    await MMKVUtils.saveString('orbitelleInfo', '');
    const r = open();
    await converted(r);
    r.state.tapRefresh();
    expect(r.confirms.map((c) => c.message)).toEqual([l10n.haveYouReplacedTheOrbitelle]);
    // The refresh button passes a callback that does nothing, so the read is not followed by a
    // refresh and the second list stays empty.
    r.confirms[0]?.confirm();
    await flush();
    expect([r.host.nfcScreen.serialNumbers, r.host.nfcScreen.refreshes]).toEqual([['A1B2C3D4'], []]);
  });

  it('a stored description that is not JSON sends nothing, without a message', async () => {
    await MMKVUtils.saveString('orbitelleInfo', '{mac');
    const r = open();
    await converted(r);
    // The description is decoded before the picture data is looked at, so the parse failure is
    // only logged and the page returns without a toast.
    r.state.tapRefresh();
    await flush();
    expect([r.host.nfcScreen.refreshes, r.toasts, r.confirms]).toEqual([[], [], []]);
  });

  it('the waiting dialog counts down and closes itself after the given seconds', async () => {
    let closes = 0;
    const countdown = new RefreshWaitCountdown(3, () => (closes += 1));
    countdown.start();
    expect(ScreenPageShared.refreshWaitOpen).toBe(true);
    const left: number[] = [];
    // With 3 seconds, ticks 1 to 3 leave 2, 1 and 0; the fourth passes the length, disposes the
    // countdown and then calls close once.
    for (let i = 0; i < 4; i++) {
      await advance(1000);
      left.push(countdown.secondsLeft);
    }
    expect([left, closes, ScreenPageShared.refreshWaitOpen]).toEqual([[2, 1, 0, 0], 1, false]);
  });

  it('keeps the screen on while open; the close lets it sleep, stops the ticker and empties the shown path', async () => {
    const r = open();
    await converted(r);
    expect(r.keepAwake.awake).toBe(true);
    r.host.nfcScreen.refreshDelayMs = 5000;
    r.state.tapRefresh();
    await advance(5000);
    r.state.dispose();
    // With the ticker stopped, three more seconds leave the count at the 20 it had just started
    // with.
    await advance(3000);
    expect([r.keepAwake.awake, r.state.cooldownSeconds, ScreenPageShared.legacyImagePath]).toEqual([false, 20, '']);
    r.caseChanges.changed();
    expect(r.confirms).toEqual([]);
  });

  it.each([
    ['saved', () => Promise.resolve(true), ['show', 'save', 'hide'], [l10n.saveSuccess]],
    ['backed out of', () => Promise.resolve(false), ['show', 'save', 'hide'], []],
    ['failed', () => Promise.reject(new Error('disk full')), ['show', 'save', 'hide'], [l10n.fail]],
  ] as const)('saving the picture, %s, shows the overlay first', async (_, outcome, steps, toasts) => {
    const r2 = open(quickConverter, (path) => {
      rig?.loading.push('save');
      expect(path).toBe(ScreenPageShared.legacyImagePath);
      return outcome();
    });
    await converted(r2);
    // Emptied in place, since the ports push into this same array; it drops the overlay steps of
    // the first conversion.
    r2.loading.length = 0;
    await r2.state.saveToAlbum();
    expect([r2.loading, r2.toasts]).toEqual([steps, toasts]);
  });

  it.each([
    ['01', {}, 124 / 193],
    ['00', { screenWidth: 240, screenHeight: 416 }, 256 / 468],
    ['00', {}, 256 / 468],
    ['00', { screenWidth: 400, screenHeight: 600 }, 416 / 652],
  ] as const)('ratio %s with sizes %j: preview aspect %f', async (ratio, sizes, aspect) => {
    await MMKVUtils.saveString('ratio', ratio);
    // Absent sizes fall back to 240 × 416, giving 256 / 468; a stored 400 × 600 gives 416 / 652.
    for (const [k, v] of Object.entries(sizes)) await MMKVUtils.saveInt(k, v);
    expect(screenPreviewAspect()).toBe(aspect);
  });
});

describe('the NFC page’s conversion, through the app’s converter', () => {
  let removeConverter: () => void;
  const codec = new NodeImageCodec();
  const types: number[] = [];

  beforeEach(() => {
    types.length = 0;
    MethodChannelUtils.setHost(new SimNativeHost());
    const convert = indexedImageConverter({ files, run: (job) => convertIndexedImage(job, codec) });
    removeConverter = InProcessChannels.register('createIndexedImage', 'createIndexedImage', (args) => {
      types.push((args as { type: number }).type);
      return convert(args);
    });
  });
  afterEach(() => {
    removeConverter();
  });

  // Built on demand so that it takes the current test's files, which are assigned only in the
  // outer hook.
  const services = (): PreparationServices => preparationServices({ files, images: codec });
  const settled = async (r: Rig): Promise<void> => {
    // A conversion is queued as a microtask, so this can pass before one has begun. Callers that
    // need a result wait for the data or the cache entry first.
    await vi.waitFor(() => {
      expect(r.state.converting).toBe(false);
    }, 20_000);
  };

  it('converts the last picture given to the push page, type 0 as 0 and type 2 as 1; its data is the transfer JPEG’s hex; cached by type', async () => {
    await givenPicture();
    const r = open(services());
    r.state.firstFrame();
    await vi.waitFor(() => {
      expect(ScreenPageShared.legacyImageData).not.toBeNull();
    }, 20_000);
    await settled(r);
    // Copied now because converting type 2 overwrites both shared fields.
    const fine = { path: ScreenPageShared.legacyImagePath ?? '', data: ScreenPageShared.legacyImageData ?? '' };
    expect(fine.data.slice(0, 4)).toBe('ffd8');
    expect(fine.data).toBe(await transferHexOf(fine.path, { files, images: codec }));
    r.state.selectType(2);
    await vi.waitFor(() => {
      expect(r.state.imageCache.has('2')).toBe(true);
    }, 20_000);
    await settled(r);
    expect(ScreenPageShared.legacyImageData).not.toBe(fine.data);
    r.state.selectType(0);
    // Checked without waiting: the return to type 0 is served from the cache, so the converter has
    // seen just two calls.
    expect([types, [...r.state.imageCache.keys()], ScreenPageShared.legacyImagePath, ScreenPageShared.legacyImageData]).toEqual([[0, 1], ['0', '2'], fine.path, fine.data]);
    expect(r.toasts).toEqual([]);
    expect(r.loading).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('without a picture says it is gone, and converts nothing', async () => {
    const r = open(services());
    r.state.firstFrame();
    await settled(r);
    await flush();
    expect([r.state.pictureGone, r.toasts, types, ScreenPageShared.legacyImagePath, ScreenPageShared.legacyImageData, r.state.imageCache.size]).toEqual([true, [], [], null, null, 0]);
  });

});

describe('the NFC page after the cache was cleaned', () => {
  it('says its picture is gone, answers Shot screen with that, sends nothing, and converts a picture chosen in its place', async () => {
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac }));
    await givenPicture();
    const r = open();
    r.state.firstFrame();
    await flush();
    expect(r.state.pictureGone).toBe(false);
    // The cache cleaning empties the temporary folder: the picture and its conversion go.
    await files.remove('temporary', 'picked.png');
    await files.remove('temporary', 'indexed-0.png');
    // Type 2 was never cached, so this choice looks for the source file, finds it gone and clears
    // the cache. The following choice of type 0 then has no entry to fall back on.
    r.state.selectType(2);
    await flush();
    r.state.selectType(0);
    await flush();
    expect([r.state.pictureGone, r.state.imageCache.size, ScreenPageShared.legacyImagePath, ScreenPageShared.legacyImageData, r.toasts]).toEqual([true, 0, null, null, []]);

    // Called directly rather than through the throttled tap, so the test can await its end.
    await r.state.refresh();
    expect([r.toasts, r.host.nfcScreen.refreshes.length]).toEqual([[l10n.screenPictureGone], 0]);

    // A choice the user backs out of changes nothing; a chosen picture is converted.
    r.picks.push(undefined);
    await r.state.choosePicture();
    expect(r.state.pictureGone).toBe(true);
    r.picks.push((await files.writeFile('temporary', 'chosen.png', png)).uri);
    await r.state.choosePicture();
    await flush();
    // Type 0 was selected last, so the new picture is converted as type 0 and yields "ab0".
    expect([r.state.pictureGone, PushPictureState.sourcePath, ScreenPageShared.legacyImageData]).toEqual([false, 'sim://temporary/chosen.png', 'ab0']);
  });
});
