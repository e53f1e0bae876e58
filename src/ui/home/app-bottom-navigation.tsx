import { lazy, Suspense, type ReactNode } from 'react';
import { useL10n } from '../widgets/app-scope';
import { barTabs, tabIcons, tabLabel, type TabNumber } from './tab-bar-items';
import './app-bottom-navigation.css';

// The microphone is a design-system icon, whose styling the first frame does
// without: it loads beside that frame, in a box of its size until then.
const TabMicIcon = lazy(() => import('./tab-mic-icon'));

function TabIcon({ tab, selected }: { tab: TabNumber; selected: boolean }): ReactNode {
  const icons = tabIcons[tab];
  if (!icons) {
    return (
      <Suspense fallback={<span style={{ display: 'block', width: 24, height: 24 }} />}>
        <TabMicIcon selected={selected} />
      </Suspense>
    );
  }
  return <img src={selected ? icons[1] : icons[0]} width={24} height={24} alt="" draggable={false} />;
}

/** The bottom tab bar of the main page (its picture in the first frame: `app/first-frame.ts`). */
export function AppBottomNavigation(props: {
  currentTab: number;
  showRecordingTabs: boolean;
  showLocalRecordingsTab: boolean;
  onTabTapped: (tab: TabNumber) => void;
}): ReactNode {
  const l10n = useL10n();
  const tabs = barTabs(props.showRecordingTabs, props.showLocalRecordingsTab);
  const position = Math.max(0, tabs.indexOf(props.currentTab as TabNumber));
  return (
    <nav className="tab-bar" data-testid="bottom-bar">
      {tabs.map((tab, p) => {
        const label = tabLabel(tab, l10n);
        return (
          <button
            key={tab}
            type="button"
            className="tab-bar-item"
            data-tab={tab}
            aria-current={p === position ? 'page' : undefined}
            onClick={() => props.onTabTapped(tab)}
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
