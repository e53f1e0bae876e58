import type { ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';
import { PlaceholderPage } from '../widgets/placeholder-page';

/** The home tab (tab 0). */
export function HomeV3(): ReactNode {
  const l10n = useL10n();
  return <PlaceholderPage testId="home-tab" title={l10n.home} note={l10n.noDatas} />;
}
