// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../../test/mounted-app-kit';
import { AppTemplateKind } from '../../../picture/templates/template-draft';
import { MMKVUtils } from '../../../storage/mmkv';
import { openTemplateEditor, templatePreviewHeight } from './app-template-page';

describe('the template editor page', () => {
  let app: MountedApp | undefined;

  // Unmounting ends the editor's listeners, so a shake or a change in one test cannot reach the
  // page of another.
  afterEach(() => {
    app?.view.unmount();
    app = undefined;
  });

  // Mounts the app in strict mode and opens the editor for one kind. `seed` fills the storage
  // beforehand, which is how a test starts from an existing draft.
  async function open(kind: AppTemplateKind, seed: Record<string, string> = {}): Promise<MountedApp> {
    app = await mountApp(seed, { strictMode: true });
    await act(async () => {
      // Left unawaited so that the test can go on while the editor is open; the wait below tells
      // when the right kind is on screen.
      void openTemplateEditor({ kind, wifiCapable: false, onExport: () => undefined });
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(screen.getByTestId('template-page').getAttribute('data-kind')).toBe(kind);
    });
    return app;
  }

  // Reads the stored draft, not the page, so it proves that a change was saved. With nothing
  // stored it yields an empty object.
  const draft = (kind: AppTemplateKind): Record<string, unknown> => JSON.parse(MMKVUtils.getString(`template_${kind}`, '{}')) as Record<string, unknown>;

  it('counts characters, refuses those past the limit, pasted ones included, and saves every change', async () => {
    await open(AppTemplateKind.personal);
    // The page's own title (the home tab behind it has a tile of that name).
    expect(within(screen.getByTestId('template-page')).getByText('Business card')).toBeTruthy();
    const name = screen.getByTestId<HTMLInputElement>('field-name');
    expect(name.placeholder).toBe('Alex');
    fireEvent.change(name, { target: { value: '👨‍👩‍👧abc' } });
    // The family emoji is several code points joined together but counts as one character, so with
    // 'abc' the counter shows 4. Counting string units would give 11 and break the limit.
    expect(screen.getByTestId('counter-name').textContent).toBe('4/10');
    fireEvent.change(name, { target: { value: '👨‍👩‍👧abcdefghijklmn' } });
    // Of one emoji and 14 letters, the first ten characters stay: the emoji and 'a' to 'i'.
    expect(screen.getByTestId<HTMLInputElement>('field-name').value).toBe('👨‍👩‍👧abcdefghi');
    expect(draft(AppTemplateKind.personal).name).toBe('👨‍👩‍👧abcdefghi');
  });

  it('hides the fortune actions until a slip is drawn, then shows the heading', async () => {
    const mounted = await open(AppTemplateKind.fortune);
    expect(screen.queryByText('Share image')).toBeNull();
    fireEvent.click(screen.getByTestId('fortune-draw'));
    await waitFor(() => {
      expect(screen.getByText('Share image')).toBeTruthy();
    });
    const index = draft(AppTemplateKind.fortune).fortuneIndex as number;
    expect(screen.getByTestId('fortune-texts').textContent).toContain(' · ');
    // One listener through the development check; a shake within 900 ms draws nothing.
    expect(mounted.platform.accelerometer.listening).toBe(1);
    act(() => {
      // A strong jolt right after the draw; the unchanged index below shows that it was ignored.
      mounted.platform.accelerometer.emit({ x: 20, y: 0, z: 0 });
    });
    expect(draft(AppTemplateKind.fortune).fortuneIndex).toBe(index);
  });

  it('adds tasks up to eight and clears the draft after confirming', async () => {
    // Starting from seven tasks, one tap reaches the limit of eight and the add button disappears.
    // Clearing goes back to three empty tasks, so the button returns.
    await open(AppTemplateKind.tasks, { template_tasks: JSON.stringify({ taskCount: 7, task0: 'x' }) });
    fireEvent.click(screen.getByText('+ Add task'));
    expect(screen.queryByText('+ Add task')).toBeNull();
    expect(draft(AppTemplateKind.tasks).taskCount).toBe(8);
    fireEvent.click(screen.getByText('Clear draft'));
    fireEvent.click(await screen.findByText('Sure'));
    await waitFor(() => {
      expect(draft(AppTemplateKind.tasks)).toMatchObject({ task0: '', taskCount: 3 });
    });
    expect(screen.getByText('+ Add task')).toBeTruthy();
  });

  it.each([
    [200, 240],
    [390, 383.1],
    [600, 450],
  ])('sizes the preview box for a screen %i wide at %d', (width, height) => {
    // `toBeCloseTo` compares to two decimals, so 383.1 need not be exact in floating point. The
    // height does not simply scale with the width: 200 gives a taller box than it is wide, 600 a
    // flatter one.
    expect(templatePreviewHeight(width)).toBeCloseTo(height);
  });
});
