/*
 * Puts fixed sample records for one device id straight into the maps the two services answer from.
 * It goes through no HTTP route, so none of the request checks run on these records. Neither
 * function binds the device: until a binding for `demoDeviceId` exists, the e-book service refuses
 * its data with 403. All times are counted back or forward from the one `now` argument, so passing
 * a fixed date gives repeatable records.
 */
import type { DeviceService } from './device-service';
import type { EbookTaskService } from './ebook-task-service';

/** The demo case of the simulated platform, in device id form. */
export const demoDeviceId = 'C01122334455';

/** A few recordings (one with its summary) and memos of the demo case, for `npm start`. */
export function seedEbookTaskDemo(service: EbookTaskService, now = new Date()): void {
  const at = (hoursAgo: number): string => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  service.addRecording({
    taskId: 'demo-task-1',
    deviceId: demoDeviceId,
    status: 'COMPLETED',
    taskType: 'recording_live',
    audioDuration: 754,
    audioFileSize: 1_206_400,
    transcriptionText: 'Welcome to the weekly planning meeting. First item: the spring catalogue.',
    meetingSummary: 'Weekly planning: spring catalogue, print run, next steps.',
    createdAt: at(2),
  });
  // Has no entry in `summaries`, so asking for its summary shows the "Summary not ready" answer.
  service.addRecording({
    taskId: 'demo-task-2',
    deviceId: demoDeviceId,
    status: 'PROCESSING',
    taskType: 'recording',
    audioDuration: 95,
    createdAt: at(26),
  });
  // The key must equal the recording's `taskId`, because the service looks up both with the same
  // id.
  service.summaries.set('demo-task-1', {
    taskId: 'demo-task-1',
    summaryId: 'demo-summary-1',
    generationVersion: 1,
    status: 'SUCCEEDED',
    title: 'Weekly planning',
    summaryText: 'Weekly planning: spring catalogue, print run, next steps.',
    keyPointsJson: JSON.stringify(['Spring catalogue goes to print in May', 'Print run of 5,000']),
    actionItemsJson: JSON.stringify(['Send the proofs by Friday']),
    summaryMarkdown: '# Weekly planning\n\n- Spring catalogue goes to print in May\n- Print run of 5,000',
  });
  // Reminders count whole seconds, not milliseconds: now divided by 1000, plus 86,400 for one day.
  const tomorrow = Math.floor(now.getTime() / 1000) + 86_400;
  // `set` replaces the device's whole list, so seeding again brings back these two memos without
  // duplicates.
  service.memos.set(demoDeviceId, [
    { memoId: 'a1b2c3d4e5f60718', deviceId: demoDeviceId, title: 'Call the printer', content: 'Confirm the May slot', remindTimestamp: tomorrow, allDay: false, repeatRule: 'none', status: 'ACTIVE', lunarText: '', lastSyncStatus: 'SYNCED' },
    { memoId: '0f1e2d3c4b5a6978', deviceId: demoDeviceId, title: 'Team stand-up', content: '', remindTimestamp: tomorrow, allDay: false, repeatRule: 'daily', status: 'ACTIVE', lunarText: '', lastSyncStatus: 'SYNCED' },
  ]);
}

/** AI conversations of the demo case, newest first, for `npm start`. */
export function seedAiConversationDemo(service: DeviceService, now = new Date()): void {
  const at = (hoursAgo: number): string => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  // The list is written out newest first (1, 5 and 28 hours ago); nothing here sorts it.
  service.aiConversations.set(demoDeviceId, [
    { id: 3, createdAt: at(1), userText: 'What is the weather tomorrow?', assistantText: 'Sunny, with a high of 22 °C.' },
    { id: 2, createdAt: at(5), userText: 'Remind me to call the printer', assistantText: 'I added a memo: call the printer.' },
    { id: 1, createdAt: at(28), userText: 'Sing a song', assistantText: 'La la la, la la.' },
  ]);
}
