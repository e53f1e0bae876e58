/*
 * Draws the sign-in form on top of a `LoginState`, which holds the account, code, agreement and
 * busy flags. Inputs and buttons call the state's methods, and its `page` and `sendButton`
 * listenables cause the redraws. In the other direction the state reaches toasts, the loading
 * overlay, the status bar and the closing of the page through a host object made together with it.
 * Both are created once per mounted page; the view lifetime then starts and disposes the state,
 * while the host receives the current catalogue and route after each render.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, Checkbox, CircularProgress, InputAdornment, InputBase, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { LoginState, type LoginHost } from '../../account/login-state';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute } from '../../navigation/navigator';
import type { Platform } from '../../platform/platform';
import { tabSystemBarStyle } from '../../platform/host/system-chrome/system-chrome';
import { useAppState, useL10n, usePlatform } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import appIcon from '../../assets/account/app_icon.svg';
import { AppLoginCodeField, AppLoginMethodButton, AppLoginMethods } from './app-login-views';

const accent = '#1F6FEB';

/**
 * The explicit `undefined` lets a caller pass its own optional callback straight on, as the login
 * prompt does.
 */
export interface LoginProps {
  /** Runs after a successful sign-in, before the page closes. */
  readonly onLogin?: (() => void) | undefined;
}

/** What the page's state asks of the view; the view keeps its catalogue and route current. */
class LoginPageHost implements LoginHost {
  /**
   * The route may be undefined, in which case `close` does nothing.
   */
  constructor(
    private localizations: AppLocalizations,
    private route: AppRoute | undefined,
    private readonly platform: Platform,
  ) {}

  /** What the view gives at every build. */
  attach(localizations: AppLocalizations, route: AppRoute | undefined): void {
    // Replaced rather than fixed at construction, so work that finishes after a language change
    // still shows its text in the current language and closes the current route.
    this.localizations = localizations;
    this.route = route;
  }

  l10n(): AppLocalizations {
    return this.localizations;
  }
  toast(text: string): void {
    ToastUtils.showShort(text);
  }
  showLoading(): void {
    Loading.show();
  }
  hideLoading(): void {
    Loading.hide();
  }
  close(): void {
    // Removes this very route instead of popping the top one, so a dialog or page lying above is
    // not closed by mistake. Without a route, or with one that has no navigator, the call is a
    // no-op.
    const route = this.route;
    if (route) route.navigator?.removeRoute(route);
  }
  restoreStatusBar(): void {
    this.platform.chrome.setSystemBarStyle(tabSystemBarStyle);
  }
}

/**
 * The sign-in page: a one-time code sent to a phone number (China) or an
 * e-mail address, the agreement tick, and the switch between the two modes.
 */
export function Login({ onLogin }: LoginProps): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const app = useAppState().app;
  const route = useRoute();
  // The initializer runs once per mounted page, so `onLogin`, `app` and the platform are the ones
  // from the first render; later values are not picked up. StrictMode may call it twice in
  // development and drop one result, so work with outside effects belongs in `state.mount()`, not
  // here.
  const [{ state, host }] = useState(() => {
    const pageHost = new LoginPageHost(l10n, route, platform);
    return { host: pageHost, state: new LoginState(pageHost, { app, wechat: platform.wechat, onLogin }) };
  });
  // Has no dependency list on purpose: it runs after every render, which keeps the host's
  // catalogue and route up to date.
  useEffect(() => {
    host.attach(l10n, route);
  });
  // Disposed only when the page really goes: React's development check removes and reinserts it at once.
  const [lifetime] = useState(() => startOnMount({ start: () => { state.mount(); }, dispose: () => { state.dispose(); } }));
  useViewLifetime(lifetime);
  // The state is a plain mutable object that the render reads directly, so without this
  // subscription a change of account, mode or tick would not be drawn.
  useListenable(state.page);
  // Points at the box around the code field, not at the input, which is looked up inside it when
  // Enter is pressed.
  const codeInput = useRef<HTMLElement>(null);
  const agreeId = useId();

  const submitting = state.isSubmitting;
  // `submitting` alone locks the account field and the submit button; `busy` also covers the
  // sending of a code and locks only the mode switch. A running countdown counts as neither, so at
  // 59s the user can still change mode.
  const busy = submitting || state.isSendingCode;
  const accountInput = state.isPhoneMode
    ? ({ type: 'tel', inputMode: 'tel', autoComplete: 'tel-national' } as const)
    : ({ type: 'email', inputMode: 'email', autoComplete: 'email' } as const);

  return CommonWidget.basePage(
    <Box
      data-testid="login-page"
      onTouchMove={() => {
        // Dragging over the page puts the keyboard away.
        platform.chrome.hideKeyboard();
      }}
      sx={{ minHeight: '100%', boxSizing: 'border-box', px: '30px', pt: '96px', pb: 4, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 5 }}>
        <Box component="img" src={appIcon} alt="" sx={{ width: 60, height: 60, borderRadius: '14px' }} />
        <Typography sx={{ mt: 1.5, fontSize: 20, fontWeight: 600, color: '#333333' }}>{l10n.appName}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 50, borderBottom: '1px solid #E0E0E0' }}>
        <InputBase
          sx={{ flex: 1, fontSize: 16 }}
          value={state.account}
          disabled={submitting}
          placeholder={state.isPhoneMode ? l10n.phoneHint : l10n.emailHint}
          onChange={(e) => {
            // The "+86" is an adornment beside the input and not part of its value, so typing
            // 13912345678 stores just those eleven digits.
            state.setAccount(e.target.value);
          }}
          startAdornment={
            state.isPhoneMode ? (
              <InputAdornment position="start" data-testid="login-phone-prefix">
                +86
              </InputAdornment>
            ) : undefined
          }
          inputProps={{
            'data-testid': 'login-account',
            ...accountInput,
            enterKeyHint: 'next',
            onKeyDown: (e: { key: string }) => {
              // Enter moves on to the code field instead of submitting; submitting from the
              // keyboard is left to that field.
              if (e.key === 'Enter') codeInput.current?.querySelector('input')?.focus();
            },
          }}
        />
      </Box>
      <Box ref={codeInput} sx={{ mt: 1.5 }}>
        <LoginCodeField state={state} />
      </Box>
      <Button
        data-testid="login-submit"
        variant="contained"
        fullWidth
        disableElevation
        disabled={submitting}
        onClick={() => void state.submitLogin()}
        sx={{ mt: 5, height: 50, borderRadius: '25px', fontSize: 17, textTransform: 'none', bgcolor: accent }}
      >
        {submitting ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : l10n.login}
      </Button>
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', flexWrap: 'wrap', fontSize: 12, color: '#666666' }}>
        <Checkbox
          checked={state.hasAgreed}
          onChange={(e) => {
            state.setAgreed(e.target.checked);
          }}
          icon={<RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />}
          checkedIcon={<CheckCircleIcon sx={{ fontSize: 18, color: accent }} />}
          sx={{ p: '4px', ml: '-4px' }}
          id={agreeId}
          slotProps={{ input: { 'data-testid': 'login-agree', 'aria-label': l10n.readCa1 } as object }}
        />
        {/* A tap on the text ticks the box too. */}
        <label htmlFor={agreeId} data-testid="login-agree-text" style={{ cursor: 'pointer' }}>
          {l10n.readCa1}
        </label>
        {agreementLink(l10n.userAgreement, () => {
          // The flag picks the document: false opens the user agreement, true the policy.
          state.openAgreement(false);
        })}
        <span>{l10n.and}</span>
        {agreementLink(l10n.policyAgreement, () => {
          state.openAgreement(true);
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 48 }} />
      <AppLoginMethods
        methods={[
          <AppLoginMethodButton
            key="switch"
            testId="login-switch-mode"
            icon={state.isPhoneMode ? <EmailOutlinedIcon /> : <PhoneIphoneIcon />}
            label={state.isPhoneMode ? l10n.emailLogin : l10n.phoneLogin}
            onPressed={
              busy
                ? undefined
                : () => {
                    // An undefined handler is what disables the method button, so no separate flag
                    // is needed.
                    state.switchAccountType();
                  }
            }
          />,
        ]}
      />
    </Box>,
    { appBar: CommonWidget.getAppbarAndroid('', 'transparent'), barColor: '#FFFFFF', color: '#FFFFFF' },
  );
}

/** The code field: it alone draws again on each countdown tick. */
function LoginCodeField({ state }: { state: LoginState }): ReactNode {
  const l10n = useL10n();
  // Listens to `sendButton` and not to `page`, so a tick redraws this field without the whole
  // form.
  useListenable(state.sendButton);
  return (
    <AppLoginCodeField
      controller={{
        text: state.code,
        // The text lives in the state, so the submit button outside this component sends the same
        // code that is shown here.
        onChange: (text) => {
          state.setCode(text);
        },
        enabled: !state.isSubmitting,
      }}
      actionLabel={state.sendLabel(l10n)}
      onSend={
        state.canPressSend
          ? () => {
              // Offered only while `canPressSend` holds, the same value that is given to
              // `enabled`, so the action and the button's look cannot disagree.
              void state.sendCode();
            }
          : undefined
      }
      onSubmitted={() => void state.submitLogin()}
      enabled={state.canPressSend}
    />
  );
}

// A small text button in the accent colour.
function agreementLink(label: string, onPressed: () => void): ReactNode {
  // `whiteSpace: 'pre'` keeps leading and trailing spaces of the label, which HTML would otherwise
  // collapse; the catalogue text can then carry the gaps between a link and the words next to it.
  return (
    <Button
      variant="text"
      onClick={onPressed}
      sx={{ minWidth: 0, minHeight: 0, p: 0, fontSize: 12, lineHeight: 1.6, textTransform: 'none', color: accent, whiteSpace: 'pre', verticalAlign: 'baseline' }}
    >
      {label}
    </Button>
  );
}

/** The sign-in page's route. */
export function loginRoute(props: LoginProps = {}): AppRoute {
  // Each call makes a new route, and its builder keeps the given props for as long as the route
  // lives.
  return new AppRoute(() => <Login {...props} />, { name: 'login' });
}
