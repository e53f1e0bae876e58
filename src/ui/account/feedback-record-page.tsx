/*
 * Lists the user's earlier feedback, or an empty state when there is none. `FeedbackRecordState`
 * holds the records and the first frames of their videos; the page subscribes to it, so entries
 * and frames appear as they arrive. A tap hands the entry's record to `openRecord`, which the
 * caller supplies, so this page does not know how a thread is opened.
 */
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { attachmentAddresses, FeedbackRecordState } from '../../account/feedback-history';
import type { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { AttachmentGrid } from './feedback-tiles';

/** The empty state: a picture and `noDatas` in the middle. */
export function FeedbackEmptyState(props: { text: string }): ReactNode {
  // The minimum height keeps the picture and text off the top edge where the parent gives no
  // height for 100% to refer to.
  return (
    <Box data-testid="feedback-empty" sx={{ height: '100%', minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#BBBBBB' }}>
      <InboxOutlinedIcon sx={{ fontSize: 96 }} />
      <Typography sx={{ mt: 1, fontSize: 14, color: '#666666' }}>{props.text}</Typography>
    </Box>
  );
}

/**
 * One entry of the list. Its grid gets no `onTap`, unlike the grids of the thread page: here a tap
 * is meant for the whole entry. Missing record fields are drawn as empty text, and frames are
 * looked up by address alone, so two records with the same video share one frame.
 */
function RecordEntry(props: { record: FeedbackRecordBean; label: string; videoFrames: ReadonlyMap<string, string>; open: (record: FeedbackRecordBean) => Promise<void> }): ReactNode {
  const { record, videoFrames } = props;
  return (
    <div role="button" tabIndex={0} className="feedback-record" data-testid="feedback-record" data-order-number={record.orderNumber ?? ''} onClick={() => void props.open(record)}>
      <div className="feedback-record-body">
        <div className="feedback-record-header">
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H5.17L4 17.17V4h16zM11 12h2v2h-2zm0-6h2v4h-2z" />
          </svg>
          <span>{`${props.label}：`}</span>
          <span className="feedback-record-number" data-testid="feedback-record-number">
            {record.orderNumber ?? ''}
          </span>
        </div>
        <p className="feedback-record-content" data-testid="feedback-record-content">
          {record.content ?? ''}
        </p>
        <AttachmentGrid addresses={attachmentAddresses(record.images)} frameOf={(_, address) => videoFrames.get(address)} />
      </div>
      <svg className="feedback-chevron" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
      </svg>
    </div>
  );
}

/** The user's feedback history; an entry opens its thread. */
export function FeedbackRecordPage(props: { readonly openRecord: (record: FeedbackRecordBean) => Promise<void> }): ReactNode {
  const l10n = useL10n();
  // The initializer keeps one state object across renders; building it in the render itself would
  // lose the loaded records on each redraw.
  const [state] = useState(() => new FeedbackRecordState({ toast: (text) => ToastUtils.showShort(text) }));
  const [lifetime] = useState(() => startOnMount(state));
  useViewLifetime(lifetime);
  // Subscribes the page to the state; the returned number is put on the list element below.
  const revision = useListenable(state);
  // An empty list also covers the time before the first answer, so the empty state shows while
  // loading. Entry keys join position and order number, and so stay unique when a number is
  // missing or repeated: `0-FBSEED0`, or `1-` without a number.
  const body =
    state.records.length === 0 ? (
      <FeedbackEmptyState text={l10n.noDatas} />
    ) : (
      // The revision counts the page's redraws (the benchmark reads it).
      <Box data-testid="feedback-records" data-revision={revision}>
        {state.records.map((record, i) => (
          <RecordEntry key={`${String(i)}-${record.orderNumber ?? ''}`} record={record} label={l10n.feedbackNum} videoFrames={state.videoFrames} open={props.openRecord} />
        ))}
      </Box>
    );
  // The full-height box around the body gives the empty state's 100% something to fill, so it can
  // centre itself.
  return CommonWidget.basePage(<Box data-testid="feedback-record-page" sx={{ height: '100%' }}>{body}</Box>, {
    appBar: CommonWidget.getAppbarAndroid(l10n.userFeedbackRecord, '#FFFFFF'),
    barColor: '#FFFFFF',
    color: '#FFFFFF',
  });
}
