import { config } from '../config';
import { installPlatform, loadPlatform, type Platform } from '../platform';
import { appSystemBarStyle } from '../platform/host/system-chrome/system-chrome';
import { onForcedSignOut } from '../http/forced-sign-out';
import { HttpEnvironment } from '../http/http-environment';
import { fetchFile, readerOfAppFiles, uploadFiles } from '../http/upload-file-reader';
import { resetAfterForcedSignOut } from './forced-sign-out-reset';
import { phoneLanguages, showStartFailure } from './start-failure';
import { AppState } from './app-state';
import { AccountSession } from '../storage/account-session';
import { installBleCentral } from '../ble/installed-ble-central';
import { AppPermissionService } from '../device/app-permission-service';
import { EventChannelManager } from '../channels/event-channel-manager';
import { describeError, logger } from '../core/logger';
import { MethodChannelUtils } from '../channels/method-channel-utils';
import { PicturePickFallback } from '../channels/picture-pick-fallback';
import { installPictureConversion, simChannelControls } from './picture-conversion';
import { MMKVUtils } from '../storage/mmkv';
import { NavKey } from '../navigation/navigator';
import { isNamedRoute, loadMainPage, onGenerateRoute } from './router';
import { keepAddressInStep } from './address-sync';
import { Secrets } from '../storage/secrets';
import { afterFirstPaint } from '../ui/widgets/after-first-paint';
import { frameLocale, loadCatalogueLanguages } from '../l10n/app-localizations';
import { localeOfLanguageCode } from '../l10n/language-codes';
import type { AppLocale } from '../l10n/locale';
import { languageCodeKey } from '../l10n/language-provider';
import { textDirectionOf } from '../l10n/text-direction';
import { drawFirstFrame } from './first-frame';

/**
 * The catalogue's texts: those of the language the first frame shows are
 * loaded before it (English, the fallback of texts made away from a page, is
 * always at hand), with the style cache of its text direction; another
 * language loads when the app switches to it.
 */
async function loadTexts(platform: Platform): Promise<AppLocale> {
  const chosen = localeOfLanguageCode(MMKVUtils.getInt(languageCodeKey, 0));
  const locale = frameLocale(chosen, platform.lifecycle.preferredLanguages());
  const styles = textDirectionOf(locale) === 'rtl' ? import('./style-caches').then((m) => m.loadStyleCache('rtl')) : undefined;
  await Promise.all([loadCatalogueLanguages([locale]), styles]);
  return locale;
}

/** The largest picked file an upload reads (a feedback video). */
const maxUploadFileBytes = 256 * 1024 * 1024;

export interface StartOptions {
  /** A route the host asks to open above the main page ("/screen"). */
  readonly initialRoute?: string;
  /** The platform, when the page's first script began loading it (it arrives while the app's code loads). */
  readonly platform?: Promise<Platform>;
}

/** The route the host asked for: the page's hash ("#/screen") in a browser. */
function initialRouteFromLocation(): string | undefined {
  const hash = typeof location === 'undefined' ? '' : decodeURIComponent(location.hash.replace(/^#/, ''));
  return hash.startsWith('/') ? hash : undefined;
}

/** Without its stores the app cannot run; start-up stops here. */
function storesFailed(error: unknown): never {
  logger.error('Could not open the app stores: ', error);
  throw error;
}

/**
 * Everything of start-up before the app frame: opens the stores (the one
 * awaited step), registers the app-wide state and the channels, and puts the
 * main page (and a route the host asked for) on the page stack. Once the
 * key-value store is open and the texts of the language in use are in, it
 * calls `textsReady` (start-up draws its first frame then, while the secret
 * store still opens).
 */
export async function prepareApp(platform: Platform, options: StartOptions = {}, textsReady?: (locale: AppLocale) => void): Promise<AppState> {
  installPlatform(platform);
  // The key-value store and its companion for secrets open together: the one wait of start-up.
  const keyValue = MMKVUtils.open(platform.keyValue);
  const stores = Promise.all([keyValue, Secrets.open(platform.secrets)]);
  // Awaited below, after the texts.
  stores.catch(() => undefined);
  await keyValue.catch(storesFailed);
  const locale = await loadTexts(platform);
  textsReady?.(locale);
  await stores.catch(storesFailed);
  await AccountSession.migrateLegacyToken();
  // Writes a store refused are tried again now, and whenever the app goes to
  // the background or comes back, so none is lost while the app runs.
  void syncStores();
  platform.lifecycle.pauseResume.listen(() => void syncStores());
  HttpEnvironment.configure({
    packageInfo: () => platform.lifecycle.packageInfo(),
    connectionKinds: () => platform.connectivity.check(),
    wifi: platform.wifi,
    fetch: platform.httpFetch,
    buffersWholeBodies: platform.httpFetchBuffersBodies ?? false,
  });
  onForcedSignOut(resetAfterForcedSignOut);
  // Uploads read picked files the platform's way: the app's folders (the simulated phone's memory files), or the host's files on Android.
  uploadFiles.read = platform.readUploadFile ?? readerOfAppFiles(platform.files, maxUploadFileBytes, fetchFile);
  // The BLE plugin has no log level of its own to silence; the app's BLE log goes through the logger.
  // The link manager loads with the first BLE feature.
  installBleCentral(platform.ble);
  AppPermissionService.install(platform.permissions);
  MethodChannelUtils.setHost(platform.host);
  installPictureConversion(platform);
  const pictureEvents = EventChannelManager.install(platform.host);
  MethodChannelUtils.setPictureFallback(new PicturePickFallback(platform.imagePicker, platform.files, (event) => pictureEvents.deliver(event)));
  AppState.installed?.dispose();
  const state = new AppState(platform.connectivity);
  AppState.install(state);

  const navigator = NavKey.navKey.navigator;
  for (const route of [...navigator.routes]) navigator.removeRoute(route);
  void navigator.push(onGenerateRoute('/'));
  const initial = options.initialRoute;
  if (initial !== undefined && initial !== '/') {
    try {
      void navigator.push(onGenerateRoute(initial));
    } catch (error) {
      logger.warn(`Initial route ${initial} not opened: ${describeError(error)}`);
    }
  }
  platform.lifecycle.backButton.listen(() => {
    if (!navigator.maybePop()) platform.lifecycle.exitApp();
  });
  return state;
}

/** Retries every refused write of both stores; logs what is still unsaved. */
export async function syncStores(): Promise<boolean> {
  const [kv, secrets] = await Promise.all([MMKVUtils.sync(), Secrets.sync()]);
  if (!kv || !secrets) logger.warn('Some stored values are still not saved; tried again at the next pause or resume');
  return kv && secrets;
}

/**
 * Starts the app in the page: prepares it, shows the root view and sets the
 * system bars. A failure on the way shows the start failure page (in the
 * phone's language, with a retry) instead of leaving the page blank.
 */
export async function startApp(options: StartOptions = {}): Promise<Platform | undefined> {
  try {
    return await startAppOrFail(options);
  } catch (error) {
    logger.error('Start-up failed: ', error);
    // The page speaks the phone's language when its texts can still be loaded.
    await loadCatalogueLanguages([frameLocale(undefined, phoneLanguages())]).catch(() => undefined);
    const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
    showStartFailure(root, () => {
      location.reload();
    });
    return undefined;
  }
}

/**
 * The demo on the simulated platform, set up after the first frame and
 * before the app is drawn: its simulated case in range, the local cloud's
 * addresses the page's storage names, and the controls of the browser tests.
 */
async function startDemo(platform: Platform): Promise<void> {
  const [demo, controls] = await Promise.all([config.platform === 'sim' ? import('../sim/demo-case') : undefined, import('./sim-ui-controls')]);
  const simControls = window.__tavelo;
  if (simControls) {
    demo?.addDemoCase(simControls.platform);
    demo?.applyLocalCloudOverride();
  }
  if (window.__tavelo) window.__tavelo = { ...window.__tavelo, ...simChannelControls(), codecCheck: async () => (await import('../sim/codec-check')).runCodecCheck() };
  controls.installSimUiControls(platform);
}

/** Lets the browser run what waits (input, paint) before the next start-up stage. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function startAppOrFail(options: StartOptions): Promise<Platform> {
  const platform = await (options.platform ?? loadPlatform());
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const initialRoute = options.initialRoute ?? initialRouteFromLocation();
  // On the main page the first frame is drawn as soon as the key-value store
  // and the texts are in, with the page's own elements: the view library, the
  // app frame and the design system load after it. Above a route the host
  // asked for the app is drawn at once.
  const onMainPage = initialRoute === undefined || initialRoute === '/' || !isNamedRoute(initialRoute);
  const state = await prepareApp(platform, { initialRoute }, (locale) => {
    if (onMainPage) drawFirstFrame(root, locale);
  });
  keepAddressInStep(NavKey.navKey.navigator, platform.lifecycle.backButton, window);
  const showApp = async (): Promise<void> => {
    // The view library and then the app frame, each evaluated in a task of its own.
    await import('react-dom/client');
    await nextTask();
    const [{ showAppFrame }] = await Promise.all([import('./app-root'), loadMainPage(), platform.kind === 'sim' ? startDemo(platform) : undefined]);
    showAppFrame(root, state, platform);
  };
  void (onMainPage ? afterFirstPaint().then(showApp) : showApp()).catch((error: unknown) => {
    logger.error('Could not load the app: ', error);
    showStartFailure(root, () => {
      location.reload();
    });
  });
  platform.chrome.fixTextScale();
  platform.chrome.setSystemBarStyle(appSystemBarStyle);
  return platform;
}
