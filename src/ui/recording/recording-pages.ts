import type { RecordingBleAudioRelayService } from '../../relay/session/recording-ble-audio-relay-service';
import type { RecordingDetailScreenProps } from './recording-detail-screen';

// The pages the recording tabs open are chunks of their own, fetched when one
// first opens: the tabs draw none of them.

/** Opens a recording's detail page (transcript, summary, player, export). */
export function openRecordingDetail(props: RecordingDetailScreenProps): Promise<unknown> {
  return import('./recording-detail-screen').then((m) => m.openRecordingDetailScreen(props));
}

/** Opens the memo list of the bound case. */
export function openRecordingMemos(relay: RecordingBleAudioRelayService | undefined): Promise<unknown> {
  return import('./memo/recording-memo-screen').then((m) => m.openRecordingMemoScreen(relay));
}

/** Opens the employee badge page. */
export function openEmployeeBadge(): Promise<unknown> {
  return import('./recording-employee-nfc-page').then((m) => m.openRecordingEmployeeNfcPage());
}
