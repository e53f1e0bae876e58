// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../platform/platform';
import type { AppStateObjects } from '../../widgets/app-scope';
import { AppScope } from '../../widgets/app-scope';
import { SimUrlLauncher } from '../../../platform/host/url-launcher/url-launcher.sim';
import { markdownViewParseCount, openableLink, RecordingMarkdownView } from './recording-markdown-view';

/**
 * The platform stub holds a URL launcher and nothing else, and the state is empty. A case that
 * draws something needing more of the platform has to extend the stub first.
 */
function show(text: string, options: { isReport?: boolean; showAiImages?: boolean } = {}): { launcher: SimUrlLauncher; view: HTMLElement } {
  const launcher = new SimUrlLauncher();
  render(
    <AppScope state={{} as AppStateObjects} platform={{ urlLauncher: launcher } as unknown as Platform}>
      <RecordingMarkdownView text={text} {...options} />
    </AppScope>,
  );
  // Several calls within one test add their views to the same document, so the last one is the
  // view just rendered.
  return { launcher, view: screen.getAllByTestId('recording-markdown').at(-1)! };
}

describe('RecordingMarkdownView', () => {
  // '/relative' fails because it is parsed without a base address; 'tel:123' parses, but its
  // scheme is not among the three accepted.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['javascript:alert(1)', undefined],
    ['/relative', undefined],
    ['tel:123', undefined],
  ])('%s opens as %s', (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });

  it('applies the summary syntaxes only to reports, and report tables get fixed columns', () => {
    // One text goes through both modes, so the differences below come from isReport alone: the
    // bracketed label turns bold and the numbered list becomes a bulleted one.
    const text = '【Owner】 Dana\n\n## Highlights\n\n1. one\n2. two\n\n| A | B |\n| - | - |\n| 1 | 2 |';
    const report = show(text, { isReport: true }).view;
    expect([report.querySelector('strong')?.textContent, report.querySelector('ul li')?.textContent, report.querySelector('ol')]).toEqual(['Owner', 'one', null]);
    expect(report.querySelector('table')?.dataset.columns).toBe('fixed');
    const chat = show(text).view;
    expect([chat.querySelector('strong'), chat.textContent.includes('【Owner】'), chat.querySelector('ol li')?.textContent]).toEqual([null, true, 'one']);
    expect(chat.querySelector('table')?.dataset.columns).toBe('flexible');
  });

  it('never loads a picture outside the cache and opens mail links through the launcher', () => {
    // Pictures are switched on here, yet neither address is taken for an AI picture, so both
    // images fall back to their alt text.
    const { view, launcher } = show('![a phone file](content://media/1) ![inline](data:image/png;base64,AAAA) [mail](mailto:me@example.com)', { showAiImages: true });
    expect([view.querySelector('img'), view.textContent.includes('a phone file'), view.textContent.includes('inline')]).toEqual([null, true, true]);
    fireEvent.click(within(view).getByRole('button', { name: 'mail' }));
    expect(launcher.launched).toEqual(['mailto:me@example.com']);
  });

  it('draws a summary that nests emphasis 50,000 deep, its text kept', () => {
    // Drawing recurses once per level of the node tree, so extreme nesting puts the call stack at
    // stake. The check asks only that the word survives.
    const { view } = show(`${'*'.repeat(50_000)}deep${'*'.repeat(50_000)}`, { isReport: true });
    expect(view.textContent).toContain('deep');
  });

  it('parses an unchanged text once', () => {
    // The random number keeps the text out of the module-wide cache until this test shows it.
    const text = `# Same ${String(Math.random())}`;
    const before = markdownViewParseCount();
    show(text);
    show(text);
    show(text, { isReport: true });
    // Three views cost two parses: the second plain view reuses the first one's nodes, while
    // report mode has its own cache entry. The counter is shared by the whole module, hence the
    // difference.
    expect(markdownViewParseCount() - before).toBe(2);
  });
});
