import type { ReactNode } from 'react';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import type { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { useL10n } from '../widgets/app-scope';
import { PlaceholderPage } from '../widgets/placeholder-page';

/** One recording tab: AI conversation or live transcription. */
export function RecordingHomeScreen(props: {
  capabilities: RecordingDeviceCapabilities;
  businessMode: RecordingBusinessMode;
  isActive: boolean;
}): ReactNode {
  const l10n = useL10n();
  const title = props.businessMode === RecordingBusinessMode.aiChat ? l10n.recordingConversationTab : l10n.recordingRecordsTab;
  return <PlaceholderPage testId={`recording-tab-${props.businessMode}`} title={title} note={l10n.noDatas} />;
}
