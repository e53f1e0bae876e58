import { Box, CircularProgress, TextField } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { checkDeviceName, type DeviceRenameView } from '../../device/device-rename';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { PopScope } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';

/** A centred spinner in a dialog that neither a tap outside nor Back closes; returns its closing. */
export function showProgressDialog(): () => void {
  const navigator = NavKey.navKey.navigator;
  const route = new AppRoute(
    () => (
      <PopScope canPop={false}>
        <Box data-testid="progress-dialog" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      </PopScope>
    ),
    { opaque: false, barrierDismissible: false, barrierColor: 'rgba(0,0,0,0.54)', transitionMs: 150, name: 'progress-dialog' },
  );
  void navigator.push(route);
  return () => {
    navigator.removeRoute(route);
  };
}

function RenameDialog(props: { l10n: AppLocalizations; initial: string; close: (name: string | undefined) => void }): ReactNode {
  const { l10n, close } = props;
  const [text, setText] = useState(props.initial);
  const confirm = (): void => {
    const check = checkDeviceName(text);
    if (check.ok) close(check.name);
    else ToastUtils.showShort(check.reason === 'empty' ? l10n.nameCannotBeEmpty : l10n.nameTooLong);
  };
  return (
    <AlertDialogFrame
      title={l10n.modifyDeviceName}
      actions={
        <>
          <DialogTextButton label={l10n.cancel} onClick={() => close(undefined)} />
          <DialogTextButton label={l10n.confirm} onClick={confirm} />
        </>
      }
    >
      <TextField
        variant="standard"
        fullWidth
        autoFocus
        value={text}
        placeholder={l10n.inputNewDeviceName}
        slotProps={{ htmlInput: { 'aria-label': l10n.inputNewDeviceName } }}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      />
    </AlertDialogFrame>
  );
}

/**
 * The rename dialog: filled in with the current name; confirm checks the
 * trimmed name and keeps the dialog open with a toast while it is refused.
 * Settles with the new name, or undefined on cancel (Back counts as cancel).
 */
export async function showRenameDialog(l10n: AppLocalizations, currentName: string): Promise<string | undefined> {
  return await showAlertDialog<string | undefined>((close) => <RenameDialog l10n={l10n} initial={currentName} close={close} />, {
    barrierDismissible: false,
    name: 'rename-dialog',
  });
}

/** The device list page as the rename flow sees it. */
export function deviceRenameView(page: { l10n: AppLocalizations; mounted: { readonly current: boolean }; reload: () => void }): DeviceRenameView {
  let closeProgress: (() => void) | undefined;
  return {
    l10n: page.l10n,
    isMounted: () => page.mounted.current,
    showProgress: () => {
      closeProgress?.();
      closeProgress = showProgressDialog();
    },
    hideProgress: () => {
      closeProgress?.();
      closeProgress = undefined;
    },
    toast: (text) => ToastUtils.showShort(text),
    askNewName: (current) => showRenameDialog(page.l10n, current),
    reload: page.reload,
  };
}
