import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AccountKeys } from '../../account/app-provider';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { useL10n } from '../widgets/app-scope';
import { AppLoginDialogCloseButton } from './app-login-views';
import { pushLogin } from './push-login';

/**
 * The not-signed-in prompt on the global navigator: a card with the sign-in
 * invitation and its "Log in" button over a blurred backdrop, and the close
 * mark below it. "Log in" ends what is left of a session, closes the prompt
 * and opens the sign-in page with `onLogin`. Settles when the prompt closed.
 */
export async function showLoginDialog(onLogin?: () => void): Promise<void> {
  const navigator = NavKey.navKey.navigator;
  const route: AppRoute = new AppRoute(
    () => (
      <LoginPrompt
        onClose={() => navigator.removeRoute(route)}
        onLogin={() => {
          void (async () => {
            await AccountSession.signOut();
            await MMKVUtils.saveInt(AccountKeys.staff, 0);
            navigator.removeRoute(route);
            await pushLogin({ onLogin });
          })();
        }}
      />
    ),
    { opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.3)', transitionMs: 250, name: 'login-prompt' },
  );
  await navigator.push(route);
}

function LoginPrompt(props: { onClose: () => void; onLogin: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <Box
      data-testid="login-prompt"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backdropFilter: 'blur(5px)',
        pointerEvents: 'none',
        '@keyframes login-prompt-up': { from: { transform: 'translateY(40px)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
        animation: 'login-prompt-up 250ms ease-out',
      }}
    >
      <Box sx={{ pointerEvents: 'auto', width: 280, bgcolor: '#FFFFFF', borderRadius: '16px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 86, height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '50%', bgcolor: '#F2F4F5' }}>
          <PersonOutlineIcon sx={{ fontSize: 56, color: '#9AA3A8' }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: '#333333' }}>{l10n.notLoginText}</Typography>
        <Typography sx={{ fontSize: 14, color: '#999999', textAlign: 'center' }}>{l10n.notLoginHint}</Typography>
        <Button
          data-testid="login-prompt-login"
          variant="contained"
          disableElevation
          onClick={props.onLogin}
          sx={{ mt: 1, width: '100%', borderRadius: '22px', height: 44, bgcolor: '#333333', textTransform: 'none', fontSize: 16 }}
        >
          {l10n.login}
        </Button>
      </Box>
      <Box role="button" aria-label="close" data-testid="login-prompt-close" onClick={props.onClose} sx={{ pointerEvents: 'auto', mt: 3, cursor: 'pointer' }}>
        <AppLoginDialogCloseButton />
      </Box>
    </Box>
  );
}
