/*
 * Draws the form for sending feedback with pictures, either as a new message or as a reply in a
 * thread. One `UserFeedbackState` lives as long as the page and holds the typed text, the
 * attachments and the sending flag; its change notices redraw the view. Each render hands it the
 * current texts, route and props through `attach`, which has to happen before `submit` can do
 * anything. A submission is checked first, then sent, and on success the state closes its own
 * route; on failure the page stays open with what was entered.
 */
import AddIcon from '@mui/icons-material/Add';
import { Box, Button, ButtonBase, InputBase, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { FeedbackAttachments } from '../../account/feedback-attachments';
import { feedbackSubmitRefusal, submitFeedback } from '../../account/user-feedback-api';
import { ChangeNotifier } from '../../core/change-notifier';
import { logger } from '../../core/logger';
import { LogUtils } from '../../http/log-utils';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { AppRoute } from '../../navigation/navigator';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { useRoute } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { LocalPicture } from './feedback-tiles';

/**
 * The page's arguments: `isReply` for a reply in an existing thread, with the
 * `orderNumber` of the feedback answered and `onDone`, which runs after the
 * reply was accepted, before the page closes.
 */
export interface UserFeedbackPageProps {
  /**
   * Ignored unless `isReply` is true, so a caller sending a new feedback gets no call through it.
   */
  readonly onDone?: () => void;
  readonly isReply?: boolean;
  /**
   * In a reply this is also the page title; when it is left out, an empty text is sent and shown.
   */
  readonly orderNumber?: string;
}

/** The page's state: the text, the attachments and one submission at a time. */
class UserFeedbackState extends ChangeNotifier {
  content = '';
  /**
   * Set just before sending and cleared in both outcomes, so a missed reset would block later taps
   * on the submit button.
   */
  submitting = false;
  readonly attachments: FeedbackAttachments;
  /**
   * Undefined until the first `attach`; `submit` returns early while it is.
   */
  private l10n: AppLocalizations | undefined;
  private route: AppRoute | undefined;
  private props: UserFeedbackPageProps = {};

  constructor() {
    super();
    // The attachments know nothing of React: they report through these callbacks, and `redraw`
    // passes their change on as this state's own notice, which makes the view read `previewPaths`
    // again.
    this.attachments = new FeedbackAttachments({
      showLoading: () => {
        Loading.show();
      },
      hideLoading: () => {
        Loading.hide();
      },
      redraw: () => {
        this.notifyListeners();
      },
    });
  }

  /** What the view gives at every build. */
  attach(l10n: AppLocalizations, route: AppRoute | undefined, props: UserFeedbackPageProps): void {
    // Runs during render, so it only assigns. Notifying listeners from here would ask for a new
    // render out of the current one.
    this.l10n = l10n;
    this.route = route;
    this.props = props;
  }

  setContent(text: string): void {
    this.content = text;
    // The input shows `state.content`, so typed characters appear only through the redraw this
    // causes.
    this.notifyListeners();
  }

  submit(): void {
    const l10n = this.l10n;
    if (!l10n || this.submitting) return;
    const isReply = this.props.isReply ?? false;
    // The result is a key into the localized texts, or nothing when the feedback may go out. The
    // check comes before the flag and the loading overlay, so a refused attempt needs no clean-up.
    const refusal = feedbackSubmitRefusal(this.content, this.attachments.previewPaths.length, isReply);
    if (refusal) {
      ToastUtils.showShort(l10n[refusal]);
      return;
    }
    // Recorded after the check, so refused attempts leave no entry.
    LogUtils.operRecord(isReply ? 'Me_UserFeedback_FeedbackHistory_Resubmit' : 'Me_UserFeedback_SubmitFeedback');
    // Raised before the call goes out, so a second tap during the upload ends at the guard above.
    this.submitting = true;
    Loading.show();
    // Takes the error callback first and the success callback second. A new feedback passes
    // `undefined` as order number even if the props carry one.
    submitFeedback(
      { content: this.content, pickedFiles: this.attachments.pickedFiles, orderNumber: isReply ? (this.props.orderNumber ?? '') : undefined },
      (error) => {
        // Text and attachments are left alone here, so the user can press submit again without
        // re-entering them.
        this.submitting = false;
        Loading.hide();
        ToastUtils.showShort(error.message);
        logger.warn(`Feedback not sent: ${error.message}`);
        this.notifyListeners();
      },
      () => {
        this.submitting = false;
        Loading.hide();
        // `isReply` is the value from the moment of the tap, while `onDone` is read now and so
        // comes from the latest render.
        if (isReply) this.props.onDone?.();
        const route = this.route;
        // Removes this page's own route rather than whichever is on top. When the user has already
        // left, the state is disposed and only the success toast remains.
        if (route && !this.isDisposed) route.navigator?.removeRoute(route);
        ToastUtils.showShort(l10n.submittedSuccessfully);
      },
    );
  }

  override dispose(): void {
    // The attachments go first, while this notifier can still take a `redraw` from them.
    this.attachments.dispose();
    super.dispose();
  }
}

function AttachmentTile(props: { path: string; onRemove: () => void }): ReactNode {
  return (
    <div data-testid="feedback-pick" className="feedback-tile">
      <LocalPicture path={props.path} testId="feedback-pick-picture" />
      <ButtonBase
        aria-label="remove"
        data-testid="feedback-pick-remove"
        onClick={props.onRemove}
        sx={{ position: 'absolute', top: 4, right: 4, width: 20, height: 20, borderRadius: '50%', bgcolor: '#FF3B30', color: '#fff', fontSize: 12, lineHeight: 1 }}
      >
        —
      </ButtonBase>
    </div>
  );
}

/** The feedback page: a new feedback with attachments, or a reply in a thread; `openHistory` opens the user's earlier feedback. */
export function UserFeedbackPage(props: UserFeedbackPageProps & { readonly openHistory: () => Promise<void> }): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  const [state] = useState(() => new UserFeedbackState());
  // Created once per page: listening for attachments starts with the first mount, and disposal of
  // the state is tied to the same lifetime object.
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => state.attachments.listen(),
      () => state.dispose(),
    ),
  );
  useViewLifetime(lifetime);
  useListenable(state);
  // Repeated at every render so that a later tap uses the current language, route and props.
  state.attach(l10n, route, props);
  const isReply = props.isReply ?? false;
  // Tiles are removed by position in this list. The position is also part of each tile's key, so
  // the same path picked twice still gives two distinct tiles.
  const previews = state.attachments.previewPaths;
  const historyAction = isReply ? undefined : (
    <Button
      variant="text"
      data-testid="feedback-history"
      sx={{ color: '#333333', textTransform: 'none', fontSize: 14, whiteSpace: 'nowrap', minHeight: 40, px: 1.5, mx: 0.5 }}
      onClick={() => {
        LogUtils.operRecord('Me_UserFeedback_FeedbackHistory');
        // The promise completes when the history page closes; nothing here waits for that.
        void props.openHistory();
      }}
    >
      {l10n.userFeedbackRecord}
    </Button>
  );
  const body = (
    <Box data-testid="user-feedback-page" sx={{ p: 2 }}>
      <Box sx={{ height: 180, bgcolor: '#F5F5F5', borderRadius: '10px', p: 1.5, boxSizing: 'border-box' }}>
        <InputBase
          fullWidth
          value={state.content}
          placeholder={l10n.enter}
          inputProps={{ 'data-testid': 'feedback-content' }}
          onChange={(e) => state.setContent(e.target.value)}
        />
      </Box>
      <Typography sx={{ mt: 2, mb: 1, fontSize: 15, fontWeight: 600, color: '#333333' }}>{l10n.uploadImg}</Typography>
      <div className="feedback-grid">
        {previews.map((path, i) => (
          <AttachmentTile key={`${String(i)}-${path}`} path={path} onRemove={() => state.attachments.remove(i)} />
        ))}
        <button type="button" aria-label={l10n.uploadImg} data-testid="feedback-add" className="feedback-tile" onClick={() => state.attachments.pickMore()}>
          <AddIcon fontSize="large" />
        </button>
      </div>
      <Button
        fullWidth
        data-testid="feedback-submit"
        onClick={() => state.submit()}
        sx={{ mt: 4, height: 56, borderRadius: '28px', bgcolor: '#222222', color: '#FFFFFF', fontSize: 16, textTransform: 'none', '&:hover': { bgcolor: '#222222' } }}
      >
        {l10n.commit}
      </Button>
    </Box>
  );
  // A reply is titled with its order number and has no history button, because `historyAction` is
  // undefined then.
  return CommonWidget.basePage(body, {
    appBar: CommonWidget.getAppbarAndroid(isReply ? (props.orderNumber ?? '') : l10n.userFeedback, '#FFFFFF', { actions: historyAction }),
    barColor: '#FFFFFF',
    color: '#FFFFFF',
  });
}
