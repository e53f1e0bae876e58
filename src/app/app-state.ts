import type { Connectivity } from '../platform/network/connectivity/connectivity';
import type { ChangeNotifier } from '../core/change-notifier';
import { AppProvider } from '../account/app-provider';
import { DeviceStatus } from '../device/device-status';
import { LanguageProvider } from '../l10n/language-provider';
import { NetworkStatus } from './network-status';
import { RecordingProvider } from '../recordings/recording-provider';

/**
 * The five app-wide state objects, registered in this order at the root of the
 * app: network status, language, device status, app user, recordings. Each is
 * made the first time something reads it and lives until the root is disposed.
 */
export class AppState {
  private static current: AppState | undefined;
  private readonly made: ChangeNotifier[] = [];
  private networkObj: NetworkStatus | undefined;
  private languageObj: LanguageProvider | undefined;
  private deviceObj: DeviceStatus | undefined;
  private appObj: AppProvider | undefined;
  private recordingsObj: RecordingProvider | undefined;

  constructor(private readonly connectivity: Connectivity) {}

  /** The state of the running app; start-up installs it before the first frame. */
  static get instance(): AppState {
    if (!AppState.current) throw new Error('App state read before start-up registered it');
    return AppState.current;
  }

  /** The installed state, if any. */
  static get installed(): AppState | undefined {
    return AppState.current;
  }

  static install(state: AppState | undefined): void {
    AppState.current = state;
  }

  get networkStatus(): NetworkStatus {
    return (this.networkObj ??= this.keep(new NetworkStatus(this.connectivity)));
  }

  /** The top-level language object (`languageProvider`). */
  get language(): LanguageProvider {
    return (this.languageObj ??= this.keep(new LanguageProvider()));
  }

  get deviceStatus(): DeviceStatus {
    return (this.deviceObj ??= this.keep(new DeviceStatus()));
  }

  get app(): AppProvider {
    return (this.appObj ??= this.keep(new AppProvider()));
  }

  get recordings(): RecordingProvider {
    return (this.recordingsObj ??= this.keep(new RecordingProvider()));
  }

  /** Disposes what was made, last made first. */
  dispose(): void {
    for (const obj of this.made.splice(0).reverse()) obj.dispose();
  }

  private keep<T extends ChangeNotifier>(obj: T): T {
    this.made.push(obj);
    return obj;
  }
}
