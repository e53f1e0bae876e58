/*
 * Draws one feedback thread: the original feedback with its attachments, then each message with
 * avatar, time, text and attachments. `FeedbackDetailState` holds the messages and the video
 * frames; the page subscribes to it and draws again when it changes. Frames for the record are
 * looked up by address, those of the messages by message index and address. Taps from both kinds
 * of grid end in `tapAttachment`, and a finished reply calls `getData` on the same state so the
 * new message shows up.
 */
import ReplyIcon from '@mui/icons-material/Reply';
import { Box, IconButton, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AccountKeys } from '../../account/app-provider';
import { attachmentAddresses, FeedbackDetailState, threadFrameKey } from '../../account/feedback-history';
import { isVideoAddress } from '../../account/feedback-attachments';
import { TimeUtils } from '../../core/time-utils';
import type { FeedbackInfoBean } from '../../http/records/feedback-info-bean';
import type { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { MMKVUtils } from '../../storage/mmkv';
import appIcon from '../../assets/account/app_icon.svg';
import { useL10n } from '../widgets/app-scope';
import { AppPageBackground } from '../widgets/app-page-background';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { AttachmentGrid, openFeedbackVideo, showAttachmentViewer, trustedBackendPicture } from './feedback-tiles';
import type { UserFeedbackPageProps } from './user-feedback-page';

/** A time as "yyyy-MM-dd HH:mm" in local time; nothing when it is missing. */
function shownTime(millis: number | undefined): string {
  // Only undefined gives an empty text; 0 is a time like any other and is formatted.
  return millis === undefined ? '' : TimeUtils.formatDateTime(millis);
}

/** Pictures open the viewer on their own set at that picture; videos open in the player. */
function tapAttachment(addresses: readonly string[], frameOf: (index: number, address: string) => string | undefined, index: number): void {
  // The lookup gives undefined for an index outside the list, and such a tap does nothing.
  const address = addresses[index];
  if (address === undefined) return;
  // The viewer gets the whole list and not just the tapped address, so it can page through the
  // set. With p1.jpg, p2.jpg and v.mp4, index 1 opens the viewer at p2.jpg, while index 2 goes
  // straight to the player.
  if (isVideoAddress(address)) openFeedbackVideo(address);
  else showAttachmentViewer(addresses, frameOf, index);
}

/** The avatar of a message: the user's own (or the app icon) for `sendType` 0, the sender's `picUrl` otherwise. */
function MessageAvatar(props: { message: FeedbackInfoBean }): ReactNode {
  // Strictly 0: a message whose `sendType` is missing counts as the other side's.
  const own = props.message.sendType === 0;
  // The user's own avatar comes from local storage, not from the message, so a changed avatar
  // applies to old messages too once the page draws again.
  const stored = own ? trustedBackendPicture(MMKVUtils.getString(AccountKeys.avatar, '')) : trustedBackendPicture(props.message.picUrl);
  // The app icon stands in only for the user's own missing avatar. For the other side an empty
  // address stays empty, and the circle is drawn as plain grey without an image.
  const src = stored !== '' ? stored : own ? appIcon : '';
  return (
    <Box data-testid="feedback-avatar" data-src={src} sx={{ width: 40, height: 40, flex: '0 0 40px', borderRadius: '50%', overflow: 'hidden', bgcolor: '#E0E0E0' }}>
      {src !== '' && <Box component="img" src={src} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/**
 * One message of the thread. `index` must be its position in `state.messages`, because the frames
 * are stored under a key made from that index and the address.
 */
function ThreadMessage(props: { message: FeedbackInfoBean; index: number; frames: ReadonlyMap<string, string> }): ReactNode {
  const { message, index, frames } = props;
  const addresses = attachmentAddresses(message.images);
  // The grid's own position argument is ignored; the index in the key is the message's, so the
  // same video address in two messages has two separate entries.
  const frameOf = (_: number, address: string): string | undefined => frames.get(threadFrameKey(index, address));
  return (
    <Box data-testid="feedback-message" sx={{ pb: 1, mb: '10px', borderBottom: '1px solid #EEEEEE' }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <MessageAvatar message={message} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="feedback-message-sender" sx={{ fontSize: 14, fontWeight: 600, color: '#333333' }}>
            {message.username ?? ''}
          </Typography>
          <Typography data-testid="feedback-message-time" sx={{ fontSize: 12, color: '#666666' }}>
            {shownTime(message.createTime)}
          </Typography>
          <Typography data-testid="feedback-message-content" sx={{ mt: 0.5, fontSize: 14, color: '#333333', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
            {message.content ?? ''}
          </Typography>
        </Box>
      </Box>
      <AttachmentGrid addresses={addresses} frameOf={frameOf} playMarks onTap={(i) => tapAttachment(addresses, frameOf, i)} />
    </Box>
  );
}

/** The thread of one feedback: the feedback, then every message; the reply action answers in it. */
export function FeedbackDetailPage(props: { readonly record: FeedbackRecordBean; readonly reply: (props: UserFeedbackPageProps) => Promise<void> }): ReactNode {
  const l10n = useL10n();
  // The initializer keeps one state object for the life of the page, so later renders don't start
  // a new load. A changed `record` prop therefore does not reach an already open page.
  const [state] = useState(() => new FeedbackDetailState(props.record, { toast: (text) => ToastUtils.showShort(text) }));
  // Held in state as well, so that `useViewLifetime` receives the same lifetime object on each
  // render.
  const [lifetime] = useState(() => startOnMount(state));
  useViewLifetime(lifetime);
  // Subscribes the page: messages and frames arrive after the first draw, and without this they
  // would not appear.
  useListenable(state);
  const record = state.record;
  const orderNumber = record.orderNumber ?? '';
  const recordAddresses = attachmentAddresses(record.images);
  // Keyed by address alone, since there is a single record; `threadFrames` needs the message index
  // too.
  const recordFrameOf = (_: number, address: string): string | undefined => state.recordFrames.get(address);
  const reply = (
    <IconButton
      aria-label="reply"
      data-testid="feedback-reply"
      sx={{ color: '#333333' }}
      onClick={() =>
        void props.reply({
          isReply: true,
          orderNumber,
          // Loads the thread again after the reply was sent; the page underneath stays open and
          // would otherwise keep showing the old messages.
          onDone: () => {
            state.getData();
          },
        })
      }
    >
      <ReplyIcon />
    </IconButton>
  );
  // Message keys join position and id, so they stay unique when an id is missing or occurs twice:
  // the first message without an id gets `0-`.
  const body = (
    <Box data-testid="feedback-detail-page" sx={{ position: 'relative', minHeight: '100%' }}>
      <AppPageBackground />
      <Box sx={{ position: 'relative', m: 1.5, mb: '88px', p: 2, bgcolor: '#FFFFFF', borderRadius: '12px' }}>
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 15, color: '#333333' }}>{`${l10n.feedbackContent}：`}</Typography>
        <Typography data-testid="feedback-detail-content" sx={{ mt: 0.5, fontSize: 14, color: '#333333', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
          {record.content ?? ''}
        </Typography>
        <AttachmentGrid addresses={recordAddresses} frameOf={recordFrameOf} playMarks onTap={(i) => tapAttachment(recordAddresses, recordFrameOf, i)} />
        <Typography data-testid="feedback-detail-time" sx={{ fontSize: 12, color: '#666666' }}>
          {shownTime(record.createTime)}
        </Typography>
        <Typography sx={{ mt: 2, mb: 1.5, fontWeight: 700, fontSize: 15, color: '#333333' }}>{`${l10n.feedbackProgress}：`}</Typography>
        {state.messages.map((message, i) => (
          <ThreadMessage key={`${String(i)}-${String(message.id ?? '')}`} message={message} index={i} frames={state.threadFrames} />
        ))}
      </Box>
    </Box>
  );
  // The order number serves as the title, and is an empty text when the record has none.
  return CommonWidget.basePage(body, {
    appBar: CommonWidget.getAppbarAndroid(orderNumber, 'transparent', { actions: reply }),
    barColor: '#E8ECED',
    color: 'transparent',
  });
}
