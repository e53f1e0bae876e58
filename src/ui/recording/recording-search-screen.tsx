/*
 * Filters a fixed list of recordings as the user types and opens the one that is tapped. The list
 * comes in through the props when the route is pushed, while the query lives in the screen's own
 * state. Each render matches that list against the query and the provider's current user titles,
 * so a typed letter and a provider notification lead to new results by the same path. The tab that
 * opened the search also decides whether the detail screen gets a player.
 */
import { Box, Button, IconButton, InputBase, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { RecordingBean } from '../../recordings/recording-bean';
import { RecordingBusinessMode } from '../../recordings/recording-business-mode';
import { searchRecordings } from '../../recordings/history/recording-search';
import { useAppState, useL10n } from '../widgets/app-scope';
import { useListenable } from '../widgets/use-listenable';
import { openRecordingDetail } from './recording-pages';
import { EmptyRecordingList } from './widgets/empty-recording-list';
import { RecordingCardItem } from './widgets/recording-card-item';
import { BackArrowIcon } from '../widgets/directional-icons';

export interface RecordingSearchScreenProps {
  readonly businessMode: RecordingBusinessMode;
  /** The tab's rows when the search opened, without the live row. */
  readonly recordings: readonly RecordingBean[];
}

/**
 * The modes whose hits open with the player. The test is made on the tab's mode, so one recording
 * can open with a player from one tab and without it from another.
 */
const withPlayer: ReadonlySet<RecordingBusinessMode> = new Set([RecordingBusinessMode.realtimeTranscription, RecordingBusinessMode.recording, RecordingBusinessMode.translation]);

/** A search over the rows the tab handed over, as the user types; it fetches nothing. A rename anywhere redraws the results. */
export function RecordingSearchScreen(props: RecordingSearchScreenProps): ReactNode {
  const l10n = useL10n();
  const provider = useAppState().recordings;
  // The user titles live in the provider and not in the rows, so without this subscription a
  // rename would leave old titles and old matches on screen.
  useListenable(provider);
  // Kept exactly as typed. An empty query shows the hint and skips the search, while blanks alone
  // count as a query and list every row.
  const [query, setQuery] = useState('');
  // Every build matches afresh: a rename notifies the provider, and the titles are applied before matching.
  const results = query === '' ? [] : searchRecordings(props.recordings, query, provider.localNames);
  return (
    <Box data-testid="recording-search-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F7' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, pt: 'calc(6px + env(safe-area-inset-top, 0px))', pb: 0.75, bgcolor: '#FFFFFF' }}>
        <IconButton aria-label={l10n.close} onClick={() => NavKey.navKey.navigator.pop()}>
          <BackArrowIcon />
        </IconButton>
        <InputBase
          autoFocus
          value={query}
          placeholder={l10n.searchRecording}
          onChange={(e) => {
            setQuery(e.target.value);
          }}
          inputProps={{ 'aria-label': l10n.searchRecording, 'data-testid': 'recording-search-field' }}
          sx={{ flex: 1, fontSize: 16 }}
        />
        <Button onClick={() => setQuery('')} sx={{ textTransform: 'none' }}>
          {l10n.clear}
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5 }}>
        {query === '' ? (
          <Typography data-testid="recording-search-hint" sx={{ textAlign: 'center', color: '#8F959E', mt: 8 }}>
            {l10n.searchRecording}
          </Typography>
        ) : results.length === 0 ? (
          <EmptyRecordingList businessMode={undefined} />
        ) : (
          results.map((row) => (
            <RecordingCardItem
              key={row.id}
              recording={row}
              onTap={() => {
                // Passes on the row as the search returned it, with its user title already
                // applied.
                void openRecordingDetail({ recording: row, showPlayer: withPlayer.has(props.businessMode) });
              }}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The props are captured at the call, so rows that the tab gains later do not appear until the
 * search is opened again.
 */
export function openRecordingSearchScreen(props: RecordingSearchScreenProps): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingSearchScreen {...props} />, { name: 'recording-search' }));
}
