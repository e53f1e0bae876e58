/*
 * Draws a page with a title bar and a fixed no-data text, and pushes that page as a named route.
 * The relay passes from the opener through the route into the component, which uses it only to
 * publish, as a data attribute on its root element, whether one exists.
 */
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';


/** The case's memos, sent over the relay's background write path when it exists. For now the page's frame, until the memo list arrives. */
export function RecordingMemoScreen(props: { relay: RecordingBleAudioRelayService | undefined }): ReactNode {
  const l10n = useL10n();
  return (
    <div data-testid="recording-memo-screen" data-has-relay={String(props.relay !== undefined)} style={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(<Typography sx={{ p: 2, fontSize: 14, color: '#646A73' }}>{l10n.noDatas}</Typography>, {
        appBar: CommonWidget.getAppbarAndroid(l10n.recordingMemo, '#FFFFFF'),
        barColor: '#FFFFFF',
        color: '#F5F6F7',
      })}
    </div>
  );
}

/**
 * The route's builder closes over the relay, so the page keeps the one it was opened with, or
 * undefined if the host had none yet.
 */
export function openRecordingMemoScreen(relay: RecordingBleAudioRelayService | undefined): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingMemoScreen relay={relay} />, { name: 'recording-memo' }));
}
