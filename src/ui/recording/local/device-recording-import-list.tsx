/*
 * Lists the case's recordings that the phone lacks and hands the ticked keys to the page when
 * Import is pressed. The ticks live in DeviceRecordingImportList alone, while the rows shown and
 * the keys handed over are both filtered against localKeys on each render. A recording that has
 * become local therefore leaves the list and the count without the stored ticks being changed. The
 * rows are memoized and report back through one stable callback.
 */
import { Box, Button, Checkbox, Typography } from '@mui/material';
import { memo, useCallback, useState, type ReactNode } from 'react';
import type { DeviceRecordingEntry } from '../../../recordings/device/device-recording-frames';
import { hmsTime, kilobytes, mediumDate } from '../../../recordings/device/local-recordings-view';
import { useL10n, useLocaleTag } from '../../widgets/app-scope';
import { GroupHeader } from '../widgets/group-header';

/**
 * The case's recordings that are not on the phone yet, with a check box each;
 * Import hands over the chosen keys. The page keys it by the session, so a
 * new session starts with nothing chosen.
 */
export function DeviceRecordingImportList(props: {
  candidates: readonly DeviceRecordingEntry[];
  localKeys: ReadonlySet<string>;
  /**
   * Undefined means that importing is not possible now: rows can still be ticked, but the button
   * is disabled.
   */
  onImport: ((keys: ReadonlySet<string>) => void) | undefined;
}): ReactNode {
  const l10n = useL10n();
  // May keep keys whose recordings have since become local, so use chosen below for counting and
  // importing.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Working from the previous state leaves it without dependencies, so its identity stays the same
  // and the memoized rows can skip rendering.
  const toggle = useCallback((key: string, on: boolean) => {
    setSelected((s) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // render.
      const next = new Set(s);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  // With candidates A, B and C and B already on the phone, A and C remain, in the order given.
  const visible = props.candidates.filter((e) => !props.localKeys.has(e.key));
  // Covers both a case without recordings and one whose recordings are all on the phone. The hooks
  // have to stay above this return so that they run on every render.
  if (visible.length === 0) {
    return (
      <Box data-testid="device-recording-import-list" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="device-recording-import-empty" sx={{ color: '#646A73', fontSize: 14 }}>
          {l10n.deviceRecordingsNothingToImport}
        </Typography>
      </Box>
    );
  }
  // If A and B were ticked and A has since become local, only B is left: the count shows 1 and
  // only B is imported.
  const chosen = new Set([...selected].filter((k) => !props.localKeys.has(k)));
  const { onImport } = props;
  return (
    <Box data-testid="device-recording-import-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>
        <GroupHeader title={l10n.deviceRecordingsChoose} />
        {visible.map((e) => (
          <ImportEntry key={e.key} entry={e} checked={selected.has(e.key)} onToggle={toggle} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1.5, bgcolor: '#FFFFFF' }}>
        <Typography data-testid="device-recording-selected-count" sx={{ fontSize: 14 }}>
          {l10n.selectedCount(chosen.size)}
        </Typography>
        <Button
          data-testid="device-recording-import"
          variant="contained"
          disabled={chosen.size === 0 || !onImport}
          onClick={() => {
            onImport?.(chosen);
          }}
        >
          {l10n.uiImport}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * With memo, a tick renders only the row whose checked value changed, as long as the entry objects
 * stay the same.
 */
const ImportEntry = memo(function ImportEntry(props: { entry: DeviceRecordingEntry; checked: boolean; onToggle: (key: string, on: boolean) => void }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const { entry } = props;
  // The entry's time is in seconds and Date takes milliseconds, so 60 becomes 60000.
  const at = new Date(entry.time * 1000);
  // A time of 0 would print as the start of 1970, so such an entry is named by its key instead.
  const title = entry.time === 0 ? `${l10n.recording} ${entry.key}` : `${mediumDate(localeTag, at)} ${hmsTime(localeTag, at)}`;
  return (
    <Box
      data-testid="device-recording-import-entry"
      data-key={entry.key}
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#FFFFFF', borderRadius: 2, px: 1, py: 1, mb: 1, cursor: 'pointer' }}
    >
      <Checkbox
        checked={props.checked}
        onChange={(e) => {
          props.onToggle(entry.key, e.target.checked);
        }}
        slotProps={{ input: { 'data-testid': 'device-recording-import-check' } as object }}
      />
      <Box>
        <Typography data-testid="device-recording-import-title" sx={{ fontSize: 15 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#8F959E' }}>{kilobytes(entry.size)}</Typography>
      </Box>
    </Box>
  );
});
