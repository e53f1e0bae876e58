import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useL10n } from '../widgets/app-scope';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { currentLocalizations } from '../../http/current-localizations';

/**
 * The device Wi-Fi setup dialog (a stand-in until the e-book settings are
 * built): it names the case and closes only by its own button, answering
 * false (no Wi-Fi settings were sent).
 */
export class EbookWifiConfigDialog {
  static async show(mac: string): Promise<boolean> {
    if (mac === '') {
      ToastUtils.showShort(currentLocalizations().doNotFindDevice);
      return false;
    }
    const route = new AppRoute<boolean>(() => <WifiConfigStandIn mac={mac} />, {
      opaque: false,
      barrierDismissible: false,
      barrierColor: 'rgba(0,0,0,0.54)',
      transitionMs: 150,
      name: 'wifi-config',
    });
    return (await NavKey.navKey.navigator.push(route)) ?? false;
  }
}

function WifiConfigStandIn({ mac }: { mac: string }): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4, pointerEvents: 'none' }}>
      <Box role="dialog" aria-modal="true" data-testid="wifi-config-dialog" sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 320, bgcolor: '#fff', borderRadius: '12px', p: 3 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 600, mb: 1 }}>{l10n.wifiConfigTitle}</Typography>
        <Typography sx={{ fontSize: 14, color: '#666', mb: 2 }}>{mac}</Typography>
        <Button fullWidth variant="outlined" onClick={() => route?.navigator?.removeRoute(route, false)}>
          {l10n.cancel}
        </Button>
      </Box>
    </Box>
  );
}
