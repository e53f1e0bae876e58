import { useEffect, useRef, type ReactNode } from 'react';
import { RecordingStatus, type RecordingBean } from '../../../recordings/recording-bean';
import { useL10n, useLocaleTag } from '../../widgets/app-scope';
import { isCompactRecordingRow, localizedRecordingDisplayName, recordingCardTime, recordingPreviewText } from './recording-display-name';
import './recording-list-items.css';
import { recordingModeAppearance } from './recording-mode-icon';
import { RecordingStatusBadge } from './recording-status-badge';

/** A press held this long is a long press. */
export const longPressMs = 500;

const chevronPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

/**
 * One recording row as a white card: mode icon, title, (for rows that are
 * not compact) the preview, the time, duration and status, and a chevron.
 * The row comes with the user's title already applied by the caller.
 *
 * Plain elements with the list's style sheet: a list draws hundreds of these
 * in its first frame.
 */
export function RecordingCardItem(props: { recording: RecordingBean; onTap: () => void; onLongPress?: (() => void) | undefined }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const row = props.recording;
  const compact = isCompactRecordingRow(row);
  const preview = compact ? undefined : recordingPreviewText(row);
  const { path, colour } = recordingModeAppearance(row.businessMode);
  const press = useLongPress(props.onLongPress);
  return (
    <button
      type="button"
      className="recording-card"
      data-testid="recording-card"
      data-recording-id={row.id}
      onClick={() => {
        if (press.consumeLongPress()) return;
        props.onTap();
      }}
      {...press.handlers}
    >
      <span className="recording-card-icon" style={{ backgroundColor: `${colour}1C`, color: colour }}>
        <svg data-testid="recording-mode-icon" data-mode={row.businessMode ?? 'none'} viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={path} />
        </svg>
      </span>
      <span className="recording-card-body">
        <span data-testid="recording-card-title" className={compact ? 'recording-card-title compact' : 'recording-card-title'}>
          {localizedRecordingDisplayName(row, l10n)}
        </span>
        {preview !== undefined && (
          <span data-testid="recording-card-preview" className="recording-card-preview">
            {preview}
          </span>
        )}
        <span data-testid="recording-card-meta" className="recording-card-meta">
          <span>{recordingCardTime(row, localeTag)}</span>
          <span aria-hidden>·</span>
          <span>{row.durationDisplay}</span>
          <RecordingStatusBadge status={row.status ?? RecordingStatus.uploaded} businessMode={row.businessMode} />
        </span>
      </span>
      <svg className="recording-card-chevron" viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={chevronPath} />
      </svg>
    </button>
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
