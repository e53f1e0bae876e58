import { Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The day heading above a group of recording cards. */
export function GroupHeader(props: { title: string }): ReactNode {
  return (
    <Typography data-testid="recording-group-header" noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#1F2329', px: 0.5, pt: 2, pb: 1 }}>
      {props.title}
    </Typography>
  );
}
