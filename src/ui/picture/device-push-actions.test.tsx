// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../test/mounted-app-kit';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { MMKVUtils } from '../../storage/mmkv';
import { deviceFrameGeometry } from '../widgets/app-device-frame';
import { AppDeviceIllustration } from '../widgets/app-device-illustration';
import { AppHeaderActionButton } from '../widgets/app-header-action-button';
import { DevicePushActions, transferGuideSeenKey } from './device-push-actions';

const nav = NavKey.navKey.navigator;
/**
 * Lets three animation frames pass inside act. The row puts its claim off to a frame callback, and
 * the step set there needs another render, so a check straight after a push would come too early.
 */
const frames = () =>
  act(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });

describe('shared page parts', () => {
  // Landscape 336 wide has its height as the short side, 336 / 1.5 = 224; portrait 214 is its own
  // short side. A given ratio of 0.8 replaces the usual 2/3 and leaves the base at the width, 300.
  it.each([
    [336, true, undefined, 224, 1.5],
    [214, false, undefined, 214, 2 / 3],
    [300, false, 0.8, 300, 0.8],
  ])('bezel %d wide (landscape %s) takes its proportions from the short side', (width, landscape, ratio, base, aspect) => {
    const g = deviceFrameGeometry(width, landscape, ratio);
    expect(g.base).toBeCloseTo(base);
    // toEqual compares these numbers exactly, so the geometry must reach the same floating-point
    // products; only the base and the aspect are given a tolerance.
    expect([g.padding, g.radius, g.shadowOffset, g.shadowBlur, g.screenRadius]).toEqual([base * 0.07, base * 0.115, base * 0.025, base * 0.04, base * 0.025]);
    expect(g.screenAspect).toBeCloseTo(aspect);
  });

  it.each([
    ['empty', '', false],
    ['plain http elsewhere', 'http://example.com/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['https', 'https://cdn.example.com/case.png', true],
  ])('device picture for an %s address', (_what, url, loads) => {
    const view = render(<AppDeviceIllustration imageUrl={url} width={112} />);
    const img = view.queryByTestId('app-device-picture');
    expect(img !== null).toBe(loads);
    expect(view.queryByTestId('app-device-frame') !== null).toBe(!loads);
    // An https picture that fails to load must give way to the drawn frame, the same fallback the
    // refused addresses get at once.
    if (img) {
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['112', '160']);
      fireEvent.error(img);
      expect(view.queryByTestId('app-device-frame')).not.toBeNull();
    }
    view.unmount();
  });

  it('header button: tooltip as its label, disabled without an action', () => {
    const view = render(
      <>
        <AppHeaderActionButton icon={<span />} tooltip="Refresh" />
        <AppHeaderActionButton icon={<span />} tooltip="Share" onPressed={() => undefined} />
      </>,
    );
    expect((view.getByLabelText('Refresh') as HTMLButtonElement).disabled).toBe(true);
    expect((view.getByLabelText('Share') as HTMLButtonElement).disabled).toBe(false);
    view.unmount();
  });
});

describe('DevicePushActions guide', () => {
  let app: MountedApp;
  let controls: { setCapable: (v: boolean) => void; setToggle: (v: boolean) => void } | undefined;
  // Counts how often the row asks, not how often it is granted: a claim answered with false counts
  // too.
  let claims: number;
  beforeEach(async () => {
    app = await mountApp();
    claims = 0;
  });
  afterEach(() => {
    app.view.unmount();
  });

  // Plays the page around the row. It keeps the props as state and hands out the setters at every
  // render, so a test can change a mounted row; after a second push they belong to the row
  // rendered last.
  function Row(props: { capable: boolean; toggle: boolean }): ReactNode {
    const [capable, setCapable] = useState(props.capable);
    const [toggle, setToggle] = useState(props.toggle);
    const [online, setOnline] = useState(false);
    controls = { setCapable, setToggle };
    return (
      <DevicePushActions
        label="Send"
        onPush={() => undefined}
        onlineMode={online}
        onlineCapable={capable}
        {...(toggle ? { onToggleMode: () => setOnline((o) => !o) } : {})}
        claimGuide={() => {
          claims += 1;
          return DevicePushActions.claimTransferGuide();
        }}
      />
    );
  }
  function pushRow(capable = true, toggle = true): AppRoute {
    const route = new AppRoute(() => <Row capable={capable} toggle={toggle} />, { name: 'push-page', transitionMs: 0 });
    act(() => {
      void nav.push(route);
    });
    return route;
  }
  const step = () => screen.getByTestId('device-push-actions').dataset.guideStep;

  it('claims once per installation: step 1, then 2, then done; another row shows nothing', async () => {
    const route = pushRow();
    await frames();
    expect(step()).toBe('mode');
    // The flag is stored by the claim itself, so it is already true while step 1 is still showing.
    expect(MMKVUtils.getBoolean(transferGuideSeenKey, false)).toBe(true);
    expect((await screen.findByTestId('guide-spotlight-card')).textContent).toContain('1 / 2');
    fireEvent.click(screen.getByText('Next'));
    expect(step()).toBe('push');
    fireEvent.click(await screen.findByText('Got it'));
    expect(step()).toBe('none');
    act(() => {
      nav.removeRoute(route);
    });
    pushRow();
    await frames();
    expect(step()).toBe('none');
    // The second row asked as well, since its own claimed flag starts out false, but the stored
    // flag turned it down.
    expect(claims).toBe(2);
  });

  it('a row without cloud transfer never claims, so the guide still shows later', async () => {
    const route = pushRow(false);
    await frames();
    expect(claims).toBe(0);
    expect(screen.queryByTestId('transfer-mode-toggle')).toBeNull();
    act(() => {
      nav.removeRoute(route);
    });
    pushRow();
    await frames();
    expect(step()).toBe('mode');
  });

  it('waits while the toggle has no action, and on a covered page', async () => {
    pushRow(true, false);
    await frames();
    expect(claims).toBe(0);
    const cover = new AppRoute(() => null, { name: 'cover', opaque: false });
    // The toggle gets its action in the same act that covers the page, so the row is ready but its
    // route is not current. Taking the cover away makes the row render again, and only then does
    // it ask.
    act(() => {
      void nav.push(cover);
      controls?.setToggle(true);
    });
    await frames();
    expect(claims).toBe(0);
    act(() => {
      nav.removeRoute(cover);
    });
    await frames();
    expect(claims).toBe(1);
    expect(step()).toBe('mode');
  });

  it('ends at once when the page removes the toggle, and a tap on the toggle moves on and switches the mode', async () => {
    pushRow();
    await frames();
    // A tap on the highlighted toggle does two things: it moves the guide on and runs the page's
    // action, which takes the mode from bluetooth to online.
    fireEvent.click(await screen.findByTestId('guide-spotlight-target'));
    expect(step()).toBe('push');
    expect(screen.getByTestId('transfer-mode-toggle').dataset.mode).toBe('online');
    // No frames are awaited here: the step is dropped during the render that sees onlineCapable
    // false, so the guide is gone as soon as act returns.
    act(() => {
      controls?.setCapable(false);
    });
    expect(step()).toBe('none');
    expect(screen.queryByTestId('guide-spotlight')).toBeNull();
  });
});
