import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppTemplateKind, taskKey } from './template-draft';

/** The example values: hints of the inputs and the sample content of an empty picture. */
export function templateExamples(kind: AppTemplateKind, l: AppLocalizations): Readonly<Record<string, string>> {
  const lyrics = kind === AppTemplateKind.lyrics;
  return {
    name: l.templateExampleName,
    position: l.templateExamplePosition,
    company: 'Northwind Studio',
    number: '001',
    phone: '12345678910',
    email: 'alex@example.com',
    [taskKey(0)]: l.templateExampleStartWork,
    [taskKey(1)]: l.templateExampleMeeting,
    [taskKey(2)]: l.templateExampleNotes,
    title: lyrics ? l.templateExampleSong : l.uiTodayTasks,
    content: lyrics ? l.templateExampleLyrics : l.templateExampleQuote,
    signature: l.templateExampleAuthor,
  };
}

/** The keys that must all be empty before a kind's picture shows the examples. */
export function requiredTemplateKeys(kind: AppTemplateKind, taskCount: number): string[] {
  switch (kind) {
    case AppTemplateKind.personal:
      return ['name', 'position', 'company', 'phone', 'email'];
    case AppTemplateKind.employee:
      return ['name', 'position', 'company', 'number'];
    case AppTemplateKind.tasks:
      return ['title', ...Array.from({ length: taskCount }, (_, i) => taskKey(i))];
    case AppTemplateKind.quote:
      return ['content', 'signature'];
    case AppTemplateKind.lyrics:
      return ['title', 'content'];
    case AppTemplateKind.calendar:
    case AppTemplateKind.fortune:
      return [];
  }
}

/** The counted length of a text: user-perceived characters (grapheme clusters). */
export function perceivedLength(text: string): number {
  return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)).length;
}

/** The text cut to at most `limit` user-perceived characters. */
export function limitPerceived(text: string, limit: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (n === limit) break;
    out += segment;
    n++;
  }
  return out;
}
