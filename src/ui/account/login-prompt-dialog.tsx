import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import loginDialogPicture from '../../assets/account/ic_login_dialog_img.svg';
import { AccountKeys } from '../../account/app-provider';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { useL10n } from '../widgets/app-scope';
import { AppLoginDialogCloseButton } from './app-login-views';
import { pushLogin } from './push-login';

/**
 * The prompt's backdrop blur, 5 across and 6 down. CSS blurs a backdrop alike
 * in both directions, so the larger of the two is drawn.
 */
export const loginPromptBlur = { x: 5, y: 6 } as const;

const slideUp = keyframes`
  from {
    transform: translateY(40%);
    opacity: 0;
  }
`;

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
        px: 5,
        backdropFilter: `blur(${String(Math.max(loginPromptBlur.x, loginPromptBlur.y))}px)`,
      }}
    >
      <Box role="dialog" aria-modal="true" aria-label={l10n.notLoginText} sx={{ animation: `${slideUp} 300ms ease-out`, width: '100%', maxWidth: 300, bgcolor: '#FFFFFF', borderRadius: '16px', p: '24px 20px 20px', boxSizing: 'border-box', textAlign: 'center' }}>
        <Box component="img" src={loginDialogPicture} alt="" width={86} height={90} sx={{ display: 'block', mx: 'auto' }} />
        <Typography sx={{ mt: 1.5, fontSize: 18, fontWeight: 600, color: '#333333' }}>{l10n.notLoginText}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: '#666666' }}>{l10n.notLoginHint}</Typography>
        <Button
          data-testid="login-prompt-login"
          fullWidth
          variant="contained"
          disableElevation
          onClick={props.onLogin}
          sx={{ mt: 2.5, height: 44, borderRadius: '22px', bgcolor: '#333333', color: '#FFFFFF', textTransform: 'none', fontSize: 16, '&:hover': { bgcolor: '#333333' } }}
        >
          {l10n.login}
        </Button>
      </Box>
      <Box
        component="button"
        type="button"
        aria-label="close"
        data-testid="login-prompt-close"
        onClick={props.onClose}
        sx={{ mt: 3, p: 0, border: 0, background: 'none', cursor: 'pointer' }}
      >
        <AppLoginDialogCloseButton />
      </Box>
    </Box>
  );
}

/**
 * The not-signed-in prompt over the whole app. Its sign-in button ends the
 * session (token and user id emptied, staff number 0), closes the prompt and
 * pushes the sign-in page with `onLogin`; the close mark only closes it.
 * Completes when the prompt has closed.
 */
export function showLoginDialog(onLogin?: () => void): Promise<void> {
  const navigator = NavKey.navKey.navigator;
  const route: AppRoute = new AppRoute(
    () => (
      <LoginPrompt
        onClose={() => navigator.removeRoute(route)}
        onLogin={() => {
          void AccountSession.signOut();
          void MMKVUtils.saveInt(AccountKeys.staff, 0);
          navigator.removeRoute(route);
          void pushLogin({ onLogin });
        }}
      />
    ),
    { opaque: false, transitionMs: 300, name: 'login-prompt' },
  );
  return navigator.push(route).then(() => undefined);
}
