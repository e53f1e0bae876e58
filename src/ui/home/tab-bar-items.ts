// The main page's tabs: which, in what order, with what label and icon (the bar and the first frame's picture of it).
import aiSelected from '../../assets/app_tabs/ai_selected.svg';
import aiUnselected from '../../assets/app_tabs/ai_unselected.svg';
import homeSelected from '../../assets/app_tabs/home_selected.svg';
import homeUnselected from '../../assets/app_tabs/home_unselected.svg';
import mineSelected from '../../assets/app_tabs/mine_selected.svg';
import mineUnselected from '../../assets/app_tabs/mine_unselected.svg';
import recordingSelected from '../../assets/app_tabs/recording_selected.svg';
import recordingUnselected from '../../assets/app_tabs/recording_unselected.svg';
import type { AppLocalizations } from '../../l10n/app-localizations';

/** The main page's tab numbers. */
export const Tab = { home: 0, conversation: 1, records: 2, mine: 3, localRecordings: 4 } as const;
export type TabNumber = (typeof Tab)[keyof typeof Tab];

/** The pictures of a tab's icon, unselected and selected; none for the tab of the recordings on the case (a design-system icon). */
export const tabIcons: Readonly<Partial<Record<TabNumber, readonly [unselected: string, selected: string]>>> = {
  [Tab.home]: [homeUnselected, homeSelected],
  [Tab.conversation]: [aiUnselected, aiSelected],
  [Tab.records]: [recordingUnselected, recordingSelected],
  [Tab.mine]: [mineUnselected, mineSelected],
};

/** A tab's label. */
export function tabLabel(tab: TabNumber, l10n: AppLocalizations): string {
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
