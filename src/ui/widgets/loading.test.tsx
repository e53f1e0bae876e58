// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { CommonWidget } from './common-widget';
import { Loading } from './loading';
import { AppRoute, NavKey } from '../../navigation/navigator';

/**
 * The navigator is shared by all tests here, as is the static state of `Loading`.
 */
const nav = NavKey.navKey.navigator;

describe('loading overlay and confirmation dialog', () => {
  let app: MountedApp;
  beforeEach(async () => {
    app = await mountApp();
  });
  afterEach(() => {
    // An overlay left showing would make the next test's `show` return early. Without a route
    // `hide` does nothing, so calling it after every test is fine.
    act(() => Loading.hide());
    app.view.unmount();
  });

  it('pushes one overlay for two shows and removes only its own route', () => {
    act(() => {
      Loading.show();
      Loading.show();
    });
    // The second `show` returns early because the first has already stored its route.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'loading']);
    // A page opened above the overlay stays when the overlay goes.
    const page = new AppRoute(() => null, { name: 'page' });
    act(() => void nav.push(page));
    act(() => Loading.hide());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'page']);
    // The first `hide` cleared the stored route, so a repeated one must not take the page instead.
    act(() => Loading.hide());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'page']);
  });

  it('pops nothing when hidden without a show, and ignores Back while shown', () => {
    act(() => Loading.hide());
    expect(nav.routes).toHaveLength(1);
    act(() => Loading.show());
    // The overlay's `PopScope` has `canPop` false, so Back neither removes it nor leaves the app.
    act(() => app.platform.lifecycle.pressBack());
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(app.platform.lifecycle.exitCount).toBe(0);
  });

  it('closes a dialog on cancel, and on confirm before running the callback', () => {
    // Returns the stack's length at the moment of the call: 1 means the dialog's route was already
    // gone when the callback ran.
    const enter = vi.fn(() => nav.routes.length);
    act(() => void CommonWidget.showDialogCustom('Cancel', 'Sure', 'Delete it?', { enterFun: enter }));
    fireEvent.click(screen.getByText('Sure'));
    expect(enter).toHaveReturnedWith(1);
    act(() => void CommonWidget.showDialogCustom('Cancel', 'Sure', 'Delete it?'));
    fireEvent.click(screen.getByText('Cancel'));
    expect(nav.routes).toHaveLength(1);
  });

  // With `hideCancel` the confirm button only runs the callback, so the route returned by
  // `showDialogCustom` is the caller's handle for closing the dialog.
  it('keeps a confirm-only dialog open after confirm and Back until its callback closes it', () => {
    let route: AppRoute | undefined;
    const enter = vi.fn();
    act(() => {
      route = CommonWidget.showDialogCustom('Cancel', 'Sure', 'Read this', { hideCancel: true, barrierDismissible: false, enterFun: enter });
    });
    expect(screen.queryByText('Cancel')).toBeNull();
    fireEvent.click(screen.getByText('Sure'));
    act(() => app.platform.lifecycle.pressBack());
    expect(enter).toHaveBeenCalledTimes(1);
    // The first route and the dialog.
    expect(nav.routes).toHaveLength(2);
    act(() => void nav.removeRoute(route!));
    expect(nav.routes).toHaveLength(1);
  });

  it('closes a dialog with Back and, when allowed, with a tap outside', () => {
    act(() => void CommonWidget.showDialogCustom('Cancel', 'Sure', 'One'));
    act(() => app.platform.lifecycle.pressBack());
    expect(nav.routes).toHaveLength(1);
    act(() => void CommonWidget.showDialogCustom('Cancel', 'Sure', 'Two'));
    // The click goes to the route's layer itself, because a layer dismisses only when the event's
    // target is that layer and not something inside it.
    fireEvent.click(document.querySelector('[data-route="dialog"]')!);
    expect(nav.routes).toHaveLength(1);
    act(() => void CommonWidget.showDialogCustom('Cancel', 'Sure', 'Three', { barrierDismissible: false }));
    fireEvent.click(document.querySelector('[data-route="dialog"]')!);
    expect(nav.routes).toHaveLength(2);
  });

  // Strict mode runs the view's effect, its cleanup and the effect again. The cleanup sets
  // `showing` to false, and the second mount restores it only because the route is still stored.
  it("still shows after React's development check removed and inserted its view, and not once hidden", async () => {
    app.view.unmount();
    app = await mountApp({}, { strictMode: true });
    act(() => Loading.show());
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(Loading.isShowing).toBe(true);
    act(() => Loading.hide());
    expect(Loading.isShowing).toBe(false);
  });
});
