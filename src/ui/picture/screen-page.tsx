import type { ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';
import { PlaceholderPage } from '../widgets/placeholder-page';

/** The picture push page, also reached by the named route "/screen". */
export function ScreenPage(): ReactNode {
  const l10n = useL10n();
  return <PlaceholderPage testId="screen-page" title={l10n.uiPushToDevice} note={l10n.noDatas} />;
}
