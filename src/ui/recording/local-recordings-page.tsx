import type { ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';
import { PlaceholderPage } from '../widgets/placeholder-page';

/** The tab of recordings kept on the case (device id: the bound MAC trimmed and upper-cased). */
export function LocalRecordingsPage(props: { deviceId: string }): ReactNode {
  const l10n = useL10n();
  return <PlaceholderPage testId="local-recordings-tab" title={l10n.recording} note={props.deviceId === '' ? l10n.noDevices : l10n.noDatas} />;
}
