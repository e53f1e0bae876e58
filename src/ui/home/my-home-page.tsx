import { lazyAfterFirstPaint } from '../widgets/after-first-paint';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { tabSystemBarStyle } from '../../platform/host/system-chrome/system-chrome';
import { DeviceGuide } from '../../device/device-guide';
import { RecordingDeviceCapabilities } from '../../recordings/recording-device-capabilities';
import { PopScope } from '../widgets/navigator-view';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { useAppState, useL10n, usePlatform } from '../widgets/app-scope';
import type { MinePageHandle } from '../mine/mine-page';
import { RecordingRelayHost } from '../recording/recording-relay-host';
import { AppBottomNavigation } from './app-bottom-navigation';
import { Tab, type TabNumber } from './tab-bar-items';
import { HomeV3 } from './home-v3';
import { AppColors } from '../widgets/theme';

// The Mine tab (and the HTTP stack it brings) and the recording tabs the bound
// case has are fetched right after the first paint: the page opens on the home
// tab, and the other tab pages mount a moment later. The pages they open load
// when they open.
const MinePage = lazyAfterFirstPaint(() => import('../mine/mine-page').then((m) => m.MinePage));
const RecordingHomeScreen = lazyAfterFirstPaint(() => import('../recording/recording-home-screen').then((m) => m.RecordingHomeScreen));
const LocalRecordingsPage = lazyAfterFirstPaint(() => import('../recording/local-recordings-page').then((m) => m.LocalRecordingsPage));

/** A second Back press within this time (inclusive) closes the app. */
export const doubleBackWindowMs = 2000;

/** The tab the page shows: a tab that the bound case no longer has falls back to home. */
export function fixUpTab(selected: TabNumber, capabilities: RecordingDeviceCapabilities): TabNumber {
  if (!capabilities.showsRecordingTab && (selected === Tab.conversation || selected === Tab.records)) return Tab.home;
  if (!capabilities.showsLocalRecordingsTab && selected === Tab.localRecordings) return Tab.home;
  return selected;
}

/**
 * The main page: the tabs the bound case allows over a bottom bar. Every tab
 * page stays built while hidden, so it keeps its state; the set of tabs is
 * read afresh from the stored case whenever the device status notifies.
 */
export function MyHomePage(): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const deviceStatus = useAppState().deviceStatus;
  useListenable(deviceStatus);
  const [selected, setSelected] = useState<TabNumber>(Tab.home);
  const mineKey = useRef<MinePageHandle>(null);
  const lastBackPressedAt = useRef<number | undefined>(undefined);
  // One home page and one Mine page for the page's whole life.
  const [homePage] = useState(() => <HomeV3 />);
  const [minePage] = useState(() => (
    <Suspense>
      <MinePage ref={mineKey} />
    </Suspense>
  ));

  const capabilities = RecordingDeviceCapabilities.current();
  const current = fixUpTab(selected, capabilities);
  // The fix-up sticks: a tab the case lost stays deselected if the tab comes back.
  if (current !== selected) setSelected(current);

  const onItemTapped = useCallback(
    (tab: TabNumber) => {
      platform.chrome.hideKeyboard();
      platform.chrome.setSystemBarStyle(tabSystemBarStyle);
      setSelected(tab);
      if (tab === Tab.mine) {
        const mine = mineKey.current;
        if (mine) {
          mine.getUserInfo();
          mine.loadDeviceType();
        }
      }
    },
    [platform],
  );

  useEffect(() => {
    let mounted = true;
    const onGuideRequested = (): void => {
      if (mounted && DeviceGuide.onboarding.value !== undefined) onItemTapped(Tab.mine);
    };
    DeviceGuide.onboarding.addListener(onGuideRequested);
    // A guide that was pending before the page existed.
    queueMicrotask(onGuideRequested);
    return () => {
      mounted = false;
      DeviceGuide.onboarding.removeListener(onGuideRequested);
    };
  }, [onItemTapped]);

  const onBack = (): void => {
    const now = Date.now();
    const last = lastBackPressedAt.current;
    if (last !== undefined && now - last <= doubleBackWindowMs) {
      platform.lifecycle.exitApp();
      return;
    }
    lastBackPressedAt.current = now;
    ToastUtils.showShort(l10n.pressAgainExit);
  };

  const pages: Array<readonly [TabNumber, ReactNode]> = [
    [Tab.home, homePage],
    [
      Tab.conversation,
      capabilities.showsRecordingTab ? (
        <Suspense key="conversation">
          <RecordingHomeScreen capabilities={capabilities} businessMode={RecordingBusinessMode.aiChat} isActive={current === Tab.conversation} />
        </Suspense>
      ) : null,
    ],
    [
      Tab.records,
      capabilities.showsRecordingTab ? (
        <Suspense key="transcription">
          <RecordingHomeScreen capabilities={capabilities} businessMode={RecordingBusinessMode.realtimeTranscription} isActive={current === Tab.records} />
        </Suspense>
      ) : null,
    ],
    [Tab.mine, minePage],
  ];
  if (capabilities.showsLocalRecordingsTab) {
    pages.push([
      Tab.localRecordings,
      <Suspense key={capabilities.relayDeviceIdentity}>
        <LocalRecordingsPage deviceId={capabilities.relayDeviceIdentity} />
      </Suspense>,
    ]);
  }

  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && onBack()}>
      <RecordingRelayHost capabilities={capabilities}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
          <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
            {pages.map(([tab, page]) => (
              <div key={tab} data-tab-page={tab} aria-hidden={tab !== current || undefined} style={{ position: 'absolute', inset: 0, display: tab === current ? 'block' : 'none' }}>
                {page}
              </div>
            ))}
          </div>
          <AppBottomNavigation
            currentTab={current}
            showRecordingTabs={capabilities.showsRecordingTab}
            showLocalRecordingsTab={capabilities.showsLocalRecordingsTab}
            onTabTapped={onItemTapped}
          />
        </div>
      </RecordingRelayHost>
    </PopScope>
  );
}
