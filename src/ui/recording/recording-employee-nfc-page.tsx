import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';

/** The employee badge. For now the page's frame, until the badge form and the NFC writing arrive. */
export function RecordingEmployeeNfcPage(): ReactNode {
  const l10n = useL10n();
  return (
    <div data-testid="recording-employee-nfc-page" style={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(<Typography sx={{ p: 2, fontSize: 14, color: '#646A73' }}>{l10n.noDatas}</Typography>, {
        appBar: CommonWidget.getAppbarAndroid(l10n.recordingEmployeeBadge, '#FFFFFF'),
        barColor: '#FFFFFF',
        color: '#F5F6F7',
      })}
    </div>
  );
}

export function openRecordingEmployeeNfcPage(): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingEmployeeNfcPage />, { name: 'recording-employee-nfc' }));
}
