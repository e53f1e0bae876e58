import { Avatar, Box, Typography } from '@mui/material';
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import { BaseApi } from '../../http/base-api';
import { HttpRetrofit } from '../../http/http-retrofit';
import { AccountSession } from '../../storage/account-session';
import { describeError, logger } from '../../core/logger';
import { MMKVUtils } from '../../storage/mmkv';
import { useListenable } from '../widgets/use-listenable';
import { useAppState, useL10n } from '../widgets/app-scope';
import type { AppProvider } from '../../account/app-provider';
import { PlaceholderPage } from '../widgets/placeholder-page';
import { DeviceGuide } from '../../device/device-guide';
import { DeviceGuideEntry } from './device-guide-entry';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { usePlatform } from '../widgets/app-scope';
import { useMountedRef } from '../widgets/use-mounted';

/** What the main page may ask of the Mine tab. */
export interface MinePageHandle {
  /** Refreshes the profile when signed in. */
  getUserInfo(): void;
  /** Re-reads the stored device type and rebuilds when it changed. */
  loadDeviceType(): void;
}

/** The Mine tab (tab 3). */
export function MinePage({ ref }: { ref?: Ref<MinePageHandle> }): ReactNode {
  const l10n = useL10n();
  const { app, deviceStatus } = useAppState();
  useListenable(app);
  const platform = usePlatform();
  const onboarding = DeviceGuide.onboarding;
  useListenable(onboarding);
  const [deviceType, setDeviceType] = useState(() => MMKVUtils.getInt('deviceType', 0));
  const [refreshes, setRefreshes] = useState(0);
  const mounted = useMountedRef();

  useImperativeHandle(
    ref,
    () => ({
      getUserInfo: () => {
        setRefreshes((n) => n + 1);
        refreshProfile(app, mounted);
      },
      loadDeviceType: () => {
        setDeviceType(MMKVUtils.getInt('deviceType', 0));
      },
    }),
    [app, mounted],
  );

  // The tab refreshes the profile once when it starts: a tap on the tab that
  // came before this page was fetched found no page to ask.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    refreshProfile(app, mounted);
  }, [app, mounted]);

  const openGuide = async (): Promise<void> => {
    const remembered = onboarding.value;
    const opened = await DeviceGuide.open(platform.urlLauncher, () => {
      if (mounted.current) SnackBars.show(l10n.loadFailed);
    });
    if (opened && onboarding.value === remembered) onboarding.dismiss();
  };

  const openDevices = async (): Promise<void> => {
    // The device list (and the BLE pages it opens) loads when first asked for.
    const { openDeviceListPage } = await import('../device/device-list-page');
    const selected = await openDeviceListPage();
    if (selected !== undefined) deviceStatus.updateDeviceChangedState();
  };

  const user = app.userInfo;
  return (
    <PlaceholderPage testId="mine-tab" title={l10n.mine} note={deviceType === 0 ? l10n.noDevices : l10n.equipmentType}>
      <Box sx={{ mt: 2 }}>
        <DeviceGuideEntry
          showSpotlight={onboarding.value !== undefined}
          onTap={() => void openGuide()}
          onDismiss={() => {
            onboarding.dismiss();
          }}
        />
      </Box>
      <Box
        role="button"
        data-testid="mine-devices"
        onClick={() => void openDevices()}
        sx={{ mt: 1, p: 2, bgcolor: 'background.paper', borderRadius: 2, cursor: 'pointer', fontSize: 16 }}
      >
        {l10n.uiDeviceManager}
      </Box>
      <SnackBarHost />
      <Box data-refreshes={refreshes} sx={{ mt: 2, p: 2, bgcolor: 'background.paper', borderRadius: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar src={user?.picUrl} alt="" sx={{ width: 56, height: 56 }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{user?.username ?? l10n.login}</Typography>
      </Box>
    </PlaceholderPage>
  );
}

/** Fetches the signed-in user's profile into the app state; an answer for a session that ended meanwhile is dropped. */
function refreshProfile(app: AppProvider, mounted: RefObject<boolean>): void {
  const token = AccountSession.token;
  if (!mounted.current || token === '') return;
  HttpRetrofit.create()
    .getInfo({ userId: AccountSession.userId })
    .then(
      (response) => {
        BaseApi.baseFun(
          response,
          (info) => {
            if (mounted.current && AccountSession.token === token) app.updateUserInfo(info);
          },
          (error) => {
            if (error.code === '3001' && AccountSession.token === token) {
              app.clearUserInfo();
              void MMKVUtils.saveInt('isVelmoraStaff', 0);
            }
          },
        );
      },
      (error: unknown) => {
        logger.warn(`Profile refresh failed: ${describeError(error)}`);
      },
    );
}
