import type { ReactNode } from 'react';

export const appPageBackgroundColor = '#E8ECED';

/** The shared page background: fills what it is given; pages put it at the bottom of their stack. */
export function AppPageBackground(): ReactNode {
  return <div data-testid="app-page-background" style={{ position: 'absolute', inset: 0, background: appPageBackgroundColor }} />;
}
