import { Box, Button, TextField, Typography } from '@mui/material';
import { bytesToHex } from '@noble/hashes/utils.js';
import { md5 } from '@noble/hashes/legacy.js';
import { useRef, useState, type ReactNode } from 'react';
import { BaseApi } from '../../http/base-api';
import { HttpRetrofit } from '../../http/http-retrofit';
import type { UserInfoBean } from '../../http/records/user-info-bean';
import { AccountSession } from '../../storage/account-session';
import { describeError, logger } from '../../core/logger';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useAppState, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';

/**
 * The sign-in page (a stand-in until the account pages are built): account
 * and verification code, signed in through the main back-end, kept with the
 * account session and the app user state, then closed. Back leaves it signed out.
 */
export function Login(props: { onSuccess?: () => void; restart?: boolean }): ReactNode {
  const l10n = useL10n();
  const app = useAppState().app;
  const route = useRoute();
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  const busy = useRef(false);

  const submit = async (): Promise<void> => {
    if (busy.current || account.trim() === '' || code.trim() === '') return;
    busy.current = true;
    try {
      const response = await HttpRetrofit.create().login({ account: account.trim(), code: bytesToHex(md5(new TextEncoder().encode(code.trim()))) });
      BaseApi.baseFun(
        response,
        (info) => {
          const token = info.token ?? '';
          const userId = info.userId === undefined ? '' : String(info.userId);
          if (token === '' || userId === '') return;
          void AccountSession.signIn(token, userId).then(() => {
            refreshProfile(userId, (profile) => {
              if (AccountSession.token === token) app.updateUserInfo(profile);
            });
            props.onSuccess?.();
            if (route) route.navigator?.removeRoute(route);
          });
        },
        (error) => {
          ToastUtils.showShort(error.message);
        },
      );
    } catch (error) {
      logger.warn(`sign-in failed: ${describeError(error)}`);
      ToastUtils.showShort(l10n.networkSlow);
    } finally {
      busy.current = false;
    }
  };

  return CommonWidget.basePage(
    <Box sx={{ p: 3, pt: 10, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="login-page">
      <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{l10n.login}</Typography>
      <TextField label="Account" value={account} onChange={(e) => setAccount(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'login-account' } }} />
      <TextField label="Code" value={code} onChange={(e) => setCode(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'login-code' } }} />
      <Button variant="contained" data-testid="login-submit" onClick={() => void submit()}>
        {l10n.login}
      </Button>
    </Box>,
    { appBar: CommonWidget.getAppbarAndroid(l10n.login, '#FFFFFF'), barColor: '#FFFFFF', color: '#FFFFFF' },
  );
}

function refreshProfile(userId: string, apply: (profile: UserInfoBean) => void): void {
  HttpRetrofit.create()
    .getInfo({ userId })
    .then(
      (response) => {
        BaseApi.baseFun(response, apply, () => undefined);
      },
      (error: unknown) => {
        logger.warn(`profile after sign-in failed: ${describeError(error)}`);
      },
    );
}

/** Pushes the sign-in page as a full page and completes when it is closed. */
export function pushLogin(options: { onSuccess?: () => void; restart?: boolean } = {}): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <Login {...options} />, { name: 'login' }));
}
