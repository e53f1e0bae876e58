/**
 * A route for the browser tests only (their global set-up switches it on;
 * `npm start` never does): it gives the test's own case recordings with
 * summaries and AI conversations, binds a case to another account, or turns
 * on a switch of the device service for one case only (the tests run at once).
 *
 * - POST /test-seed/devices/<id>/history?now=<ms>: three recordings of today and yesterday, a summary, two AI conversations
 *   (today and yesterday of `now` when given, a test's fixed clock; of the cloud's clock otherwise);
 * - POST /test-seed/devices/<id>/detail?picture=<address>: a "Weekly planning" recording with a structured summary
 *   (every section, a comparison, corrections), one with a pending summary, and an AI answer ending in a picture line;
 * - POST /test-seed/devices/<id>/foreign-binding: the case bound to a fresh account that is not the caller's;
 * - POST /test-seed/devices/<id>/memos: two cloud memos of the case (one to do, one completed);
 * - POST /test-seed/devices/<id>/drop-binding: the service forgets the case's binding (it answers DEVICE_NOT_BOUND until bound again);
 * - POST /test-seed/devices/<id>/hang-usage: the case's usage reads are never answered;
 * - POST /test-seed/devices/<id>/price-change: every plan of the case's catalogue costs 1.00 more from now on;
 * - POST /test-seed/devices/<id>/late-notice: the payment notices of the case's orders are held until
 *   POST /test-seed/devices/<id>/release-notice sends them;
 * - POST /test-seed/devices/<id>/stuck-fulfilling: the case's paid orders stay "FULFILLING";
 * - POST /test-seed/devices/<id>/end-sign-in: every session of the case's owner ends (the next call answers AUTH_REQUIRED).
 */
import type { Accounts } from './accounts';
import type { DeviceService } from './device-service';
import type { EbookTaskService } from './ebook-task-service';
import { json, type Answer, type DevService, type RequestContext } from './http-kit';

const canonicalId = /^[0-9A-F]{12}$/;

/** The key point the seeded summary holds, which the browser tests search for. */
export const seededKeyPoint = 'Budget review moves to Thursday';

export function seedCaseHistory(service: EbookTaskService, deviceService: DeviceService, deviceId: string, now = new Date()): void {
  const at = (hoursAgo: number): string => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  // Minutes ago, so the rows stay in today's group however late the run.
  service.addRecording({
    taskId: `seed-${deviceId}-1`,
    deviceId,
    status: 'COMPLETED',
    taskType: 'recording_live',
    audioDuration: 312,
    transcriptionText: 'Morning stand-up: release notes and the beta feedback.',
    meetingSummary: `Stand-up notes.\n- ${seededKeyPoint}\n- Beta feedback is due on Friday`,
    createdAt: at(0.05),
  });
  service.addRecording({
    taskId: `seed-${deviceId}-2`,
    deviceId,
    status: 'PROCESSING',
    taskType: 'recording',
    audioDuration: 48,
    createdAt: at(0.1),
  });
  service.addRecording({
    taskId: `seed-${deviceId}-3`,
    deviceId,
    status: 'COMPLETED',
    taskType: 'recording_live',
    audioDuration: 1805,
    transcriptionText: 'Quarterly planning with the design team.',
    createdAt: at(30),
  });
  service.summaries.set(`seed-${deviceId}-1`, {
    taskId: `seed-${deviceId}-1`,
    summaryId: `seed-summary-${deviceId}-1`,
    generationVersion: 1,
    status: 'SUCCEEDED',
    title: 'Stand-up notes',
    summaryText: 'Stand-up notes.',
    keyPointsJson: JSON.stringify([seededKeyPoint, 'Beta feedback is due on Friday']),
    actionItemsJson: JSON.stringify(['Send the release notes']),
  });
  deviceService.aiConversations.set(deviceId, [
    { id: 2, createdAt: at(0.2), userText: 'What is on my calendar?', assistantText: 'Two meetings this afternoon.' },
    { id: 1, createdAt: at(26), userText: 'Sing a song', assistantText: 'La la la.' },
  ]);
}

/** The title of the structured summary `seedRecordingDetail` gives. */
export const seededReportTitle = 'Weekly planning';

export function seedRecordingDetail(service: EbookTaskService, deviceService: DeviceService, deviceId: string, pictureUrl: string, now = new Date()): void {
  const at = (hoursAgo: number): string => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  service.addRecording({
    taskId: `seed-${deviceId}-report`,
    deviceId,
    status: 'COMPLETED',
    taskType: 'recording_live',
    audioDuration: 900,
    transcriptionText: 'Weekly planning with the print team.\n\nFirst the catalogue, then the print run.',
    createdAt: at(0.05),
  });
  service.summaries.set(`seed-${deviceId}-report`, {
    taskId: `seed-${deviceId}-report`,
    summaryId: `seed-summary-${deviceId}-report`,
    generationVersion: 2,
    status: 'SUCCEEDED',
    summaryText: 'The catalogue goes to print in May.',
    summaryDocument: {
      title: seededReportTitle,
      summary: 'The catalogue goes to print in May.',
      coreConclusions: ['Print run of 5,000', '【Owner】 Dana'],
      speakerDigest: [{ title: 'Dana', view: 'Wants proofs by Friday' }],
      topics: ['Catalogue', 'Print run'],
      processSteps: ['Send the proofs', 'Approve the colours', 'Book the press'],
      requirements: ['Recycled paper'],
      decisions: ['May slot confirmed'],
      actionItems: ['Dana sends the proofs'],
      risks: ['Paper prices'],
      unresolved: ['Cover finish'],
      comparisons: [{ title: 'Printers', options: ['North Press', 'Quick Print'], rows: [{ dimension: 'Price', values: ['Low', 'High'] }, { dimension: 'Speed', values: ['2 weeks'] }] }],
      milestones: ['Proofs on Friday'],
    },
    transcriptionCorrections: ['"print tim" → "print team"'],
  });
  service.addRecording({
    taskId: `seed-${deviceId}-pending`,
    deviceId,
    status: 'COMPLETED',
    taskType: 'recording_live',
    audioDuration: 60,
    transcriptionText: 'Short call about the cover.',
    createdAt: at(0.1),
  });
  service.summaries.set(`seed-${deviceId}-pending`, { taskId: `seed-${deviceId}-pending`, summaryId: `seed-summary-${deviceId}-pending`, generationVersion: 1, status: 'PENDING' });
  deviceService.aiConversations.set(deviceId, [
    { id: 1, createdAt: at(0.2), userText: 'Draw the catalogue cover', assistantText: 'Here is a **draft** of the cover.', imageUrl: pictureUrl },
  ]);
}

/** The titles of the seeded cloud memos, which the browser tests look for. */
export const seededMemoTitles = ['Renew the parking permit', 'Send the quarterly report'] as const;

export function seedCaseMemos(service: EbookTaskService, deviceId: string, now = new Date()): void {
  const tomorrow = Math.floor(now.getTime() / 1000) + 86_400;
  service.memos.set(deviceId, [
    { memoId: `seed${deviceId}a`.toLowerCase(), deviceId, title: seededMemoTitles[0], content: 'Before Friday', remindTimestamp: tomorrow, allDay: true, repeatRule: 'yearly', status: 'ACTIVE', lunarText: '', lastSyncStatus: 'SYNCED' },
    { memoId: `seed${deviceId}b`.toLowerCase(), deviceId, title: seededMemoTitles[1], content: '', remindTimestamp: null, allDay: false, repeatRule: 'none', status: 'DONE', lunarText: '', lastSyncStatus: 'SYNCED' },
  ]);
}

export class TestSeeding implements DevService {
  readonly name = 'test seeding';

  constructor(
    private readonly accounts: Accounts,
    private readonly deviceService: DeviceService,
    private readonly ebookTaskService: EbookTaskService,
  ) {}

  // eslint-disable-next-line @typescript-eslint/require-await
  async handle(ctx: RequestContext): Promise<Answer | undefined> {
    if (!ctx.path.startsWith('/test-seed/')) return undefined;
    const [devices, id = '', what] = ctx.path.split('/').slice(2);
    if (ctx.method !== 'POST' || devices !== 'devices' || !canonicalId.test(id)) return json({ code: 404, message: 'No such seed' }, 404);
    if (what === 'history') {
      const now = Number(ctx.query.get('now') ?? Number.NaN);
      seedCaseHistory(this.ebookTaskService, this.deviceService, id, Number.isSafeInteger(now) && now > 0 ? new Date(now) : new Date());
      return json({ code: 0, message: 'seeded' });
    }
    if (what === 'detail') {
      seedRecordingDetail(this.ebookTaskService, this.deviceService, id, ctx.query.get('picture') ?? '');
      return json({ code: 0, message: 'seeded' });
    }
    if (what === 'memos') {
      seedCaseMemos(this.ebookTaskService, id);
      return json({ code: 0, message: 'seeded' });
    }
    if (what === 'foreign-binding') {
      const { user } = this.accounts.signIn(`other-owner-${id}@example.com`);
      this.deviceService.bindings.set(id, { userId: user.userId, deviceName: undefined, firmwareVersion: undefined, boundAt: new Date().toISOString() });
      return json({ code: 0, message: 'bound elsewhere' });
    }
    const switched = what === undefined ? undefined : this.switchFor(what, id);
    if (switched) return json({ code: 0, message: switched });
    return json({ code: 404, message: 'No such seed' }, 404);
  }

  /** Turns on one of the device service's switches for this case; what it did, or undefined for no such switch. */
  private switchFor(what: string, id: string): string | undefined {
    const service = this.deviceService;
    switch (what) {
      case 'drop-binding':
        service.bindings.delete(id);
        return 'binding dropped';
      case 'hang-usage':
        service.hangingUsage.add(id);
        return 'usage held';
      case 'price-change':
        service.caseCatalogs.set(
          id,
          service.catalogFor(id).map((item) => ({ ...item, amountMinor: (typeof item.amountMinor === 'number' ? item.amountMinor : 0) + 100 })),
        );
        return 'prices raised';
      case 'late-notice':
        service.payments.lateNoticeCases.add(id);
        return 'notices held';
      case 'release-notice':
        service.payments.lateNoticeCases.delete(id);
        service.payments.deliverLateNotices(id);
        return 'notices sent';
      case 'stuck-fulfilling':
        service.payments.stuckFulfillingCases.add(id);
        return 'orders held fulfilling';
      case 'end-sign-in': {
        const owner = service.bindings.get(id)?.userId;
        if (owner !== undefined) this.accounts.endSessionsOf(owner);
        return owner === undefined ? 'no owner' : 'signed out';
      }
    }
    return undefined;
  }
}
