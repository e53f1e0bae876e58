import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, appBarTitleSx } from './theme';

/** The frame of a tab whose feature has not arrived yet: its title and a quiet note. */
export function PlaceholderPage(props: { title: string; note: string; children?: ReactNode; testId?: string }): ReactNode {
  // Plain elements for the layout: the main page shows one of these in its first frame, and
  // styles that never change need no style sheet of their own.
  return (
    <div data-testid={props.testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <AppBar>
          <Toolbar>
            <Typography component="h1" sx={appBarTitleSx}>
              {props.title}
            </Typography>
          </Toolbar>
        </AppBar>
      </div>
      <div style={{ flex: 1, overflow: 'auto', paddingLeft: 16, paddingRight: 16, paddingBottom: 16 }}>
        {props.children}
        <Typography sx={{ mt: 6, textAlign: 'center', color: 'text.secondary', fontSize: 15 }}>{props.note}</Typography>
      </div>
    </div>
  );
}
