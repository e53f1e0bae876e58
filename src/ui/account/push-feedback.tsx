import type { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { UserFeedbackPageProps } from './user-feedback-page';

/**
 * The feedback pages as full pages; each page's code loads with its first
 * push, and each call completes when its page has closed.
 */
export async function pushUserFeedback(props: UserFeedbackPageProps = {}): Promise<void> {
  const { UserFeedbackPage } = await import('./user-feedback-page');
  await NavKey.navKey.navigator.push(new AppRoute(() => <UserFeedbackPage {...props} />, { name: 'userFeedback' }));
}

export async function pushFeedbackRecord(): Promise<void> {
  const { FeedbackRecordPage } = await import('./feedback-record-page');
  await NavKey.navKey.navigator.push(new AppRoute(() => <FeedbackRecordPage />, { name: 'feedbackRecord' }));
}

export async function pushFeedbackDetail(record: FeedbackRecordBean): Promise<void> {
  const { FeedbackDetailPage } = await import('./feedback-detail-page');
  await NavKey.navKey.navigator.push(new AppRoute(() => <FeedbackDetailPage record={record} />, { name: 'feedbackDetail' }));
}
