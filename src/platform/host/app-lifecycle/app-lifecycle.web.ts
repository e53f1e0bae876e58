import { config } from '../../../config';
import { StreamController } from '../../../core/stream';
import type { AppLifecycle, AppPauseResume, PackageInfo } from './app-lifecycle';

/** The app's name and version as a browser build knows them (its settings). */
export const webPackageInfo = {
  appName: config.appName,
  packageName: config.appId,
  version: config.appVersion,
  buildNumber: config.appBuildNumber,
} as const;

/**
 * A browser's Back button: the app keeps one history entry of its own above the
 * page, so the browser's Back arrives as a popstate that is turned into a press
 * and the entry is put back.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly back = new StreamController<void>({
    onListen: () => {
      history.pushState({ tavelo: true }, '');
      window.addEventListener('popstate', this.onPop);
    },
    onCancel: () => {
      window.removeEventListener('popstate', this.onPop);
    },
  });
  private readonly languages = new StreamController<void>({
    onListen: () => {
      window.addEventListener('languagechange', this.onLanguage);
    },
    onCancel: () => {
      window.removeEventListener('languagechange', this.onLanguage);
    },
  });
  private readonly states = new StreamController<AppPauseResume>({
    onListen: () => {
      document.addEventListener('visibilitychange', this.onVisibility);
    },
    onCancel: () => {
      document.removeEventListener('visibilitychange', this.onVisibility);
    },
  });
  readonly backButton = this.back.stream;
  readonly languageChanges = this.languages.stream;
  /** A hidden page counts as paused, a visible one as resumed. */
  readonly pauseResume = this.states.stream;

  private readonly onVisibility = (): void => {
    this.states.add(document.visibilityState === 'hidden' ? 'pause' : 'resume');
  };
  /** True once the app asked to close; a page cannot close itself, so it says so. */
  exited = false;

  constructor(private readonly info: PackageInfo) {}

  private readonly onPop = (): void => {
    if (this.exited) return;
    history.pushState({ tavelo: true }, '');
    this.back.add(undefined);
  };

  private readonly onLanguage = (): void => {
    this.languages.add(undefined);
  };

  exitApp(): void {
    this.exited = true;
    document.documentElement.dataset.exited = 'true';
    window.close();
  }

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }

  preferredLanguages(): readonly string[] {
    return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  }
}
