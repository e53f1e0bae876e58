import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import type { ReactNode } from 'react';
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
import { AppColors } from '../widgets/theme';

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
    const Mic = selected ? MicRounded : MicNoneRounded;
    return <Mic sx={{ width: 24, height: 24 }} />;
  }
  return <img src={selected ? icons[1] : icons[0]} width={24} height={24} alt="" draggable={false} />;
}

/**
 * A tab label as wide as its selected (bolder) form, so that selecting a tab
 * never moves the items of the bar.
 */
function BarLabel({ text }: { text: string }): ReactNode {
  return (
    <Box
      component="span"
      data-label={text}
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        whiteSpace: 'nowrap',
        '&::after': { content: 'attr(data-label)', fontWeight: 600, height: 0, overflow: 'hidden', visibility: 'hidden' },
      }}
    >
      {text}
    </Box>
  );
}

/** The bottom tab bar of the main page. */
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
    <BottomNavigation
      component="nav"
      data-testid="bottom-bar"
      showLabels
      value={position}
      onChange={(_, p: number) => {
        const tab = tabs[p];
        if (tab !== undefined) props.onTabTapped(tab);
      }}
      sx={{
        height: 56,
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        borderTop: `1px solid ${AppColors.tabBarBorder}`,
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'content-box',
      }}
    >
      {tabs.map((tab, p) => (
        <BottomNavigationAction
          key={tab}
          data-tab={tab}
          label={<BarLabel text={labelOf(tab, l10n)} />}
          icon={<TabIcon tab={tab} selected={p === position} />}
          sx={{
            // Items share the bar equally, but none gets narrower than its label:
            // a long label ("Enregistrements") takes room from the short ones.
            flex: '1 1 0',
            minWidth: 'auto',
            maxWidth: 'none',
            px: 0.5,
            color: AppColors.tabUnselected,
            '&.Mui-selected': { color: AppColors.primary },
            '& .MuiBottomNavigationAction-label': { fontSize: 13, fontWeight: 400, mt: '2px', lineHeight: 1.2 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 13, fontWeight: 600 },
          }}
        />
      ))}
    </BottomNavigation>
  );
}
