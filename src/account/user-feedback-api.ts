import type { Delivered } from '../http/base-api';
import { BaseError } from '../http/base-error';
import { currentLocalizations } from '../http/current-localizations';
import { HttpRetrofit } from '../http/http-retrofit';
import { PublishApi } from '../http/publish-api';
import type { FeedbackInfoBean } from '../http/records/feedback-info-bean';
import type { FeedbackRecordBean } from '../http/records/feedback-record-bean';
import { callMainBackend, type ErrorCallback } from './main-backend-call';

/** The list of a list answer, sent with its count ({total, data}) or bare. */
export function deliveredList<T>(delivered: Delivered<T[]>): T[] {
  if (Array.isArray(delivered)) return delivered;
  return [...delivered.data];
}

/** The user's feedback calls of the main back-end. Each settles after its callback ran. */
export const UserFeedbackApi = {
  /** A new feedback: its text and the addresses of its attachments joined with ",". */
  feedback(content: string, imagePaths: string, onError: ErrorCallback, onSuccess: () => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().feedback({ content, imagePaths }), onError, onSuccess);
  },

  /** A reply in the thread of a feedback; `images` is the empty text without attachments. */
  feedbackReply(content: string, orderNumber: string, images: string, onError: ErrorCallback, onSuccess: () => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().feedbackReply({ orderNumber, content, images }), onError, onSuccess);
  },

  /** The user's feedbacks in the order the back-end lists them. */
  feedbackList(onError: ErrorCallback, onSuccess: (records: FeedbackRecordBean[]) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().feedbackList({}), onError, (result) => {
      onSuccess(deliveredList(result));
    });
  },

  /** The messages of one feedback's thread, in order. */
  feedbackInfo(orderNumber: string, onError: ErrorCallback, onSuccess: (messages: FeedbackInfoBean[]) => void): Promise<void> {
    return callMainBackend(() => HttpRetrofit.create().feedbackInfo({ orderNumber }), onError, (result) => {
      onSuccess(deliveredList(result));
    });
  },
} as const;

/** What a submission sends: the text, the local files in the order picked, and for a reply its thread. */
export interface FeedbackSubmission {
  readonly content: string;
  readonly pickedFiles: readonly string[];
  /** Given for a reply: the order number of the feedback answered. */
  readonly orderNumber?: string | undefined;
}

/** The tag the back-end files feedback attachments under. */
export const feedbackUploadTag = 'feedback';

/**
 * Uploads the files one after another in their order (each upload starts
 * when the one before answered), then sends the feedback or the reply with
 * their addresses joined with ",". The first failure ends the submission at
 * that step: an upload answer without an address counts as failed (nothing
 * with a missing address is sent). Nothing uploaded is reused by a later
 * submission. Exactly one callback runs.
 */
export function submitFeedback(submission: FeedbackSubmission, onError: ErrorCallback, onSuccess: () => void): void {
  const { content, pickedFiles, orderNumber } = submission;
  const files = [...pickedFiles];
  const uploaded: string[] = [];
  const send = (): void => {
    const images = uploaded.join(',');
    if (orderNumber !== undefined) void UserFeedbackApi.feedbackReply(content, orderNumber, images, onError, onSuccess);
    else void UserFeedbackApi.feedback(content, images, onError, onSuccess);
  };
  const uploadImage = (index: number): void => {
    const path = files[index];
    if (path === undefined) {
      send();
      return;
    }
    PublishApi.upload2(path, feedbackUploadTag, onError, (answer) => {
      const url = answer.url ?? '';
      if (url === '') {
        onError(new BaseError('-1', currentLocalizations().networkSlow));
        return;
      }
      uploaded.push(url);
      uploadImage(index + 1);
    });
  };
  uploadImage(0);
}

/** Why a submission may not start: the catalogue key of its toast, or none when it may. */
export function feedbackSubmitRefusal(content: string, attachments: number, isReply: boolean): 'publishTextHint' | 'publishImgHint' | undefined {
  // The text is not trimmed: a blank counts as content.
  if (content.length === 0) return 'publishTextHint';
  if (!isReply && attachments === 0) return 'publishImgHint';
  return undefined;
}
