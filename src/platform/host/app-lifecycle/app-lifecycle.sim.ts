import { StreamController } from '../../../core/stream';
import type { AppLifecycle, AppPauseResume, PackageInfo } from './app-lifecycle';

/** The app's lifecycle under test: Back presses, exit and languages set by hand. */
export class SimAppLifecycle implements AppLifecycle {
  private readonly back = new StreamController<void>();
  private readonly languages = new StreamController<void>();
  readonly backButton = this.back.stream;
  readonly languageChanges = this.languages.stream;
  private readonly states = new StreamController<AppPauseResume>();
  readonly pauseResume = this.states.stream;
  exitCount = 0;

  constructor(
    private languageTags: readonly string[] = ['en-US'],
    private readonly info: PackageInfo = {
      appName: 'Tavelo',
      packageName: 'com.tavelo.companion',
      version: '0.1.0',
      buildNumber: '1',
    },
  ) {}

  /** The phone sends the app to the background. */
  pause(): void {
    this.states.add('pause');
  }

  /** The app comes back to the front. */
  resume(): void {
    this.states.add('resume');
  }

  pressBack(): void {
    this.back.add(undefined);
  }

  exitApp(): void {
    this.exitCount += 1;
  }

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }

  preferredLanguages(): readonly string[] {
    return this.languageTags;
  }

  setPreferredLanguages(tags: readonly string[]): void {
    this.languageTags = tags;
    this.languages.add(undefined);
  }
}
