import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { DeviceRemovalService } from '../../device/device-removal-service';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { MmkvSubscriptionPurchaseStore } from '../../plans/subscription-purchase-store';
import { useAppState, useL10n } from '../widgets/app-scope';
import { AppDeviceIllustration } from '../widgets/app-device-illustration';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { SnackBarHost } from '../widgets/snack-bar';
import { useMountedRef } from '../widgets/use-mounted';
import { closeDeviceRemovalRoute, confirmDeviceRemoval } from '../device/device-removal-dialog';

export interface EbookDeviceSettingsArgs {
  readonly screenConfig: string;
  readonly deviceType: number;
  readonly mac: string;
  readonly name: string;
  readonly iconUrl: string;
  readonly purchaseStore: MmkvSubscriptionPurchaseStore;
  readonly removal?: DeviceRemovalService;
}

/** Opens the settings page of one case; settles when it closes. */
export async function openEbookDeviceSettingsPage(
  screenConfig: string,
  deviceType: number,
  mac: string,
  name: string,
  iconUrl: string,
  purchaseStore: MmkvSubscriptionPurchaseStore,
  removal?: DeviceRemovalService,
): Promise<void> {
  const args: EbookDeviceSettingsArgs = { screenConfig, deviceType, mac, name, iconUrl, purchaseStore, ...(removal ? { removal } : {}) };
  await NavKey.navKey.navigator.push(new AppRoute(() => <EbookDeviceSettingsPage {...args} />, { name: 'ebook-device-settings' }));
}

/**
 * The device settings page of one case, for now with what the device list
 * needs of it: the case's name, MAC and picture, and Delete, which closes the
 * page once the case it shows was removed.
 */
export function EbookDeviceSettingsPage(props: EbookDeviceSettingsArgs): ReactNode {
  const l10n = useL10n();
  const deviceStatus = useAppState().deviceStatus;
  const route = useRoute();
  const mounted = useMountedRef();

  const remove = async (): Promise<void> => {
    const removed = await confirmDeviceRemoval({ l10n, deviceStatus, mounted }, props.mac, props.removal, { onDeleting: () => undefined });
    // The page shows one case for its whole life, so a removal was of that case.
    if (removed) closeDeviceRemovalRoute(route);
  };

  const body = (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }} data-testid="ebook-device-settings">
      <AppDeviceIllustration imageUrl={props.iconUrl} width={112} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }} data-testid="settings-device-name">
        {props.name}
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#666666' }}>
        {l10n.macAddress}: {props.mac}
      </Typography>
      <Button variant="outlined" color="error" sx={{ mt: 3, borderRadius: '18px', minWidth: 200 }} onClick={() => void remove()}>
        {l10n.deleteDevice}
      </Button>
      <SnackBarHost />
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.deviceSettings, '#FFFFFF'), barColor: '#FFFFFF', color: '#FFFFFF' });
}
