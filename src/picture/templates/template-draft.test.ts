/*
 * Checks how a stored template draft is read and written back, with no real storage, files or
 * clock. Each case puts JSON text under a store key, reads it through one helper and compares the
 * resulting draft. The cases cover defaults, the older layout, limits on numbers and months,
 * pictures and the saved text.
 */
import { describe, expect, it } from 'vitest';
import { AppTemplateKind, readTemplateDraft, templateDraftText, templateFieldKeys, type TemplateDraft } from './template-draft';

/**
 * Months count from 0, so this is 14 March 2026; drafts without a usable month must open on 1
 * March.
 */
const now = new Date(2026, 2, 14, 10, 30);

/**
 * Stands in for the store with a plain record and for the file check with a list, so a picture
 * left out of `pictures` counts as gone.
 */
function read(kind: AppTemplateKind, stored: Record<string, string>, pictures: string[] = []): TemplateDraft {
  return readTemplateDraft(kind, (key) => stored[key], (location) => pictures.includes(location), now);
}

describe('template drafts', () => {
  it('lists the nine common keys, then the eight task keys for the tasks kind', () => {
    expect(templateFieldKeys(AppTemplateKind.quote)).toEqual(['title', 'name', 'position', 'company', 'number', 'phone', 'email', 'content', 'signature']);
    expect(templateFieldKeys(AppTemplateKind.tasks).slice(9)).toEqual(['task0', 'task1', 'task2', 'task3', 'task4', 'task5', 'task6', 'task7']);
  });

  it.each([
    ['nothing stored', {}],
    ['not JSON', { template_quote: '{nope' }],
    ['not an object', { template_quote: '[1,2]' }],
  ])('opens with the defaults when %s', (_, stored) => {
    const draft = read(AppTemplateKind.quote, stored);
    expect(draft).toMatchObject({ image: undefined, cardFacesRight: true, taskCount: 3, portraitSeed: undefined, fortuneTheme: 0, fortuneIndex: undefined });
    expect(draft.month).toEqual(new Date(2026, 2, 1));
    expect([...draft.fields.values()].every((text) => text === '')).toBe(true);
  });

  it('carries the older layout over: its content lines become the task fields, and its key is only read', () => {
    const stored = { s3_template_tasks: JSON.stringify({ content: 'a\nb\nc\nd', title: 'Plan' }) };
    const draft = read(AppTemplateKind.tasks, stored);
    expect(draft.taskCount).toBe(4);
    // Four content lines fill task0 to task3; task4 has no line and must be empty text, not
    // undefined.
    expect([0, 1, 2, 3, 4].map((i) => draft.fields.get(`task${i}`))).toEqual(['a', 'b', 'c', 'd', '']);
    expect(draft.fields.get('title')).toBe('Plan');
    const saved = JSON.parse(templateDraftText(draft)) as Record<string, unknown>;
    // Compares the order as well as the names, since JSON.stringify writes such keys in the order
    // they were added.
    expect(Object.keys(saved)).toEqual([...templateFieldKeys(AppTemplateKind.tasks), 'image', 'month', 'cardFacesRight', 'taskCount', 'portraitSeed', 'fortuneTheme', 'fortuneIndex']);
    // Unset values must be saved as null, because JSON.stringify would drop undefined keys
    // altogether.
    expect(saved).toMatchObject({ task3: 'd', taskCount: 4, month: '2026-03-01T00:00:00.000', image: null, portraitSeed: null, fortuneIndex: null });
  });

  it('prefers the new key over the older one', () => {
    const draft = read(AppTemplateKind.quote, { template_quote: '{"content":"new"}', s3_template_quote: '{"content":"old"}' });
    expect(draft.fields.get('content')).toBe('new');
  });

  it.each([
    [{ taskCount: 12 }, 8],
    [{ taskCount: 1 }, 3],
    [{ taskCount: 'x', content: 'a\nb\nc\nd\ne' }, 5],
    [{ taskCount: 2.5, content: '1\n2\n3\n4\n5\n6\n7\n8\n9\n10' }, 8],
  ])('%j opens with %i task fields', (stored, count) => {
    // A whole number is clamped to 3 to 8. Text or 2.5 is not accepted as a count, so the content
    // lines are counted instead: five give 5, ten are cut to 8.
    expect(read(AppTemplateKind.tasks, { template_tasks: JSON.stringify(stored) }).taskCount).toBe(count);
  });

  it.each([
    [{ fortuneTheme: 5, fortuneIndex: 3 }, 2, undefined],
    [{ fortuneTheme: -1, fortuneIndex: 2 }, 0, 2],
    [{ fortuneTheme: '1', fortuneIndex: -1 }, 0, undefined],
    [{ fortuneTheme: 1, fortuneIndex: 0 }, 1, 0],
  ])('%j opens theme %i and slip %s', (stored, theme, index) => {
    const draft = read(AppTemplateKind.fortune, { template_fortune: JSON.stringify(stored) });
    // The two numbers are treated differently: a theme out of range moves to the nearest end, so 5
    // becomes 2, while a slip out of range is dropped.
    expect([draft.fortuneTheme, draft.fortuneIndex]).toEqual([theme, index]);
  });

  it.each([
    ['2026-05-01T00:00:00.000', new Date(2026, 4, 1)],
    ['2070-12-01T00:00:00.000', new Date(2070, 11, 1)],
    ['2071-01-01T00:00:00.000', new Date(2026, 2, 1)],
    ['1969-12-01T00:00:00.000', new Date(2026, 2, 1)],
    ['soon', new Date(2026, 2, 1)],
  ])('a stored month of %s opens %s', (month, shown) => {
    // Both end years are included, so December 2070 is kept while January 2071 falls back to the
    // month of `now`.
    expect(read(AppTemplateKind.calendar, { template_calendar: JSON.stringify({ month }) }).month).toEqual(shown);
  });

  it('keeps a picture only while its file is there, and the seed, direction and texts as stored', () => {
    const stored = { template_personal: JSON.stringify({ image: 'documents/a.jpg', portraitSeed: -7, cardFacesRight: false, name: ' Ann ', number: 7 }) };
    expect(read(AppTemplateKind.personal, stored, ['documents/a.jpg']).image).toBe('documents/a.jpg');
    // The same stored text, now with no picture present: only the image may be lost.
    const gone = read(AppTemplateKind.personal, stored);
    expect(gone).toMatchObject({ image: undefined, portraitSeed: -7, cardFacesRight: false });
    expect(gone.fields.get('name')).toBe(' Ann ');
    expect(gone.fields.get('number')).toBe('7');
    // Only the boolean false turns the card; the text "false" counts as the default, true.
    expect(read(AppTemplateKind.personal, { template_personal: '{"cardFacesRight":"false"}' }).cardFacesRight).toBe(true);
  });

  it('writes the month as local ISO text with milliseconds', () => {
    const draft = { ...read(AppTemplateKind.calendar, {}), month: new Date(2026, 0, 1) };
    // The text must carry the local date: converted to UTC, midnight on 1 January would fall in
    // December for zones ahead of it.
    expect(JSON.parse(templateDraftText(draft))).toMatchObject({ month: '2026-01-01T00:00:00.000' });
  });
});
