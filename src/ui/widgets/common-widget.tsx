import { AppBar, Box, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { PopScope, useRoute } from './navigator-view';
import { BackArrowIcon } from './directional-icons';

const dialogBlue = '#005BD8';

export interface DialogOptions {
  readonly barrierDismissible?: boolean;
  readonly enterFun?: () => void;
  readonly hideCancel?: boolean;
}

export interface AppBarOptions {
  readonly actions?: ReactNode;
  /** Title colour. */
  readonly color?: string;
}

export interface BasePageOptions {
  readonly appBar?: ReactNode;
  readonly barColor?: string;
  readonly color?: string;
  readonly useSafeArea?: boolean;
}

/** Shared dialogs, app bars and page frame, and two native calls that the pages use. */
export class CommonWidget {
  /**
   * The two-button confirmation dialog. Opens at once (the call does not wait).
   * With `hideCancel` only confirm is shown, confirm does not close the dialog
   * and Back is refused: the caller's `enterFun` closes it.
   */
  static showDialogCustom(cancelText: string, confirmText: string, message: string, options: DialogOptions = {}): AppRoute {
    const { barrierDismissible = true, enterFun, hideCancel = false } = options;
    const route: AppRoute = new AppRoute(
      () => (
        <ConfirmDialog
          cancelText={cancelText}
          confirmText={confirmText}
          message={message}
          hideCancel={hideCancel}
          onCancel={() => NavKey.navKey.navigator.removeRoute(route)}
          onConfirm={() => {
            if (!hideCancel) NavKey.navKey.navigator.removeRoute(route);
            enterFun?.();
          }}
        />
      ),
      { opaque: false, barrierDismissible, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'dialog' },
    );
    void NavKey.navKey.navigator.push(route);
    return route;
  }

  /** An app bar whose title is dark grey unless told otherwise. */
  static getAppbarAndroid(title: string, backgroundColor: string, options: AppBarOptions = {}): ReactNode {
    return <CommonAppBar title={title} backgroundColor={backgroundColor} color={options.color ?? '#333333'} actions={options.actions} />;
  }

  /** The same app bar with a white title unless told otherwise. */
  static getAppbar(title: string, backgroundColor: string, options: AppBarOptions = {}): ReactNode {
    return CommonWidget.getAppbarAndroid(title, backgroundColor, { ...options, color: options.color ?? '#FFFFFF' });
  }

  /** A page frame: a coloured box behind the status bar, then the app bar and body. */
  static basePage(body: ReactNode, options: BasePageOptions = {}): ReactNode {
    const { appBar, barColor = dialogBlue, color = '#F3F3F3', useSafeArea = true } = options;
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: barColor, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ pt: useSafeArea ? 'env(safe-area-inset-top)' : 0, flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {appBar}
          <Box sx={{ flex: 1, bgcolor: color, overflow: 'auto', minHeight: 0 }}>{body}</Box>
        </Box>
      </Box>
    );
  }

  /** "device_info": the phone's model, language, OS and brand as JSON text. */
  static getMobilePhoneInfo(): Promise<string> {
    return MethodChannelUtils.getMobilePhoneInfo();
  }

  /** Opens a web page in the host's own page view. */
  static webViewAndroid(url: string, title: string): Promise<unknown> {
    return MethodChannelUtils.webViewAndroid(url, title);
  }
}

function CommonAppBar(props: { title: string; backgroundColor: string; color: string; actions: ReactNode }): ReactNode {
  const route = useRoute();
  return (
    <AppBar sx={{ bgcolor: props.backgroundColor, boxShadow: 'none' }}>
      <Toolbar sx={{ px: 0.5 }}>
        <IconButton aria-label="back" sx={{ color: '#000' }} onClick={() => route && route.navigator?.removeRoute(route)}>
          <BackArrowIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 18, color: props.color }}>
          {props.title}
        </Typography>
        <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.actions ?? <Box sx={{ width: 0 }} />}</Box>
      </Toolbar>
    </AppBar>
  );
}

function ConfirmDialog(props: {
  cancelText: string;
  confirmText: string;
  message: string;
  hideCancel: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  const button = { flex: 1, border: 0, background: 'none', fontSize: 17, fontFamily: 'inherit', cursor: 'pointer', height: 46 } as const;
  return (
    <PopScope canPop={!props.hideCancel}>
      <Box
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 5, pointerEvents: 'none' }}
      >
        <Box role="dialog" aria-modal="true" sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 320, bgcolor: '#fff', borderRadius: '12px', overflow: 'hidden' }}>
          <Typography sx={{ pt: '30px', pb: '25px', px: 2, textAlign: 'center', fontSize: 17, color: '#333333', whiteSpace: 'pre-line' }}>
            {props.message}
          </Typography>
          <Divider sx={{ borderColor: '#E5E5E5' }} />
          <Box sx={{ display: 'flex', height: 46 }}>
            {!props.hideCancel && (
              <>
                <button type="button" style={{ ...button, color: '#999999', fontWeight: 500 }} onClick={props.onCancel}>
                  {props.cancelText}
                </button>
                <Divider orientation="vertical" flexItem sx={{ borderColor: '#E5E5E5' }} />
              </>
            )}
            <button type="button" style={{ ...button, color: dialogBlue }} onClick={props.onConfirm}>
              {props.confirmText}
            </button>
          </Box>
        </Box>
      </Box>
    </PopScope>
  );
}
