import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { Box, Button, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import type { KeyboardEvent, ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';

const dark = '#333333';
const line = { flex: 1, height: '1px', bgcolor: '#E0E0E0' } as const;

/** The text of an input and how to change it. */
export interface LoginTextController {
  readonly text: string;
  readonly onChange: (text: string) => void;
  /** False greys the input out (while a sign-in runs). */
  readonly enabled: boolean;
}

/**
 * The verification code input: number keyboard, one-time-code autofill, done
 * runs `onSubmitted`; the send button at its end shows `actionLabel` and runs
 * `onSend`, disabled when `enabled` is false or there is no `onSend`.
 */
export function AppLoginCodeField(props: {
  controller: LoginTextController;
  actionLabel: string;
  onSend?: (() => void) | undefined;
  onSubmitted: () => void;
  enabled: boolean;
}): ReactNode {
  const l10n = useL10n();
  const { controller, onSend } = props;
  const hint = l10n.enter + l10n.verCode;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 50, borderBottom: '1px solid #E0E0E0', gap: 1 }}>
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center' }}>
        {/* The hint wraps onto a second line where the send button leaves too little room for one: a placeholder would be cut. */}
        {controller.text === '' && (
          <Box
            aria-hidden
            data-testid="login-code-hint"
            sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', pointerEvents: 'none', color: '#757575', fontSize: 14, lineHeight: 1.2, overflow: 'hidden' }}
          >
            {hint}
          </Box>
        )}
        <InputBase
          sx={{ flex: 1, fontSize: 16 }}
          value={controller.text}
          disabled={!controller.enabled}
          onChange={(e) => {
            controller.onChange(e.target.value);
          }}
          inputProps={{
            'aria-label': hint,
            'data-testid': 'login-code',
            inputMode: 'numeric',
            autoComplete: 'one-time-code',
            enterKeyHint: 'done',
            onKeyDown: (e: KeyboardEvent) => {
              if (e.key === 'Enter') props.onSubmitted();
            },
          }}
        />
      </Box>
      <Button
        data-testid="login-send-code"
        disabled={!props.enabled || !onSend}
        onClick={onSend}
        sx={{ whiteSpace: 'nowrap', textTransform: 'none', fontSize: 14, minWidth: 0, px: 1 }}
      >
        {props.actionLabel}
      </Button>
    </Box>
  );
}

/** "Other login methods" between two thin lines, then the method buttons centred in a wrapping row. */
export function AppLoginMethods(props: { methods: readonly ReactNode[] }): ReactNode {
  const l10n = useL10n();
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={line} />
        <Typography noWrap sx={{ maxWidth: 170, fontSize: 13, color: '#666666', textAlign: 'center' }}>
          {l10n.uiOtherLoginMethods}
        </Typography>
        <Box sx={line} />
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '2px', rowGap: '8px' }}>{props.methods}</Box>
    </Box>
  );
}

/** A 48 by 48 icon button (icon size 40) whose tooltip is `label`; disabled without `onPressed`. */
export function AppLoginMethodButton(props: { icon: ReactNode; label: string; onPressed?: (() => void) | undefined; testId?: string }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          data-testid={props.testId}
          disabled={!props.onPressed}
          onClick={props.onPressed}
          sx={{ width: 48, height: 48, p: '4px', '& svg': { fontSize: 40 } }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The close mark of the sign-in prompts: a white circle with a dark ring and a rounded cross. The prompt handles the tap.
 * @public (the home and Mine tabs' sign-in prompts use it)
 */
export function AppLoginDialogCloseButton(): ReactNode {
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: '#FFFFFF',
        border: `1.5px solid ${dark}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CloseRoundedIcon sx={{ fontSize: 21, color: dark }} />
    </Box>
  );
}
