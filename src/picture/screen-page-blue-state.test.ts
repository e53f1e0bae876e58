/*
 * Runs the push page's state against a simulated case, a test cloud and files held in memory, with
 * a real picture codec. The stored values set before open() decide which road a push takes; open()
 * builds the page and waits for its first conversion. Results are then read where each road leaves
 * them: the cloud's records, the case's received pictures and commands, the toasts, the opened
 * task lists and the log. Timers and Date are fake, so a waiting step needs the clock moved,
 * mostly through until(). PushPictureState is shared by the whole module, so each page must be
 * disposed before the next opens.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedLog, signInWithCase } from '../../test/signed-in-case-kit';
import { httpTestBed } from '../../test/http-cloud-kit';
import { BluetoothUtils } from '../ble/bluetooth-utils';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { MemoryAppFiles } from '../platform/files/app-files/app-files.sim';
import { SimBleCentral } from '../platform/radio/ble-central/ble-central.sim';
import { NodeImageCodec } from '../platform/media/image-codec/image-codec.node';
import { SimKeepAwake } from '../platform/host/keep-awake/keep-awake.sim';
import { SimShareSheet } from '../platform/host/share-sheet/share-sheet.sim';
import { RecordingWallpaperApi } from '../recordings/wallpaper/recording-wallpaper-api';
import { RecordingWallpaperBleSender } from '../recordings/wallpaper/recording-wallpaper-ble-sender';
import { SimCase } from '../sim/sim-case';
import { MMKVUtils } from '../storage/mmkv';
import { PushPictureState, preparationServices } from './picture-preparation';
import { PublishApi } from '../http/publish-api';
import { ScreenApi } from '../http/screen-api';
import { ScreenPageBlueState, isWallpaperCapable, previewAspectRatio, previewFrameWidth } from './screen-page-blue-state';
import { sharePictureFile } from '../platform/host/share-sheet/share-sheet';
import { appFileReader, publishUpload } from './wallpaper-upload';

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const mac = 'C0:11:22:33:44:55';
/**
 * A real picture is needed because the codec decodes it when the transfer JPEG is made.
 */
const png = readFileSync('test/fixtures/pictures/rocket.png');

/** Lets the fake clock run in steps, while real work (the codec, the local cloud) takes its turn, until `done` holds or 20 s of real time passed. */
async function until(done: () => boolean, stepMs = 5): Promise<void> {
  // performance is not among the faked clocks, so this deadline counts real time even while the
  // fake clock jumps ahead.
  const deadline = performance.now() + 20_000;
  while (!done() && performance.now() < deadline) {
    await vi.advanceTimersByTimeAsync(stepMs);
    // setImmediate is left real too: it gives file, codec and network callbacks a turn between the
    // clock's steps.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop also ends at the deadline, so the condition is asked once more to tell success from a
  // timeout.
  if (!done()) throw new Error('condition never held');
}

describe('the push page’s state', () => {
  const bed = httpTestBed();
  const log = capturedLog();
  let files: MemoryAppFiles;
  let simCase: SimCase;
  let central: SimBleCentral;
  let keepAwake: SimKeepAwake;
  let share: SimShareSheet;
  let state: ScreenPageBlueState | undefined;
  let toasts: string[];
  let taskLists: string[];
  let permission: boolean;
  // Kept so that afterEach can put back the static reader that beforeEach replaces.
  const readFile = PublishApi.readFile;

  beforeEach(async () => {
    // Names the faked functions one by one. Faking setImmediate or performance as well would break
    // until().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    files = new MemoryAppFiles();
    PublishApi.readFile = appFileReader(files, readFile);
    central = new SimBleCentral();
    simCase = new SimCase({ mac });
    central.addPeripheral(simCase);
    BluetoothUtils.install(central);
    keepAwake = new SimKeepAwake();
    share = new SimShareSheet(files);
    toasts = [];
    taskLists = [];
    permission = true;
    await signInWithCase(bed, 'C01122334455');
    // The bed is created once for the whole group, so its records are emptied here, after the
    // sign-in, and the counts in each test start from zero.
    bed.cloud.mainBackend.displayReports.length = 0;
    bed.cloud.mainBackend.uploads.clear();
    bed.cloud.ebookTaskService.wallpaperTasks.length = 0;
    bed.cloud.ebookTaskService.downloadTasks.createBodies.length = 0;
    await MMKVUtils.saveString('deviceBluetoothMac', mac);
    // The default case can go online but takes no wallpapers, as 0146 is not 0x136. The page reads
    // the product id in its constructor, so a test that wants another case must store it before
    // open().
    await MMKVUtils.saveString('devicePid', '0146');
    await MMKVUtils.saveString('firmwareVersion', 'TV-EB-V100');
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac, pid: '0146', productDesc: 'Tavelo WiFi' }));
  });

  afterEach(async () => {
    state?.dispose();
    state = undefined;
    // Lets timers still pending after the dispose run out on the fake clock before the real one
    // returns.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    PublishApi.readFile = readFile;
  });

  async function open(options: { convert?: boolean } = {}): Promise<ScreenPageBlueState> {
    const source = await files.writeFile('temporary', 'picked.png', png);
    const s = new ScreenPageBlueState(source.uri, {
      files,
      images: new NodeImageCodec(),
      keepAwake,
      preparation: {
        ...preparationServices({ files, images: new NodeImageCodec() }),
        // The conversion's own result: here the picked PNG copied as it is.
        convert: async (_path, type) => JSON.stringify({ path: (await files.writeFile('temporary', `indexed-${type}.png`, png)).uri, imageData: null }),
      },
      l10n: () => l10n,
      toast: (text) => toasts.push(text),
      showLoading: () => undefined,
      hideLoading: () => undefined,
      endOfFrame: () => Promise.resolve(),
      // Reads the variable at the time of the call, so a test can refuse the permissions by
      // setting it to false.
      ensureBlePermissions: () => Promise.resolve(permission),
      openTaskList: (id) => {
        taskLists.push(id);
        // Settles at once, as if the user left the task list immediately; the page then goes back
        // to its idle text.
        return Promise.resolve();
      },
      reportPush: (status, useTime) => {
        ScreenApi.displayPhoto(status, useTime);
      },
      upload: publishUpload,
      wallpaperApi: new RecordingWallpaperApi(),
      wallpaperSender: RecordingWallpaperBleSender.instance,
      share: (path) => sharePictureFile(share, path),
      phoneInfo: () => Promise.resolve({ brand: 'google' }),
    });
    // Set before the wait, so afterEach disposes the page even when the conversion never finishes.
    state = s;
    if (options.convert ?? true) {
      s.firstFrame();
      // selectMode clears transferHex before it queues the conversion, so text left by an earlier
      // page cannot satisfy this. A failed conversion also leaves it null, and the wait then ends
      // in an error.
      await until(() => !s.preparation.isProcessing && PushPictureState.transferHex !== null);
    }
    return s;
  }

  const reports = () => bed.cloud.mainBackend.displayReports as Array<{ status?: boolean; errorContent?: string; useTime?: string }>;

  // The text is read as hexadecimal, so a leading zero changes nothing. parseInt alone would
  // accept "0x136"; the digit check in front of it turns that down.
  it.each([
    ['136', true],
    ['0136', true],
    ['146', false],
    ['', false],
    ['0x136', false],
  ])('product id %j takes wallpapers: %s', (pid, capable) => {
    expect(isWallpaperCapable(pid)).toBe(capable);
  });

  it.each([
    [480, 720, 480 / 720],
    [0, 720, 2 / 3],
    [600, -1, 2 / 3],
  ])('stored screen %i × %i gives the preview aspect %d', async (w, h, ratio) => {
    await MMKVUtils.saveInt('screenWidth', w);
    await MMKVUtils.saveInt('screenHeight', h);
    expect(previewAspectRatio()).toBeCloseTo(ratio);
    // The ratio is 2/3 in all three rows, so both limits meet: 0.9 × 600 × 2/3 = 360 and 0.9 × 400
    // = 360.
    expect(previewFrameWidth(400, 600, ratio)).toBeCloseTo(Math.min(0.9 * 600 * ratio, 360));
  });

  it('starts from the stored choices, keeps the screen on, and on leaving clears its paths and lets it sleep', async () => {
    await MMKVUtils.saveString('devicePid', '136');
    await MMKVUtils.saveBoolean('ebook_use_wallpaper_send_mode', true);
    const s = await open();
    expect([s.wifiCapable, s.useWifiTransfer, s.wallpaperCapable, s.sendMode, s.actionText, s.pushLabel, keepAwake.awake]).toEqual([
      true,
      true,
      true,
      'wallpaper',
      'Set wallpaper',
      'Set wallpaper',
      true,
    ]);
    expect(PushPictureState.processedPath).toMatch(/^sim:\/\/temporary\/indexed-0\.png$/);
    s.chooseSendMode('cast');
    // In cast mode the idle page has two texts: actionText keeps the refresh wording that the idle
    // check compares with, while pushLabel shows the button's own. The default of true would show
    // up if the choice had not been stored as false.
    expect([s.sendMode, s.actionText, s.pushLabel, MMKVUtils.getBoolean('ebook_use_wallpaper_send_mode', true)]).toEqual(['cast', l10n.refreshScreen, 'Send to device', false]);
    s.dispose();
    state = undefined;
    // Leaving sets the paths to empty text, not null; the roads trim them and treat both alike.
    expect([PushPictureState.processedPath, PushPictureState.wallpaperUrl, keepAwake.awake]).toEqual(['', '', false]);
  });

  it('a case without Wi-Fi never takes the online road, whatever is stored', async () => {
    await MMKVUtils.saveString('orbitelleInfo', JSON.stringify({ mac, productDesc: 'Tavelo' }));
    await MMKVUtils.saveBoolean('ebook_use_wifi_transfer_mode', true);
    const s = await open();
    expect([s.wifiCapable, s.useWifiTransfer, s.wallpaperCapable]).toEqual([false, false, false]);
    await s.pushImage();
    await until(() => reports().length === 1);
    // The stored wish for Wi-Fi is overruled by the case's missing capability, so pushImage goes
    // straight to BLE.
    expect(bed.cloud.ebookTaskService.downloadTasks.createBodies).toEqual([]);
    expect(simCase.pictures.received).toHaveLength(1);
  });

  it('the online road creates the task, reports 0, opens the task list and returns to idle', async () => {
    const s = await open();
    await s.pushImage();
    await until(() => taskLists.length === 1 && reports().length === 1);
    expect(taskLists).toEqual([mac]);
    // The code "0" given to the session arrives at the back-end as status false.
    expect(reports()[0]).toMatchObject({ status: false });
    expect(reports()[0]?.useTime).toMatch(/^\d+$/);
    expect(bed.cloud.ebookTaskService.downloadTasks.createBodies).toHaveLength(1);
    // No connection was made, which shows that BLE did not run after the online road had
    // succeeded.
    expect([s.actionText, s.isIdle, simCase.connectionCount]).toEqual([l10n.refreshScreen, true, 0]);
    // createImageTask removes its temporary copy in a finally block, so none is left behind.
    expect((await files.list('temporary', '')).filter((n) => n.startsWith('ebook_image_source'))).toEqual([]);
  });

  it('a failed online task closes its session without a report and pushes over BLE in the same tap', async () => {
    const s = await open();
    // Only the upload answers 500. createImageTask then throws, and startNetworkImageTransfer
    // returns false, which sends pushImage on to BLE.
    bed.cloud.mainBackend.faults.paths = /\/user\/upload$/;
    bed.cloud.mainBackend.faults.httpStatus = 500;
    await s.pushImage();
    await until(() => reports().length === 1);
    expect(log.some((l) => l.startsWith('电子书网络传图失败，回退 BLE: '))).toBe(true);
    // Exactly one report, the BLE push's own: the failed road closed its session without sending
    // any.
    expect(reports()).toEqual([expect.objectContaining({ status: false })]);
    expect(simCase.pictures.received).toHaveLength(1);
    expect(taskLists).toEqual([]);
  });

  it('old firmware or no converted file: the push goes over BLE without the task service', async () => {
    await MMKVUtils.saveString('firmwareVersion', '');
    const s = await open();
    await s.pushImage();
    await until(() => reports().length === 1);
    expect(bed.cloud.mainBackend.uploads.size).toBe(0);
    // The result text stays for 1000 ms, and until it is gone the page is not idle and a second
    // pushImage would return at once.
    await vi.advanceTimersByTimeAsync(1500);
    await MMKVUtils.saveString('firmwareVersion', 'TV-EB-V100');
    // Clears just the path. With the firmware text back, the online road is entered but gives up
    // before it starts a session; transferHex is still there for BLE.
    PushPictureState.processedPath = '';
    await s.pushImage();
    await until(() => reports().length === 2);
    expect(log).toContain('电子书网络传图跳过: 图片尚未处理完成');
    expect(bed.cloud.mainBackend.uploads.size).toBe(0);
  });

  it('the transfer toggle and the mode buttons act only while idle', async () => {
    const s = await open();
    s.toggleTransferMode();
    expect([s.useWifiTransfer, MMKVUtils.getBoolean('ebook_use_wifi_transfer_mode', true)]).toEqual([false, false]);
    // Not awaited yet, so the controls can be tried while the push is running.
    const pushing = s.pushImage();
    await until(() => !s.isIdle);
    s.toggleTransferMode();
    s.selectProcessingMode(1);
    expect([s.useWifiTransfer, s.preparation.processingMode]).toEqual([false, 0]);
    await pushing;
    await until(() => s.actionText === l10n.toupinwancheng);
    // Two guards refuse this: the case takes no wallpapers, and the result text is not the idle
    // text.
    s.chooseSendMode('wallpaper');
    expect(s.sendMode).toBe('cast');
  });

  it('the wallpaper road online uploads once, reuses the URL and makes no push report', async () => {
    await MMKVUtils.saveString('devicePid', '136');
    await MMKVUtils.saveBoolean('ebook_use_wallpaper_send_mode', true);
    const s = await open();
    await s.pushImage();
    expect([toasts, s.actionText]).toEqual([[l10n.wallpaperTaskSubmitted], l10n.wallpaperTaskSubmitted]);
    // Exactly the time the result is shown, so the timer fires and the idle text is back for the
    // second push.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.actionText).toBe(l10n.setWallpaper);
    await s.pushImage();
    const [upload] = [...bed.cloud.mainBackend.uploads.values()];
    expect([bed.cloud.mainBackend.uploads.size, upload?.tag, upload?.originalFilename]).toEqual([1, 'tag', expect.stringMatching(/^ebook_wallpaper_\d+\.jpg$/)]);
    // Both tasks carry the same address: the second push found wallpaperUrl filled and skipped the
    // upload.
    expect(bed.cloud.ebookTaskService.wallpaperTasks.map((t) => t.imageUrl)).toEqual([PushPictureState.wallpaperUrl, PushPictureState.wallpaperUrl]);
    expect((await files.list('temporary', '')).filter((n) => n.startsWith('ebook_wallpaper'))).toEqual([]);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Choosing another mode clears wallpaperUrl, because the address belongs to the earlier
    // conversion. The next push therefore uploads again, which makes two.
    s.selectProcessingMode(1);
    await until(() => !s.preparation.isProcessing);
    await vi.advanceTimersByTimeAsync(1000);
    await s.pushImage();
    expect(bed.cloud.mainBackend.uploads.size).toBe(2);
  });

  it.each([
    ['the case sets it', 0, true, [l10n.wallpaperSetSuccess]],
    ['the case refuses it', 5, true, [l10n.wallpaperSetFailed]],
    ['permissions refused', 0, false, [l10n.wallpaperSetFailed]],
  ])('the wallpaper road over BLE: %s', async (_, retCode, granted, shown) => {
    await MMKVUtils.saveString('devicePid', '136');
    await MMKVUtils.saveBoolean('ebook_use_wallpaper_send_mode', true);
    // With the transfer choice off, sendWallpaper uploads the picture as before but sends the
    // address to the case over BLE.
    await MMKVUtils.saveBoolean('ebook_use_wifi_transfer_mode', false);
    simCase.wallpaper.retCode = retCode;
    permission = granted;
    const s = await open();
    const done = s.pushImage();
    // The clock moves inside until(), so the push is awaited only after its toast has appeared.
    await until(() => toasts.length > 0);
    await done;
    expect([toasts, s.actionText]).toEqual([shown, shown[0]]);
    // A refused permission stops the road after the upload and before the send, so the case gets
    // no command.
    expect(simCase.wallpaper.commands.map((c) => c.url)).toEqual(granted ? [PushPictureState.wallpaperUrl] : []);
    if (retCode !== 0 || !granted) expect(log.some((l) => l.startsWith('设置壁纸失败: '))).toBe(true);
    expect(reports()).toEqual([]);
  });

  it('shares the shown file; a failure toasts, a closed sheet does not', async () => {
    const s = await open();
    await s.sharePreview();
    // Switches the preview to the source, so the next share hands over the picked file instead of
    // the converted one.
    s.toggleSource();
    await s.sharePreview();
    expect(share.shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['indexed-0.png', 'image/png'],
      ['picked.png', 'image/png'],
    ]);
    share.mode = 'cancelled';
    await s.sharePreview();
    share.mode = 'fail';
    await s.sharePreview();
    // One toast for three outcomes: success and cancel settle normally, and the failure alone
    // reaches the catch.
    expect(toasts).toEqual([l10n.fail]);
  });
});
