/** Years the calendar offers. */
export const firstCalendarYear = 1970;
export const lastCalendarYear = 2070;

/** The first day of the current month, local time. */
export function currentMonth(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/**
 * The lunar texts of the shown month and their loading state. Every load gets
 * a number; only the newest one may change the state, so an older answer that
 * arrives later is dropped, and nothing changes once the owner has gone.
 */
export class TemplateCalendarLoad {
  lunarTexts: ReadonlyMap<number, string> = new Map();
  loading = false;
  failed = false;
  private request = 0;
  private disposed = false;

  constructor(
    private readonly fetchMonth: (month: Date) => Promise<Map<number, string>>,
    private readonly changed: () => void,
  ) {}

  /** Loads the texts of `month`; never fails (a failure sets `failed`). */
  async load(month: Date): Promise<void> {
    const mine = ++this.request;
    this.loading = true;
    this.failed = false;
    this.lunarTexts = new Map();
    this.changed();
    const current = (): boolean => !this.disposed && this.request === mine;
    try {
      const texts = await this.fetchMonth(month);
      if (current()) this.lunarTexts = texts;
    } catch {
      if (current()) this.failed = true;
    }
    if (!current()) return;
    this.loading = false;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
  }
}
