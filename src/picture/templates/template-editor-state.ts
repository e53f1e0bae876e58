import { ChangeNotifier } from '../../core/change-notifier';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { TemplateCalendarLoad, currentMonth } from './template-calendar-load';
import {
  AppTemplateKind,
  minTaskCount,
  readTemplateDraft,
  taskKey,
  templateDraftKey,
  templateDraftText,
  templateFieldKeys,
  type TemplateDraft,
} from './template-draft';
import { requiredTemplateKeys, templateExamples } from './template-examples';
import { fortuneDrawAllowed, isFortuneShake, nextFortuneIndex, templateFortunes, type FortuneSlip } from './template-fortunes';
import { nextTemplatePortraitSeed } from './template-portrait';
import type { TemplateRandom } from './template-random';

/** What the editor needs from around it. */
export interface TemplateEditorServices {
  /** The stored text under a key, or undefined. */
  readonly stored: (key: string) => string | undefined;
  readonly save: (key: string, text: string) => void;
  /** The lunar texts of a month (the calendar kind). */
  readonly fetchMonth: (month: Date) => Promise<Map<number, string>>;
  /** The page's generator for portrait seeds and fortune draws. */
  readonly random: TemplateRandom;
  readonly now: () => number;
}

/**
 * The state of one template editor page: the texts of its fields, the picture,
 * the card direction, the tasks shown, the portrait seed, the fortune and the
 * calendar month. Every change is written to the kind's draft at once.
 */
export class TemplateEditorState extends ChangeNotifier {
  readonly fields = new Map<string, string>();
  image: string | undefined;
  month: Date;
  cardFacesRight: boolean;
  taskCount: number;
  portraitSeed: number | undefined;
  fortuneTheme: number;
  fortuneIndex: number | undefined;
  exporting = false;
  /** The last draw, kept out of the draft: the 900 ms rule starts afresh on each visit. */
  private lastDrawAt: number | undefined;
  readonly calendar: TemplateCalendarLoad;
  private gone = false;

  constructor(
    readonly kind: AppTemplateKind,
    private readonly services: TemplateEditorServices,
  ) {
    super();
    // A picture whose file is gone is dropped by `checkPicture` once its file is looked up.
    const draft = readTemplateDraft(kind, services.stored, () => true, new Date(services.now()));
    for (const [key, text] of draft.fields) this.fields.set(key, text);
    this.image = draft.image;
    this.month = draft.month;
    this.cardFacesRight = draft.cardFacesRight;
    this.taskCount = draft.taskCount;
    this.portraitSeed = draft.portraitSeed;
    this.fortuneTheme = draft.fortuneTheme;
    this.fortuneIndex = draft.fortuneIndex;
    this.calendar = new TemplateCalendarLoad(services.fetchMonth, () => {
      this.changed();
    });
  }

  get draftKey(): string {
    return templateDraftKey(this.kind);
  }

  get isGone(): boolean {
    return this.gone;
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  /** The page opened: the calendar kind loads its lunar texts. */
  start(): void {
    if (this.kind === AppTemplateKind.calendar) void this.loadCalendar();
  }

  /** Drops a stored picture whose file is gone (the pixel portrait shows instead). */
  async checkPicture(exists: (location: string) => Promise<boolean>): Promise<void> {
    const image = this.image;
    if (image === undefined || (await exists(image))) return;
    if (this.image !== image || this.gone) return;
    this.image = undefined;
    this.changed();
  }

  draft(): TemplateDraft {
    return {
      fields: new Map(templateFieldKeys(this.kind).map((key) => [key, this.fields.get(key) ?? ''])),
      image: this.image,
      month: this.month,
      cardFacesRight: this.cardFacesRight,
      taskCount: this.taskCount,
      portraitSeed: this.portraitSeed,
      fortuneTheme: this.fortuneTheme,
      fortuneIndex: this.fortuneIndex,
    };
  }

  saveDraft(): void {
    this.services.save(this.draftKey, templateDraftText(this.draft()));
  }

  setField(key: string, text: string): void {
    if (this.exporting || this.fields.get(key) === text) return;
    this.fields.set(key, text);
    this.saveDraft();
    this.changed();
  }

  /** The values the artwork shows: trimmed texts, the examples while nothing is filled in, the tasks joined. */
  artValues(l10n: AppLocalizations): Record<string, string> {
    const values: Record<string, string> = {};
    for (const [key, text] of this.fields) values[key] = text.trim();
    const required = requiredTemplateKeys(this.kind, this.taskCount);
    if (required.every((key) => (values[key] ?? '') === '') && this.image === undefined && this.portraitSeed === undefined) {
      Object.assign(values, templateExamples(this.kind, l10n));
    }
    if (this.kind === AppTemplateKind.tasks) {
      const lines: string[] = [];
      for (let i = 0; i < this.taskCount; i++) {
        const line = values[taskKey(i)] ?? '';
        if (line !== '') lines.push(line);
      }
      values.content = lines.join('\n');
      if ((values.title ?? '') === '') values.title = l10n.uiTodayTasks;
    }
    return values;
  }

  generatePortrait(): void {
    if (this.exporting) return;
    this.image = undefined;
    this.portraitSeed = nextTemplatePortraitSeed(this.services.random, this.portraitSeed);
    this.saveDraft();
    this.changed();
  }

  /** A picture copied into the documents folder becomes the portrait. */
  setImage(location: string): void {
    if (this.gone) return;
    this.image = location;
    this.portraitSeed = undefined;
    this.changed();
    this.saveDraft();
  }

  setCardFacesRight(facesRight: boolean): void {
    if (this.exporting) return;
    this.cardFacesRight = facesRight;
    this.changed();
    this.saveDraft();
  }

  addTask(): void {
    if (this.exporting || this.taskCount >= 8) return;
    this.taskCount++;
    this.changed();
    this.saveDraft();
  }

  fortuneDeck(l10n: AppLocalizations): FortuneSlip[] {
    return templateFortunes(this.fortuneTheme, l10n);
  }

  /** The drawn slip, or the theme's first while none is drawn. */
  currentFortune(l10n: AppLocalizations): FortuneSlip {
    const deck = this.fortuneDeck(l10n);
    const slip = deck[this.fortuneIndex ?? 0] ?? deck[0];
    if (!slip) throw new RangeError('An empty fortune deck');
    return slip;
  }

  setFortuneTheme(theme: number): void {
    if (this.exporting || theme === this.fortuneTheme || theme < 0 || theme > 2) return;
    this.fortuneTheme = theme;
    this.fortuneIndex = undefined;
    this.lastDrawAt = undefined;
    this.changed();
    this.saveDraft();
  }

  /** Draws a slip: refused while exporting and within 900 ms of the last draw; never the same slip twice in a row. */
  drawFortune(): void {
    const now = this.services.now();
    if (this.exporting || this.gone || !fortuneDrawAllowed(now, this.lastDrawAt)) return;
    this.fortuneIndex = nextFortuneIndex(this.services.random, this.fortuneIndex, 3);
    this.lastDrawAt = now;
    this.changed();
    this.saveDraft();
  }

  /** A reading of the motion sensor; `inFront` says the page is the topmost route of a resumed app. */
  onAcceleration(x: number, y: number, z: number, inFront: boolean): void {
    if (!this.gone && !this.exporting && inFront && isFortuneShake(x, y, z)) this.drawFortune();
  }

  async loadCalendar(): Promise<void> {
    await this.calendar.load(this.month);
  }

  setMonth(year: number, month: number): Promise<void> {
    this.month = new Date(year, month - 1, 1);
    this.changed();
    this.saveDraft();
    return this.loadCalendar();
  }

  /** Clears the draft after the user confirmed: empty texts, defaults, and the calendar back to the current month. */
  clear(): Promise<void> {
    if (this.gone) return Promise.resolve();
    for (const key of [...this.fields.keys()]) this.setField(key, '');
    this.image = undefined;
    this.cardFacesRight = true;
    this.portraitSeed = undefined;
    this.taskCount = minTaskCount;
    this.fortuneIndex = undefined;
    this.fortuneTheme = 0;
    this.changed();
    if (this.kind === AppTemplateKind.calendar) {
      const now = currentMonth(new Date(this.services.now()));
      return this.setMonth(now.getFullYear(), now.getMonth() + 1);
    }
    this.saveDraft();
    return Promise.resolve();
  }

  setExporting(exporting: boolean): void {
    this.exporting = exporting;
    this.changed();
  }

  override dispose(): void {
    this.gone = true;
    this.calendar.dispose();
    super.dispose();
  }
}
