/*
 * Bridges the App and Device plugins to the app's streams and calls. Plugin listeners are added in
 * a stream's onListen and removed in its onCancel, so none is registered before someone listens.
 * The language tag is the one piece of state read ahead: load has to finish before
 * preferredLanguages gives anything but an empty list.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { StreamController } from '../../../core/stream';
import type { AppLifecycle, AppPauseResume, PackageInfo } from './app-lifecycle';

/** Android's Back button, exit and package through the App plugin. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private languageTags: readonly string[] = [];
  private handle: Promise<{ remove(): Promise<void> }> | undefined;
  private readonly back = new StreamController<void>({
    onListen: () => {
      this.handle = App.addListener('backButton', () => {
        this.back.add(undefined);
      });
    },
    onCancel: () => {
      // The handle arrives as a promise, so removal is chained to it and also works when the
      // cancel comes before the registration has settled.
      void this.handle?.then((h) => h.remove());
    },
  });
  /**
   * Nothing in this class adds to it, so languageChanges stays silent here.
   */
  private readonly languages = new StreamController<void>();
  private stateHandles: Promise<{ remove(): Promise<void> }>[] = [];
  private readonly states = new StreamController<AppPauseResume>({
    onListen: () => {
      this.stateHandles = [
        App.addListener('pause', () => {
          this.states.add('pause');
        }),
        App.addListener('resume', () => {
          this.states.add('resume');
        }),
      ];
    },
    onCancel: () => {
      for (const h of this.stateHandles) void h.then((x) => x.remove());
      this.stateHandles = [];
    },
  });
  readonly backButton = this.back.stream;
  readonly languageChanges = this.languages.stream;
  readonly pauseResume = this.states.stream;

  /** Reads the phone's language once; the app is restarted by Android when it changes. */
  async load(): Promise<void> {
    const { value } = await Device.getLanguageTag();
    this.languageTags = [value];
  }

  exitApp(): void {
    void App.exitApp();
  }

  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  preferredLanguages(): readonly string[] {
    return this.languageTags;
  }
}
