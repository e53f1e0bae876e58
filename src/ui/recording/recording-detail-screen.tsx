import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { RecordingBean } from '../../recordings/recording-bean';
import type { RecordingLiveHistory } from '../../recordings/history/recording-live-history';
import { useAppState, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useListenable } from '../widgets/use-listenable';
import { localizedRecordingDisplayName } from './widgets/recording-display-name';

export interface RecordingDetailScreenProps {
  readonly recording: RecordingBean;
  readonly showPlayer: boolean;
  /** Only for the in-progress row of a live session. */
  readonly liveHistory?: RecordingLiveHistory | undefined;
}

/**
 * The page of one recording. For now it shows the recording's title (the
 * user's own applied here, as the lists do) until its transcript, summary
 * and player arrive.
 */
export function RecordingDetailScreen(props: RecordingDetailScreenProps): ReactNode {
  const l10n = useL10n();
  const provider = useAppState().recordings;
  useListenable(provider);
  const row = props.recording.isCloudRecording ? provider.localNames.apply(props.recording) : props.recording;
  const title = localizedRecordingDisplayName(row, l10n);
  return (
    <div data-testid="recording-detail-screen" data-recording-id={props.recording.id} data-show-player={String(props.showPlayer)} data-live={String(props.liveHistory !== undefined)} style={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(
        <Typography sx={{ p: 2, fontSize: 14, color: '#646A73' }}>{l10n.noDatas}</Typography>,
        { appBar: CommonWidget.getAppbarAndroid(title, '#FFFFFF'), barColor: '#FFFFFF', color: '#F5F6F7' },
      )}
    </div>
  );
}

export function openRecordingDetailScreen(props: RecordingDetailScreenProps): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingDetailScreen {...props} />, { name: 'recording-detail' }));
}
