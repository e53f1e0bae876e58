/*
 * Shows the user card and the action rows, and runs what a tap on them starts. MinePage draws from
 * the shared app state and the stored session, while a MineTabWork object kept for the component's
 * life does the profile and device type reads. Taps go through one dispatcher that opens the
 * guide, shows a dialog, cleans the cache or pushes a page. Results that arrive late are checked
 * against the mounted flag before they touch the view. The parent can ask for the same refreshes
 * through the ref handle.
 */
import { Box, Divider, Typography } from '@mui/material';
import { useCallback, useImperativeHandle, useReducer, useState, type ReactNode, type Ref } from 'react';
import { AppCacheCleaner } from '../../account/app-cache-cleaner';
import { AccountKeys } from '../../account/app-provider';
import { maskedAccount } from '../../account/masked-account';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { describeError, logger } from '../../core/logger';
import { DeviceGuide } from '../../device/device-guide';
import { LogUtils } from '../../http/log-utils';
import type { UserInfoBean } from '../../http/records/user-info-bean';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import feedbackIcon from '../../assets/mine/app_mine_line_feedback.svg';
import languageIcon from '../../assets/mine/app_mine_line_language.svg';
import aboutIcon from '../../assets/mine/app_mine_line_about.svg';
import cacheIcon from '../../assets/mine/app_mine_line_cache.svg';
import { showLoginDialog } from '../account/login-prompt-dialog';
import { userFeedbackPage } from '../account/push-feedback';
import { pushLogin } from '../account/push-login';
import { useAppState, useL10n, usePlatform } from '../widgets/app-scope';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { useViewLifetime } from '../widgets/use-view-lifetime';
import { AboutPage } from './about-page';
import { AppProfileAvatar, AppProfilePage } from './app-profile-page';
import { DeviceGuideEntry } from './device-guide-entry';
import { languageEntries, showLanguageDialog } from './mine-language-dialog';
import { MineTabWork } from './mine-tab-work';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** What the main page may ask of the Mine tab. */
export interface MinePageHandle {
  /** Refreshes the profile when signed in. */
  getUserInfo(): void;
  /** Re-reads the stored device type and rebuilds when it changed. */
  loadDeviceType(): void;
}

/** The Mine tab's actions: device guide, feedback, about, language, cache cleaning. */
export const MineAction = { guide: 0, feedback: 2, about: 3, language: 4, cache: 5 } as const;
/**
 * The union of the values 0, 2, 3, 4 and 5. The switches below rely on it: 1 or any other number
 * does not compile.
 */
type MineActionType = (typeof MineAction)[keyof typeof MineAction];

/** The list rows below the guide row, top to bottom: their icons and actions. */
const rows: ReadonlyArray<{ readonly icon: string; readonly name: string; readonly type: MineActionType }> = [
  { icon: feedbackIcon, name: 'feedback', type: MineAction.feedback },
  { icon: languageIcon, name: 'language', type: MineAction.language },
  { icon: aboutIcon, name: 'about', type: MineAction.about },
  { icon: cacheIcon, name: 'cache', type: MineAction.cache },
];

/** The title of an action's row. */
export function textForIndex(l10n: AppLocalizations, type: MineActionType): string {
  // There is no default on purpose of the type check: with strict null checks, an action added
  // without a title here fails to compile instead of giving undefined.
  switch (type) {
    case MineAction.guide:
      return l10n.instructions;
    case MineAction.feedback:
      return l10n.userFeedback;
    case MineAction.about:
      return l10n.aboutUs;
    case MineAction.language:
      return l10n.switchLanguage;
    case MineAction.cache:
      return l10n.clearCache;
  }
}

/** The page an action pushes (the feedback page records its usage event, and loads then); an empty box for the others. */
async function widgetForIndex(type: MineActionType): Promise<ReactNode> {
  switch (type) {
    case MineAction.feedback: {
      // Recorded before the page's code is loaded, so the event counts the tap even if loading
      // fails.
      LogUtils.operRecord('Me_UserFeedback');
      const build = await userFeedbackPage();
      return build();
    }
    case MineAction.about:
      return <AboutPage />;
    default:
      return <Box />;
  }
}

/**
 * A missing record and an empty username are treated alike: both give the catalogue's placeholder
 * name.
 */
function cardTitle(l10n: AppLocalizations, signedIn: boolean, info: UserInfoBean | undefined): string {
  if (!signedIn) return `${l10n.login}/${l10n.register}`;
  const name = info?.username ?? '';
  return name !== '' ? name : l10n.uiNickname;
}

function cardSubtitle(l10n: AppLocalizations, signedIn: boolean, info: UserInfoBean | undefined): string {
  if (!signedIn) return l10n.notLoginHint;
  if (!info) return '';
  const phone = info.phone ?? '';
  const email = info.email ?? '';
  return maskedAccount(phone !== '' ? phone : email !== '' ? email : info.unionid);
}

/** The Mine tab (tab 3): the user card and the rows of guide, feedback, language, about and cache cleaning. */
export function MinePage({ ref }: { ref?: Ref<MinePageHandle> }): ReactNode {
  const l10n = useL10n();
  const { app, language, networkStatus } = useAppState();
  useListenable(app);
  const platform = usePlatform();
  const onboarding = DeviceGuide.onboarding;
  useListenable(onboarding);
  const mounted = useMountedRef();
  // The count itself is never read; raising it forces a render for values that live outside React,
  // such as the session.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [deviceType, setDeviceType] = useState(() => MMKVUtils.getInt('deviceType', 0));
  // Appears only as an attribute on the card. It counts the refreshes asked for through the ref,
  // not those that follow a sign-in or a profile change.
  const [refreshes, setRefreshes] = useState(0);
  // Created in a state initializer, so one cleaner serves every tap; a new one per render could
  // not know of a cleaning already running.
  const [cleaner] = useState(() => new AppCacheCleaner(platform.files));
  // The object outlives single renders, so it is given rebuild and setDeviceType, whose identity
  // React keeps stable.
  const [work] = useState(() => new MineTabWork(platform, app, networkStatus, rebuild, setDeviceType));
  useViewLifetime(work);

  // Passes a function and not the present value, because the answer comes later and the page may
  // have gone by then.
  const getUserInfo = useCallback((): void => {
    work.getUserInfo(() => mounted.current);
  }, [work, mounted]);

  useImperativeHandle(
    ref,
    () => ({
      getUserInfo: () => {
        setRefreshes((n) => n + 1);
        getUserInfo();
      },
      loadDeviceType: () => {
        work.loadDeviceType(() => mounted.current);
      },
    }),
    [getUserInfo, work, mounted],
  );

  // The session as it was when this render was made. onRowTap goes by it, so the tap matches what
  // the user sees, while the other handlers read the session anew.
  const signedInAtBuild = AccountSession.isSignedIn;

  const pushLoginPage = (): void => {
    void pushLogin({ onLogin: getUserInfo });
  };

  // Runs after a pushed page has closed. If the session is gone, the user record and the staff
  // flag are cleared before the sign-in page opens, so nothing of the former user remains on the
  // card beneath.
  const checkLoginState = (): void => {
    if (AccountSession.isSignedIn) return;
    app.clearUserInfo();
    void MMKVUtils.saveInt(AccountKeys.staff, 0);
    pushLoginPage();
  };

  const openGuide = async (): Promise<void> => {
    // Remembered because opening takes time. If a new binding replaces the value meanwhile, say
    // "pending" by an address, the comparison below fails and the new coach mark stays.
    const remembered = onboarding.value;
    const opened = await DeviceGuide.open(platform.urlLauncher, () => {
      if (mounted.current) SnackBars.show(l10n.loadFailed);
    });
    if (opened && onboarding.value === remembered) onboarding.dismiss();
  };

  const showLanguageList = async (): Promise<void> => {
    // Fixed before the dialog opens and used again for the host, so the name sent is the one the
    // user tapped, even though the language has changed by then.
    const names = languageEntries(l10n);
    LogUtils.operRecord('Me_LanguageSwitch');
    const chosen = await showLanguageDialog(l10n, names, MMKVUtils.getInt('languageCode', 0));
    // Compared with undefined and not tested for truth, since 0 is a valid choice: "Auto".
    if (chosen === undefined) return;
    // Comes before the call to the host, so a failure there is only logged and the app keeps its
    // new language.
    language.updateLanguage(chosen);
    try {
      await MethodChannelUtils.changeLanguage(names[chosen] ?? '');
    } catch (error) {
      logger.warn(`Language not sent to the host: ${describeError(error)}`);
    }
    if (mounted.current) rebuild();
  };

  const clearCache = async (): Promise<void> => {
    const clean = await cleaner.clean();
    // An undefined answer means there is no result to report, so it stays silent; false is a
    // result and shows the error text.
    if (clean === undefined || !mounted.current) return;
    ToastUtils.showShort(clean ? l10n.clearCacheSuccessfully : l10n.errorCleaningCache);
  };

  const performOnTapAction = async (type: MineActionType): Promise<void> => {
    switch (type) {
      case MineAction.guide:
        return openGuide();
      case MineAction.language:
        return showLanguageList();
      case MineAction.cache:
        return clearCache();
      case MineAction.feedback:
      case MineAction.about: {
        // Read before the page opens, so that only a session lost meanwhile leads to the sign-in
        // page. Someone who opens About while signed out is not asked on return.
        const signedInAtOpening = AccountSession.isSignedIn;
        // Built once: the route rebuilds its view from it, the usage event is recorded once.
        const page = await widgetForIndex(type);
        // The push settles when the page is closed, so the check after it runs on return and not
        // on opening.
        await NavKey.navKey.navigator.push(new AppRoute(() => page, { name: type === MineAction.about ? 'about' : 'userFeedback' }));
        if (signedInAtOpening) checkLoginState();
        return;
      }
    }
  };

  const onRowTap = (type: MineActionType): void => {
    // Feedback is the only row that needs a session. The prompt gets getUserInfo, so the card is
    // refreshed after a sign-in.
    if (!signedInAtBuild && type === MineAction.feedback) {
      void showLoginDialog(getUserInfo);
      return;
    }
    void performOnTapAction(type);
  };

  const openProfile = (): void => {
    // Read at the tap, not taken from the render, so a session that ended without a new render
    // leads to sign-in and not to an empty profile.
    if (!AccountSession.isSignedIn) {
      pushLoginPage();
      return;
    }
    void NavKey.navKey.navigator.push(
      new AppRoute(
        () => (
          <AppProfilePage
            onPickAvatar={() => {
              // Nothing awaits this promise, so a rejection has to be caught here or it would go
              // unhandled.
              MethodChannelUtils.selectAvatarImg().catch((error: unknown) => {
                logger.warn(`Avatar picker not opened: ${describeError(error)}`);
              });
            }}
            onProfileChanged={getUserInfo}
          />
        ),
        { name: 'profile' },
      ),
    );
  };

  const signedIn = AccountSession.isSignedIn;
  const user = app.userInfo;
  return (
    <Box data-testid="mine-tab" data-device-type={deviceType} sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: '#F3F3F3', pt: 'env(safe-area-inset-top)' }}>
      <Box
        component="button"
        type="button"
        data-testid="mine-card"
        data-refreshes={refreshes}
        onClick={openProfile}
        sx={{
          m: 2,
          mt: 4,
          p: 2,
          width: 'calc(100% - 32px)',
          border: 0,
          font: 'inherit',
          textAlign: 'start',
          bgcolor: 'background.paper',
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          cursor: 'pointer',
        }}
      >
        <AppProfileAvatar picUrl={user?.picUrl} radius={37.5} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="mine-card-title" sx={{ fontSize: 18, fontWeight: 700, color: '#333333' }}>
            {cardTitle(l10n, signedIn, user)}
          </Typography>
          <Typography noWrap data-testid="mine-card-subtitle" sx={{ mt: 0.5, fontSize: 14, color: '#666666' }}>
            {cardSubtitle(l10n, signedIn, user)}
          </Typography>
        </Box>
        <ForwardChevronIcon sx={{ color: '#BBBBBB' }} />
      </Box>
      <Box sx={{ mx: 2, bgcolor: 'background.paper', borderRadius: '16px', overflow: 'hidden' }}>
        <DeviceGuideEntry
          showSpotlight={onboarding.value !== undefined}
          onTap={() => void performOnTapAction(MineAction.guide)}
          onDismiss={() => {
            // Only takes the mark away; the guide is not opened. Tapping the row itself opens it
            // and dismisses the mark on success.
            onboarding.dismiss();
          }}
        />
        {rows.map((row) => (
          <Box key={row.type}>
            <Divider sx={{ mx: 2 }} />
            <Box
              role="button"
              data-testid={`mine-row-${row.name}`}
              onClick={() => {
                onRowTap(row.type);
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2, px: 2, cursor: 'pointer' }}
            >
              <img src={row.icon} alt="" width={24} height={24} />
              <Typography sx={{ flex: 1, fontSize: 18, color: '#333333' }}>{textForIndex(l10n, row.type)}</Typography>
              <ForwardChevronIcon sx={{ color: '#BBBBBB' }} />
            </Box>
          </Box>
        ))}
      </Box>
      <SnackBarHost />
    </Box>
  );
}
