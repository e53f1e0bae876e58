import type { ReactNode } from 'react';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';

/**
 * Wraps the main page's tabs and will own the live recording relay while the
 * main page lives; it shows its child unchanged.
 */
export function RecordingRelayHost(props: { capabilities: RecordingDeviceCapabilities; children: ReactNode }): ReactNode {
  return props.children;
}
