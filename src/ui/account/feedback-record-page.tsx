import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { attachmentAddresses, FeedbackRecordState } from '../../account/feedback-history';
import type { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { AttachmentGrid } from './feedback-tiles';
import { pushFeedbackDetail } from './push-feedback';

/** The empty state: a picture and `noDatas` in the middle. */
export function FeedbackEmptyState(props: { text: string }): ReactNode {
  return (
    <Box data-testid="feedback-empty" sx={{ height: '100%', minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#BBBBBB' }}>
      <InboxOutlinedIcon sx={{ fontSize: 96 }} />
      <Typography sx={{ mt: 1, fontSize: 14, color: '#999999' }}>{props.text}</Typography>
    </Box>
  );
}

function RecordEntry(props: { record: FeedbackRecordBean; label: string; videoFrames: ReadonlyMap<string, string> }): ReactNode {
  const { record, videoFrames } = props;
  return (
    <ButtonBase
      component="div"
      data-testid="feedback-record"
      data-order-number={record.orderNumber ?? ''}
      onClick={() => void pushFeedbackDetail(record)}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', px: 2, py: 1.5, borderBottom: '1px solid #EEEEEE' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FeedbackOutlinedIcon sx={{ fontSize: 18, color: '#666666' }} />
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: '#333333' }}>{`${props.label}：`}</Typography>
          <Typography data-testid="feedback-record-number" sx={{ fontWeight: 700, fontSize: 15, color: '#1F6FEB', wordBreak: 'break-all' }}>
            {record.orderNumber ?? ''}
          </Typography>
        </Box>
        <Typography data-testid="feedback-record-content" sx={{ mt: 0.5, fontSize: 14, color: '#555555', userSelect: 'text', wordBreak: 'break-word' }}>
          {record.content ?? ''}
        </Typography>
        <AttachmentGrid addresses={attachmentAddresses(record.images)} frameOf={(_, address) => videoFrames.get(address)} />
      </Box>
      <ChevronRightIcon sx={{ color: '#BBBBBB' }} />
    </ButtonBase>
  );
}

/** The user's feedback history; an entry opens its thread. */
export function FeedbackRecordPage(): ReactNode {
  const l10n = useL10n();
  const [state] = useState(() => new FeedbackRecordState({ toast: (text) => ToastUtils.showShort(text) }));
  const [lifetime] = useState(() => startOnMount(state));
  useViewLifetime(lifetime);
  useListenable(state);
  const body =
    state.records.length === 0 ? (
      <FeedbackEmptyState text={l10n.noDatas} />
    ) : (
      <Box data-testid="feedback-records">
        {state.records.map((record, i) => (
          <RecordEntry key={`${String(i)}-${record.orderNumber ?? ''}`} record={record} label={l10n.feedbackNum} videoFrames={state.videoFrames} />
        ))}
      </Box>
    );
  return CommonWidget.basePage(<Box data-testid="feedback-record-page" sx={{ height: '100%' }}>{body}</Box>, {
    appBar: CommonWidget.getAppbarAndroid(l10n.userFeedbackRecord, '#FFFFFF'),
    barColor: '#FFFFFF',
    color: '#FFFFFF',
  });
}
