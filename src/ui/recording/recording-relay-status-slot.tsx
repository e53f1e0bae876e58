import { lazy, Suspense, type ReactNode } from 'react';
import { useRelayScope } from './recording-relay-host';

const RecordingRelayStatusCapsule = lazy(() => import('./recording-relay-status-capsule').then((m) => ({ default: m.RecordingRelayStatusCapsule })));

/**
 * Where the home dashboard shows the relay's status pill: empty until the
 * relay exists (after the first frame, for a case with the recording tabs),
 * so the pill's code loads with the relay and not with the first paint.
 */
export function RecordingRelayStatusSlot(): ReactNode {
  if (!useRelayScope()?.relay) return null;
  return (
    <Suspense>
      <RecordingRelayStatusCapsule />
    </Suspense>
  );
}
