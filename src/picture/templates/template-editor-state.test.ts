/*
 * Drives TemplateEditorState through its public methods, with no page, storage or real clock
 * behind it. The `editor` helper hands the state an in-memory store, a clock that stands still
 * until advanced and a stubbed month fetch. A test then reads the result from the state itself or
 * from the JSON it saved, which shows whether a change also reached the draft. Portrait and
 * fortune draws use an unseeded generator, so their assertions have to hold for whatever number
 * comes out. The last group covers the character counting that limits input.
 */
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { AppTemplateKind } from './template-draft';
import { TemplateEditorState, type TemplateEditorServices } from './template-editor-state';
import { limitPerceived, perceivedLength } from './template-examples';
import { portraitSpecies } from './template-portrait';
import { unseededTemplateRandom } from './template-random';

const en = lookupAppLocalizations({ languageCode: 'en' });

function editor(kind: AppTemplateKind, stored: Record<string, string> = {}, extra: Partial<TemplateEditorServices> = {}) {
  const store = new Map(Object.entries(stored));
  const writes: string[] = [];
  // Months count from 0 here, so this is 14 March 2026, local time.
  let now = new Date(2026, 2, 14).getTime();
  // Answers with the month's own number under day 1, so the loaded text reveals which month was
  // asked for: December gives '12'.
  const fetchMonth = vi.fn((month: Date) => Promise.resolve(new Map([[1, `${month.getMonth() + 1}`]])));
  const state = new TemplateEditorState(kind, {
    stored: (key) => store.get(key),
    save: (key, text) => {
      writes.push(key);
      store.set(key, text);
    },
    fetchMonth,
    random: unseededTemplateRandom(),
    // Reads the variable on each call, which is how `advance` reaches a state that is already
    // built.
    now: () => now,
    ...extra,
  });
  // Parses the store afresh each time and gives an empty object while nothing has been saved under
  // the kind's key.
  const saved = (): Record<string, unknown> => JSON.parse(store.get(`template_${kind}`) ?? '{}') as Record<string, unknown>;
  return {
    state,
    writes,
    saved,
    fetchMonth,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the editor state', () => {
  it('shows the examples while the required fields are empty and there is no picture or seed, then only what was typed', () => {
    const { state } = editor(AppTemplateKind.personal);
    expect(state.artValues(en)).toMatchObject({ name: en.templateExampleName, phone: '12345678910' });
    state.setField('name', '  Ann ');
    // One filled required field switches all examples off, so the phone turns empty instead of
    // keeping its sample number. The name is trimmed for the artwork.
    expect(state.artValues(en)).toMatchObject({ name: 'Ann', phone: '' });
    const seeded = editor(AppTemplateKind.personal).state;
    seeded.generatePortrait();
    // A portrait seed alone is enough to hide the examples, even with every field empty.
    expect(seeded.artValues(en).name).toBe('');
  });

  it('joins the non-empty task lines and fills an empty title with "Today"', () => {
    const { state } = editor(AppTemplateKind.tasks);
    state.setField('task0', 'a');
    // task1 stays empty between the two, so the joined content shows that a gap leaves no blank
    // line.
    state.setField('task2', 'b');
    expect(state.artValues(en)).toMatchObject({ content: 'a\nb', title: en.uiTodayTasks });
  });

  it('migrates an older tasks draft and writes all eight task keys on the first edit', () => {
    const { state, saved } = editor(AppTemplateKind.tasks, { s3_template_tasks: JSON.stringify({ content: '1\n2\n3\n4' }) });
    expect(state.taskCount).toBe(4);
    state.setField('title', 'x');
    // The draft is built from the kind's full key list, not from the fields that hold text, so
    // task7 is written as an empty string although only four tasks are shown.
    expect(saved()).toMatchObject({ task0: '1', task3: '4', task7: '', taskCount: 4 });
  });

  it('saves on every change while typing', () => {
    const { state, writes } = editor(AppTemplateKind.quote);
    // Each text differs from the one before; `setField` returns without saving when the text is
    // unchanged.
    for (const text of ['a', 'ab', 'abc']) state.setField('content', text);
    expect(writes).toHaveLength(3);
  });

  it('stops adding tasks at eight', () => {
    const { state } = editor(AppTemplateKind.tasks);
    for (let i = 0; i < 10; i++) state.addTask();
    expect(state.taskCount).toBe(8);
  });

  it('draws once for two taps 500 ms apart, again after 900 ms with another slip, and a new theme resets the gate', () => {
    const { state, advance, saved } = editor(AppTemplateKind.fortune);
    state.drawFortune();
    const first = state.fortuneIndex;
    expect(first).toBeDefined();
    advance(500);
    state.drawFortune();
    expect(state.fortuneIndex).toBe(first);
    // Now exactly 900 ms after the first draw, which is just enough. The refused tap at 500 ms
    // must not have moved the last draw time, or only 400 ms would have passed.
    advance(400);
    state.drawFortune();
    expect(state.fortuneIndex).not.toBe(first);
    expect(saved()).toMatchObject({ fortuneIndex: state.fortuneIndex });
    state.setFortuneTheme(2);
    expect(state.fortuneIndex).toBeUndefined();
    // The clock has not moved since the previous draw, so this succeeds only because the theme
    // change forgot its time.
    state.drawFortune();
    expect(state.fortuneIndex).toBeDefined();
    expect(saved()).not.toHaveProperty('lastDrawAt');
  });

  // The whole reading lies on the x axis, so the number given is its full strength; 12 falls just
  // short of a shake.
  it.each([
    [true, false, 20, true],
    [false, false, 20, false],
    [true, true, 20, false],
    [true, false, 12, false],
  ])('a shake with the page in front %s, exporting %s, of %i m/s² draws: %s', (inFront, exporting, strength, draws) => {
    const { state } = editor(AppTemplateKind.fortune);
    state.exporting = exporting;
    state.onAcceleration(strength, 0, 0, inFront);
    expect(state.fortuneIndex !== undefined).toBe(draws);
  });

  it('never repeats the species of the current portrait', () => {
    const { state } = editor(AppTemplateKind.lyrics);
    // Starting at 0 means the first portrait must differ from species 0 too. The twenty rounds
    // make a chance pass unlikely with random seeds.
    let species = 0;
    for (let i = 0; i < 20; i++) {
      state.generatePortrait();
      const next = portraitSpecies(state.portraitSeed ?? 0);
      expect(next).not.toBe(species);
      species = next;
    }
  });

  it('sets the month, saves it and loads it; clearing returns to the current month and loads again', async () => {
    const { state, saved, fetchMonth } = editor(AppTemplateKind.calendar);
    state.start();
    // `start` does not return the promise of its load, so the first fetch has to be waited for.
    await vi.waitFor(() => expect(fetchMonth).toHaveBeenCalledTimes(1));
    await state.setMonth(2070, 12);
    expect(saved()).toMatchObject({ month: '2070-12-01T00:00:00.000' });
    // `setMonth` takes months from 1 while Date counts from 0, so 12 becomes 11.
    expect(fetchMonth.mock.calls.at(-1)?.[0]).toEqual(new Date(2070, 11, 1));
    expect(state.calendar.lunarTexts.get(1)).toBe('12');
    await state.clear();
    expect(state.month).toEqual(new Date(2026, 2, 1));
    // One fetch each for `start`, `setMonth` and `clear`, which goes through `setMonth` for the
    // calendar kind.
    expect(fetchMonth).toHaveBeenCalledTimes(3);
  });

  it('clears texts and picture state back to the defaults', async () => {
    const { state, saved } = editor(AppTemplateKind.personal, { template_personal: JSON.stringify({ name: 'A', image: 'documents/x.jpg', cardFacesRight: false, portraitSeed: 4 }) });
    await state.clear();
    // An absent picture or seed is saved as null, and the draft carries the task count and theme
    // even for a kind that uses neither.
    expect(saved()).toMatchObject({ name: '', image: null, cardFacesRight: true, portraitSeed: null, taskCount: 3, fortuneTheme: 0 });
  });

  it('drops a stored picture whose file is gone', async () => {
    const { state } = editor(AppTemplateKind.employee, { template_employee: JSON.stringify({ image: 'documents/gone.jpg' }) });
    // The constructor accepts the stored location unchecked; only this lookup can drop it.
    await state.checkPicture(() => Promise.resolve(false));
    expect(state.image).toBeUndefined();
  });
});

describe('counting characters', () => {
  // Counts what a reader sees, not string length: the thumb with a skin tone has length 4 and the
  // family 8, yet each counts as 1.
  it.each([
    ['abc', 3],
    ['👍🏽', 1],
    ['👨‍👩‍👧', 1],
    ['é', 1],
    ['中文', 2],
  ])('%s counts %i', (text, count) => {
    expect(perceivedLength(text)).toBe(count);
  });

  it('cuts pasted text at the limit without splitting a character', () => {
    // The family is the third character and is kept whole; a plain `slice(0, 3)` would cut through
    // its first emoji.
    expect(limitPerceived('ab👨‍👩‍👧cd', 3)).toBe('ab👨‍👩‍👧');
  });
});
