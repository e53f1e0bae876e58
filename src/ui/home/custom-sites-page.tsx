import type { ReactNode } from 'react';

/** The user's own web sites. */
export function CustomSitesPage(): ReactNode {
  return <div data-testid="custom-sites-page" />;
}
