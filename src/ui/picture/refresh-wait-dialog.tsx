/*
 * Shows a modal card that counts down the seconds before another refresh and closes by itself or
 * by its close mark. The opener hands the dialog a close callback, which goes both to the
 * countdown and to the mark, so either way out settles the same promise. The countdown holds the
 * changing number; the card listens to it and renders again as it moves.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import refreshHint from '../../assets/picture/ic_screen_refresh_hint.svg';
import { RefreshWaitCountdown } from '../../picture/screen-page-state';
import { AppLoginDialogCloseButton } from '../account/app-login-views';
import { showAlertDialog } from '../widgets/alert-dialog';
import { useL10n } from '../widgets/app-scope';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';

/** Opens the waiting dialog with the seconds still to wait; a tap outside does not close it. Settles when it closes. */
export async function showRefreshWaitDialog(seconds: number): Promise<void> {
  await showAlertDialog<true>((close) => <RefreshWaitDialog seconds={seconds} close={() => { close(true); }} />, { barrierDismissible: false, name: 'refresh-wait' });
}

/** "Take a break": the seconds left on a button that does nothing, and a close mark below the card. */
function RefreshWaitDialog({ seconds, close }: { seconds: number; close: () => void }): ReactNode {
  const l10n = useL10n();
  // Created once for the dialog's life, so a later change of seconds or close would not reach it.
  const [countdown] = useState(() => new RefreshWaitCountdown(seconds, close));
  // Starting is left to the mount, not done where the countdown is created: React's strict mode
  // may run a state initializer twice, and a countdown started there could go on running unseen.
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => {
        countdown.start();
      },
      () => {
        countdown.dispose();
      },
    ),
  );
  useViewLifetime(lifetime);
  useListenable(countdown);
  // The outer layer fills the whole area but lets pointer events through; only the card and the
  // close mark take them back with 'auto'.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 5, pointerEvents: 'none' }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={l10n.refreshWait}
        data-testid="refresh-wait-dialog"
        sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 300, bgcolor: '#FFFFFF', borderRadius: '20px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        <Box component="img" src={refreshHint} alt="" sx={{ width: 120, height: 96 }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: '#333333' }}>
          {l10n.refreshWait}
        </Typography>
        <Typography sx={{ fontSize: 14, color: '#666666', textAlign: 'center' }}>{l10n.refreshWaitHint}</Typography>
        <ButtonBase
          data-testid="refresh-wait-seconds"
          sx={{ mt: 1, width: '100%', height: 44, borderRadius: '22px', background: 'linear-gradient(90deg, #FFC857, #FF9F43)', color: '#FFFFFF', fontSize: 16 }}
        >
          {`${String(countdown.secondsLeft)} ${l10n.second}...`}
        </ButtonBase>
      </Box>
      <ButtonBase
        aria-label="close"
        data-testid="refresh-wait-close"
        sx={{ pointerEvents: 'auto', mt: 3, borderRadius: '50%' }}
        onClick={() => {
          // Stopped before closing, so the countdown cannot call close again afterwards. The
          // lifetime above is given dispose too, so it has to bear a second call.
          countdown.dispose();
          close();
        }}
      >
        <AppLoginDialogCloseButton />
      </ButtonBase>
    </Box>
  );
}
