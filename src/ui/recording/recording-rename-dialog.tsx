/*
 * Asks for a new name for a cloud recording and passes it to the recordings provider. The exported
 * function loads the stored titles, opens the dialog with the current one and waits until it
 * closes. The dialog reports a confirmed name through one callback and its closing through
 * another, so the name travels in a local variable and not as the dialog's result. After a cancel
 * that variable is still undefined and nothing is stored. A failed store is logged and does not
 * reject the returned promise.
 */
import Cancel from '@mui/icons-material/Cancel';
import { Box, Button, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError, logger } from '../../core/logger';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { RecordingBean } from '../../recordings/recording-bean';
import { recordingCustomName } from '../../recordings/history/recording-custom-name';
import type { RecordingProvider } from '../../recordings/recording-provider';
import { showAlertDialog } from '../widgets/alert-dialog';
import { SnackBars } from '../widgets/snack-bar';

/**
 * The dialog gets its words and callbacks from the caller, so it knows nothing of recordings or
 * storage.
 */
export interface RenameDialogProps {
  readonly initialName: string;
  readonly title: string;
  readonly hintText: string;
  readonly cancelText: string;
  readonly confirmText: string;
  /** Gets the trimmed new name. */
  readonly onConfirm: (name: string) => void;
  /** Closes the dialog. */
  readonly onClose: () => void;
}

/** A card with a one-line name field, its clear button, Cancel and a confirm that stays grey while the trimmed name is empty. */
export function RenameDialog(props: RenameDialogProps): ReactNode {
  // The initial name is read on the first render only; a later change of the prop would not
  // replace what the user has typed.
  const [text, setText] = useState(props.initialName);
  const input = useRef<HTMLInputElement>(null);
  const canConfirm = text.trim() !== '';
  // Runs once after mounting. With the text as a dependency, it would throw the cursor to the end
  // at each keystroke.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
    // The cursor at the end, nothing selected.
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  // Shared by the button and the Enter key. The disabled button does not stop Enter, so the empty
  // check is repeated here: "   " trims to "" and leaves the dialog open. The name is reported
  // before closing, so the caller already has it when its wait for the dialog ends.
  const confirm = (): void => {
    const name = text.trim();
    if (name === '') return;
    props.onConfirm(name);
    props.onClose();
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, pointerEvents: 'none' }}>
      <Box role="dialog" aria-modal="true" aria-label={props.title} data-testid="rename-dialog" sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 340, bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: '0 8px 24px rgba(0,0,0,0.12)', p: 2.5 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600, textAlign: 'center', mb: 2 }}>{props.title}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#F5F6F7', borderRadius: '10px', px: 1.5, mb: 2.5 }}>
          <InputBase
            inputRef={input}
            value={text}
            placeholder={props.hintText}
            onChange={(e) => {
              setText(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') confirm();
            }}
            inputProps={{ 'aria-label': props.hintText, 'data-testid': 'rename-field' }}
            sx={{ flex: 1, py: 1, fontSize: 15 }}
          />
          {text !== '' && (
            <IconButton
              size="small"
              data-testid="rename-clear"
              aria-label={props.hintText}
              onClick={() => {
                setText('');
                // The click moves the focus to the clear button, which disappears once the text is
                // empty; putting it back lets the user type on at once.
                input.current?.focus();
              }}
            >
              <Cancel sx={{ fontSize: 18, color: '#C4C7CC' }} />
            </IconButton>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" color="inherit" onClick={props.onClose} sx={{ flex: 1, borderRadius: '10px', textTransform: 'none' }}>
            {props.cancelText}
          </Button>
          <Button
            variant="contained"
            disabled={!canConfirm}
            onClick={confirm}
            data-testid="rename-confirm"
            sx={{ flex: 1, borderRadius: '10px', textTransform: 'none', bgcolor: '#E53935', '&:hover': { bgcolor: '#D32F2F' }, '&.Mui-disabled': { bgcolor: '#E0E0E0', color: '#FFFFFF' } }}
          >
            {props.confirmText}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Renames a cloud recording on the phone only: the dialog starts with the
 * recording's current user title; a confirmed name goes to the recordings
 * state object, which keeps it and tells every list. A store that fails
 * shows a snack bar while the caller is still on screen.
 */
export async function showCloudRecordingRenameDialog(
  recording: RecordingBean,
  context: { readonly provider: RecordingProvider; readonly l10n: AppLocalizations; readonly isMounted: () => boolean },
): Promise<void> {
  // A failed load is swallowed, so the dialog still opens with whatever titles the provider can
  // apply.
  const { provider, l10n } = context;
  // The stored titles, when no list has loaded them yet.
  await provider.localNames.load().catch(() => undefined);
  // Must come after the load, or the field could start without a title that is already stored.
  const initialName = recordingCustomName(provider.localNames.apply(recording));
  // Stays undefined unless the dialog confirms. An empty name cannot arrive here, because the
  // dialog refuses one.
  let chosen: string | undefined;
  await showAlertDialog<undefined>(
    (close) => (
      <RenameDialog
        initialName={initialName}
        title={l10n.renameRecording}
        hintText={l10n.enterNewName}
        cancelText={l10n.cancel}
        confirmText={l10n.confirm}
        onConfirm={(name) => {
          chosen = name;
        }}
        onClose={() => {
          close(undefined);
        }}
      />
    ),
    { name: 'recording-rename-dialog' },
  );
  // Covers Cancel and any other way of closing without a confirmed name.
  if (chosen === undefined) return;
  try {
    await provider.renameCloudRecording(recording, chosen);
  } catch (error) {
    // Logged even when the caller has left the screen; just the snack bar depends on isMounted,
    // which is asked after the store has failed and not when the dialog opened.
    logger.warn(`录音标题保存失败: ${describeError(error)}`);
    if (context.isMounted()) SnackBars.show(l10n.memoOperationFailed);
  }
}
