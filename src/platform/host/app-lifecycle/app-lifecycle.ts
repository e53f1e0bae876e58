import type { Stream } from '../../../core/stream';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The app as the system sees it: the Back button, leaving the app, the installed package. */
export interface AppLifecycle {
  /** One event per press of the system Back button. */
  readonly backButton: Stream<void>;
  exitApp(): void;
  packageInfo(): Promise<PackageInfo>;
  /** The phone's preferred language tags, most preferred first ("en-US"). */
  preferredLanguages(): readonly string[];
  /** Fires when the phone's languages change. */
  readonly languageChanges: Stream<void>;
  /** The app going to the background ("pause") and coming back ("resume"). */
  readonly pauseResume: Stream<AppPauseResume>;
}

export type AppPauseResume = 'pause' | 'resume';
