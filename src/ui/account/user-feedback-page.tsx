import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CommonWidget } from '../widgets/common-widget';
import { useL10n } from '../widgets/app-scope';

/** The feedback page for a new feedback (a stand-in until the feedback form is in place). */
/** `onDone` runs after a reply was sent; a new feedback has none. */
export function UserFeedbackPage(props: { onDone?: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div data-testid="user-feedback-page" data-reply={props.onDone ? 'true' : undefined}>
      {CommonWidget.basePage(<Typography sx={{ p: 3, color: '#999999' }}>{l10n.userFeedback}</Typography>, {
        appBar: CommonWidget.getAppbarAndroid(l10n.userFeedback, '#FFFFFF'),
        barColor: '#FFFFFF',
      })}
    </div>
  );
}
