import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';

export interface AppHeaderActionButtonProps {
  readonly icon: ReactNode;
  /** Tooltip and accessibility label. */
  readonly tooltip: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  /** Space around the button (CSS margin). */
  readonly margin?: string | number;
  /** The button's own test id. */
  readonly testId?: string;
}

/** The round header button of the home, e-book and recording pages. */
export function AppHeaderActionButton(props: AppHeaderActionButtonProps): ReactNode {
  return (
    <Box
      data-testid="app-header-action-button"
      sx={{
        width: 40,
        height: 40,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: '#FFFFFF',
        border: '1px solid #E6E8EA',
        boxShadow: '0 2px 6px rgba(0,0,0,0.06)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        ...(props.margin === undefined ? {} : { m: props.margin }),
      }}
    >
      <IconButton data-testid={props.testId} title={props.tooltip} aria-label={props.tooltip} disabled={props.onPressed === undefined} onClick={props.onPressed} sx={{ p: 0, width: '100%', height: '100%' }}>
        {props.icon}
      </IconButton>
    </Box>
  );
}
