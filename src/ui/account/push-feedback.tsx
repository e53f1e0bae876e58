import type { ReactNode } from 'react';
import type { FeedbackRecordBean } from '../../http/records/feedback-record-bean';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { UserFeedbackPageProps } from './user-feedback-page';

// The feedback pages' route table: each page's code loads with its first push,
// and each page gets the openers of the pages it leads to from here (the
// feedback page its history, the history an entry's thread, the thread a
// reply), so no page imports another's opener nor this table. Each push
// completes when its page has closed.

/** The view of the feedback page (a new feedback, or a reply in a thread), its code loaded. */
export async function userFeedbackPage(props: UserFeedbackPageProps = {}): Promise<() => ReactNode> {
  const { UserFeedbackPage } = await import('./user-feedback-page');
  return () => <UserFeedbackPage {...props} openHistory={pushFeedbackRecord} />;
}

export async function pushUserFeedback(props: UserFeedbackPageProps = {}): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(await userFeedbackPage(props), { name: 'userFeedback' }));
}

export async function pushFeedbackRecord(): Promise<void> {
  const { FeedbackRecordPage } = await import('./feedback-record-page');
  await NavKey.navKey.navigator.push(new AppRoute(() => <FeedbackRecordPage openRecord={pushFeedbackDetail} />, { name: 'feedbackRecord' }));
}

export async function pushFeedbackDetail(record: FeedbackRecordBean): Promise<void> {
  const { FeedbackDetailPage } = await import('./feedback-detail-page');
  await NavKey.navKey.navigator.push(new AppRoute(() => <FeedbackDetailPage record={record} reply={pushUserFeedback} />, { name: 'feedbackDetail' }));
}
