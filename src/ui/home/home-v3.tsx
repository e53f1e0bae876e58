import type { ReactNode } from 'react';
import { RecordingRelayStatusCapsule } from '../recording/recording-relay-status-capsule';
import { useL10n } from '../widgets/app-scope';
import { PlaceholderPage } from '../widgets/placeholder-page';

/** The home tab (tab 0), with the live relay's status pill where the dashboard will hold it. */
export function HomeV3(): ReactNode {
  const l10n = useL10n();
  return (
    <PlaceholderPage testId="home-tab" title={l10n.home} note={l10n.noDatas}>
      <RecordingRelayStatusCapsule />
    </PlaceholderPage>
  );
}
