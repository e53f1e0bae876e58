import { lazy, Suspense, type ReactNode } from 'react';
import aiSelected from '../../assets/app_tabs/ai_selected.svg';
import aiUnselected from '../../assets/app_tabs/ai_unselected.svg';
import homeSelected from '../../assets/app_tabs/home_selected.svg';
import homeUnselected from '../../assets/app_tabs/home_unselected.svg';
import mineSelected from '../../assets/app_tabs/mine_selected.svg';
import mineUnselected from '../../assets/app_tabs/mine_unselected.svg';
import recordingSelected from '../../assets/app_tabs/recording_selected.svg';
import recordingUnselected from '../../assets/app_tabs/recording_unselected.svg';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useL10n } from '../widgets/app-scope';
import './app-bottom-navigation.css';

// The microphone is a design-system icon, whose styling the first frame does
// without: it loads beside that frame, in a box of its size until then.
const TabMicIcon = lazy(() => import('./tab-mic-icon'));

/** The main page's tab numbers. */
export const Tab = { home: 0, conversation: 1, records: 2, mine: 3, localRecordings: 4 } as const;
export type TabNumber = (typeof Tab)[keyof typeof Tab];

const assetIcons: Readonly<Partial<Record<TabNumber, readonly [unselected: string, selected: string]>>> = {
  [Tab.home]: [homeUnselected, homeSelected],
  [Tab.conversation]: [aiUnselected, aiSelected],
  [Tab.records]: [recordingUnselected, recordingSelected],
  [Tab.mine]: [mineUnselected, mineSelected],
};

function labelOf(tab: TabNumber, l10n: AppLocalizations): string {
  switch (tab) {
    case Tab.home:
      return l10n.home;
    case Tab.conversation:
      return l10n.recordingConversationTab;
    case Tab.records:
      return l10n.recordingRecordsTab;
    case Tab.mine:
      return l10n.mine;
    case Tab.localRecordings:
      return l10n.recording;
  }
}

/** The present tabs in bar order: home, (conversation, records), (recordings on the case), mine. */
export function barTabs(showRecordingTabs: boolean, showLocalRecordingsTab: boolean): TabNumber[] {
  return [
    Tab.home,
    ...(showRecordingTabs ? [Tab.conversation, Tab.records] : []),
    ...(showLocalRecordingsTab ? [Tab.localRecordings] : []),
    Tab.mine,
  ];
}

function TabIcon({ tab, selected }: { tab: TabNumber; selected: boolean }): ReactNode {
  const icons = assetIcons[tab];
  if (!icons) {
    return (
      <Suspense fallback={<span style={{ display: 'block', width: 24, height: 24 }} />}>
        <TabMicIcon selected={selected} />
      </Suspense>
    );
  }
  return <img src={selected ? icons[1] : icons[0]} width={24} height={24} alt="" draggable={false} />;
}

/**
 * The bottom tab bar of the main page. An `inert` bar is its picture in the
 * first frame, drawn before the page's code is in: it takes no taps or focus
 * and has no test id.
 */
export function AppBottomNavigation(props: {
  currentTab: number;
  showRecordingTabs: boolean;
  showLocalRecordingsTab: boolean;
  onTabTapped?: (tab: TabNumber) => void;
  inert?: boolean;
}): ReactNode {
  const l10n = useL10n();
  const tabs = barTabs(props.showRecordingTabs, props.showLocalRecordingsTab);
  const position = Math.max(0, tabs.indexOf(props.currentTab as TabNumber));
  return (
    <nav className="tab-bar" data-testid={props.inert === true ? undefined : 'bottom-bar'} inert={props.inert} aria-hidden={props.inert}>
      {tabs.map((tab, p) => {
        const label = labelOf(tab, l10n);
        return (
          <button
            key={tab}
            type="button"
            className="tab-bar-item"
            data-tab={tab}
            aria-current={p === position ? 'page' : undefined}
            onClick={() => props.onTabTapped?.(tab)}
          >
            <TabIcon tab={tab} selected={p === position} />
            <span className="tab-bar-label">
              <span data-label={label}>{label}</span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}
