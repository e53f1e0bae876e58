import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { RecordingStatus, type RecordingBean } from '../../../recordings/recording-bean';
import { useL10n, useLocaleTag } from '../../widgets/app-scope';
import { isCompactRecordingRow, localizedRecordingDisplayName, recordingCardTime, recordingPreviewText } from './recording-display-name';
import { recordingModeAppearance, RecordingModeIcon } from './recording-mode-icon';
import { RecordingStatusBadge } from './recording-status-badge';

/** A press held this long is a long press. */
export const longPressMs = 500;

/**
 * One recording row as a white card: mode icon, title, (for rows that are
 * not compact) the preview, the time, duration and status, and a chevron.
 * The row comes with the user's title already applied by the caller.
 */
export function RecordingCardItem(props: { recording: RecordingBean; onTap: () => void; onLongPress?: (() => void) | undefined }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const row = props.recording;
  const compact = isCompactRecordingRow(row);
  const preview = compact ? undefined : recordingPreviewText(row);
  const { colour } = recordingModeAppearance(row.businessMode);
  const press = useLongPress(props.onLongPress);
  return (
    <ButtonBase
      data-testid="recording-card"
      data-recording-id={row.id}
      onClick={() => {
        if (press.consumeLongPress()) return;
        props.onTap();
      }}
      {...press.handlers}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', bgcolor: '#FFFFFF', borderRadius: '14px', p: 1.5, mb: 1 }}
    >
      <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '10px', bgcolor: `${colour}1C`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <RecordingModeIcon mode={row.businessMode} size={20} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="recording-card-title"
          sx={{
            fontSize: 15,
            fontWeight: 700,
            color: '#1F2329',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...(compact ? { whiteSpace: 'nowrap' } : { overflowWrap: 'anywhere' }),
          }}
        >
          {localizedRecordingDisplayName(row, l10n)}
        </Typography>
        {preview !== undefined && (
          <Typography
            data-testid="recording-card-preview"
            sx={{ fontSize: 13, color: '#646A73', mt: 0.5, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, '-webkit-box-orient': 'vertical', overflowWrap: 'anywhere' }}
          >
            {preview}
          </Typography>
        )}
        <Box data-testid="recording-card-meta" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 0.75, mt: 0.5, fontSize: 12, color: '#8F959E' }}>
          <span>{recordingCardTime(row, localeTag)}</span>
          <span aria-hidden>·</span>
          <span>{row.durationDisplay}</span>
          <RecordingStatusBadge status={row.status ?? RecordingStatus.uploaded} businessMode={row.businessMode} />
        </Box>
      </Box>
      <ChevronRight sx={{ color: '#C4C7CC', flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** Pointer handlers that call `onLongPress` once a press is held; the click that ends it is then no tap. */
function useLongPress(onLongPress: (() => void) | undefined): {
  handlers: { onPointerDown?: () => void; onPointerUp?: () => void; onPointerLeave?: () => void; onPointerCancel?: () => void; onContextMenu?: (e: { preventDefault(): void }) => void };
  consumeLongPress: () => boolean;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  // A press held while the card goes leaves no timer behind.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
    },
    [],
  );
  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const consumeLongPress = (): boolean => {
    const was = fired.current;
    fired.current = false;
    return was;
  };
  if (!onLongPress) return { handlers: {}, consumeLongPress };
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          latest.current?.();
        }, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // A phone's long press opens the context menu; it is ours.
      onContextMenu: (e) => {
        e.preventDefault();
      },
    },
    consumeLongPress,
  };
}
