import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { PopScope } from './navigator-view';

export interface AlertDialogOptions {
  /** Whether a tap outside the dialog closes it (with no answer). Default true. */
  readonly barrierDismissible?: boolean;
  readonly name?: string;
}

/**
 * Opens a modal dialog above the current page; `build` gets the function that
 * closes it with an answer. Settles with that answer, or undefined when the
 * dialog was dismissed otherwise (Back, a tap outside).
 */
export function showAlertDialog<T>(build: (close: (answer: T) => void) => ReactNode, options: AlertDialogOptions = {}): Promise<T | undefined> {
  const navigator = NavKey.navKey.navigator;
  const route: AppRoute<T> = new AppRoute<T>(() => build((answer) => navigator.removeRoute(route as AppRoute, answer)), {
    opaque: false,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: 'rgba(0,0,0,0.54)',
    transitionMs: 150,
    name: options.name ?? 'dialog',
  });
  return navigator.push(route);
}

/** A Material alert dialog's frame: title, content and a row of text buttons. */
export function AlertDialogFrame(props: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  /** False blocks the system Back action while the dialog shows. */
  canPop?: boolean;
}): ReactNode {
  return (
    <PopScope canPop={props.canPop ?? true}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 5, pointerEvents: 'none' }}>
        <Box
          role="alertdialog"
          aria-modal="true"
          aria-label={props.title}
          sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 340, bgcolor: '#fff', borderRadius: '4px', boxShadow: 24, p: '24px 24px 8px' }}
        >
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 500, mb: 2 }}>
            {props.title}
          </Typography>
          <Box sx={{ fontSize: 16, color: 'rgba(0,0,0,0.6)', whiteSpace: 'pre-line' }}>{props.children}</Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2, mr: -2 }}>{props.actions}</Box>
        </Box>
      </Box>
    </PopScope>
  );
}

/** A text button of a dialog's action row. */
export function DialogTextButton(props: { label: string; onClick: () => void; disabled?: boolean; color?: 'primary' | 'error' }): ReactNode {
  return (
    <Button variant="text" color={props.color ?? 'primary'} disabled={props.disabled} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}
