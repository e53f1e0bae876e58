// @vitest-environment jsdom
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { Platform } from '../src/platform/platform';
import { RecordingBean, RecordingConversationTurn, RecordingStatus } from '../src/recordings/recording-bean';
import { RecordingBusinessMode } from '../src/recordings/recording-business-mode';
import { liveContentSignature } from '../src/ui/recording/recording-detail-controller';
import { _buildDetailSections } from '../src/ui/recording/recording-detail-panes';
import { AppScope, LocalizationsScope, type AppStateObjects } from '../src/ui/widgets/app-scope';

/**
 * A live AI conversation growing to 300 turns, one update every 100 ms on
 * the phone: the page's sections rendered again plus the live signature, in
 * jsdom. Limit: under 8 ms per update.
 */

const l10n = lookupAppLocalizations({ languageCode: 'en' });
const host = document.createElement('div');
document.body.append(host);
/**
 * One root serves the whole run, so an update reconciles against the tree left by the one before
 * instead of mounting the page afresh.
 */
const root = createRoot(host);
const platform = { urlLauncher: { launch: () => Promise.resolve(true) } } as unknown as Platform;

const turn = (i: number, answer: string): RecordingConversationTurn =>
  new RecordingConversationTurn({ turnId: i, flags: 0, status: RecordingStatus.completed, sourceText: `Question ${String(i)} about the print run`, resultText: answer });
/**
 * The finished turns, with ids 0 to 298, are built once and the same objects go into each row; an
 * update creates just the 300th turn, id 299.
 */
const done = Array.from({ length: 299 }, (_, i) => turn(i, `Answer ${String(i)} with **Markdown**, a list:\n\n- one\n- two\n\nand [a link](https://example.com/${String(i)})`));
let words = 0;
let shown: RecordingBean | undefined;
let redraw: () => void = () => undefined;

/** The page's sections of the row shown; the scope above stays, as on the screen. */
function Live(): ReturnType<typeof _buildDetailSections> {
  const [, setTick] = useState(0);
  // `shown` is a plain variable that React does not watch, so a redraw needs a state change. The
  // counter gives a new value each time, as setting an equal state could let React skip the
  // render.
  redraw = () => {
    setTick((n) => n + 1);
  };
  return shown ? _buildDetailSections(shown, l10n) : null;
}
// The mount is flushed here because `redraw` does nothing until `Live` has rendered once. `shown`
// is still undefined at this point, so that first render yields null.
flushSync(() => {
  const live = createElement(LocalizationsScope, { localizations: l10n, localeTag: 'en-US', children: createElement(Live) });
  root.render(createElement(AppScope, { state: {} as AppStateObjects, platform, children: live }));
});

function update(): void {
  words += 1;
  // The answer grows by a word per update and starts over at 200, which bounds its length however
  // many updates run: count 199 gives 199 words, 200 gives none, 201 gives one.
  const last = new RecordingConversationTurn({ turnId: 299, flags: 0, status: RecordingStatus.processing, sourceText: 'And the cover?', resultText: `The cover ${'word '.repeat(words % 200)}` });
  const row = new RecordingBean({ id: 'a', businessMode: RecordingBusinessMode.aiChat, status: RecordingStatus.processing, conversationTurns: [...done, last] });
  liveContentSignature(row);
  // Set before the redraw, since `Live` reads it while rendering.
  shown = row;
  // Without `flushSync` React could put the render off until after `update` returned, and the
  // bench would time only the scheduling.
  flushSync(redraw);
}

describe('recording detail, live', () => {
  bench('one update of a 300-turn AI conversation: render and signature', update, { setup: update });
});
