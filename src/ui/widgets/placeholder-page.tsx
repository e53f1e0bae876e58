import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appBarTitleSx } from './theme';

/** The frame of a tab whose feature has not arrived yet: its title and a quiet note. */
export function PlaceholderPage(props: { title: string; note: string; children?: ReactNode; testId?: string }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ pt: 'env(safe-area-inset-top)' }}>
        <AppBar>
          <Toolbar>
            <Typography component="h1" sx={appBarTitleSx}>
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 2 }}>
        {props.children}
        <Typography sx={{ mt: 6, textAlign: 'center', color: 'text.secondary', fontSize: 15 }}>{props.note}</Typography>
      </Box>
    </Box>
  );
}
