import type { AppProvider } from '../../account/app-provider';
import { avatarPickChannel, handleAvatarPickEvent } from '../../account/avatar-pick-event';
import { refreshUserInfo } from '../../account/user-info-refresh';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { describeError, logger } from '../../core/logger';
import { currentLocalizations } from '../../http/current-localizations';
import type { Platform } from '../../platform/platform';
import { MMKVUtils } from '../../storage/mmkv';
import type { NetworkStatusView } from '../../core/network-status-view';
import { Loading } from '../widgets/loading';
import { ToastUtils } from '../widgets/toast-utils';
import type { ViewLifetimeState } from '../widgets/use-view-lifetime';

/**
 * The Mine tab's work for its whole life, started at its first mount (React's
 * development double mount does not start it twice): the first profile
 * refresh, the avatar events, the app's return to the foreground and the
 * network's. Everything ends when the tab goes.
 */
export class MineTabWork implements ViewLifetimeState {
  private onScreen = false;
  private started = false;
  private readonly stops: Array<() => void> = [];
  private keptDeviceType = MMKVUtils.getInt('deviceType', 0);

  constructor(
    private readonly platform: Platform,
    private readonly app: AppProvider,
    private readonly network: NetworkStatusView,
    private readonly rebuild: () => void,
    private readonly showDeviceType: (deviceType: number) => void,
  ) {}

  get deviceType(): number {
    return this.keptDeviceType;
  }

  mount(): void {
    this.onScreen = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  unmount(): void {
    this.onScreen = false;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Refreshes the profile while the tab is on screen; `isMounted` is the view's own test when it knows better. */
  getUserInfo(isMounted: () => boolean = () => this.onScreen): void {
    void refreshUserInfo(this.app, isMounted);
  }

  /** Re-reads the stored device type; shows it when it changed while the tab is on screen. */
  loadDeviceType(isMounted: () => boolean = () => this.onScreen): void {
    const stored = MMKVUtils.getInt('deviceType', 0);
    if (isMounted() && stored !== this.keptDeviceType) {
      this.keptDeviceType = stored;
      this.showDeviceType(stored);
    }
  }

  private readLangInfo(): void {
    MethodChannelUtils.getMobilePhoneInfoParsed().then(
      (info) => {
        logger.info(`语言 ${info.language ?? ''}`);
        if (this.onScreen) this.rebuild();
      },
      (error: unknown) => {
        logger.warn(`Phone information not read: ${describeError(error)}`);
      },
    );
  }

  private start(): void {
    this.readLangInfo();
    this.getUserInfo();
    const avatar = this.platform.host.events(avatarPickChannel).listen(
      (event) => {
        try {
          handleAvatarPickEvent(event, {
            showLoading: () => Loading.show(),
            hideLoading: () => Loading.hide(),
            toast: (text) => ToastUtils.showShort(text),
            savedText: () => currentLocalizations().updateSuccess,
            onSaved: () => this.getUserInfo(),
            rebuild: this.rebuild,
          });
        } catch (error) {
          // Dropped; the subscription stays.
          logger.error('Avatar event not handled: ', error);
        }
      },
      {
        onError: (error) => {
          logger.warn(`Avatar events failed: ${describeError(error)}`);
          this.rebuild();
        },
      },
    );
    logger.info(`mine 订阅: ${avatarPickChannel}`);
    this.stops.push(() => avatar.cancel());
    const resumes = this.platform.lifecycle.pauseResume.listen((state) => {
      if (state !== 'resume') return;
      logger.info('resume');
      this.loadDeviceType();
    });
    this.stops.push(() => resumes.cancel());
    const onNetwork = (): void => {
      if (this.network.wasOnline === false && this.network.isOnline) {
        this.getUserInfo();
        this.readLangInfo();
      }
      this.loadDeviceType();
    };
    this.network.addListener(onNetwork);
    this.stops.push(() => this.network.removeListener(onNetwork));
  }
}
