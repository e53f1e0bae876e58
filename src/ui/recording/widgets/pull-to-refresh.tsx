import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type DOMAttributes, type ReactNode } from 'react';
import { ScrollContainerContext } from './recording-list-window';

/** A pull from the top by more than this runs the refresh. */
export const pullRefreshThresholdPx = 64;

/** The pull gesture's state and the handlers that follow it on the element pulled. */
export interface PullGesture {
  /** How far the pull has come (0 when none runs). */
  readonly pull: number;
  /** The refresh runs. */
  readonly refreshing: boolean;
  readonly handlers: Pick<
    DOMAttributes<HTMLElement>,
    'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onClickCapture' | 'onTouchStart' | 'onTouchMove' | 'onTouchEnd'
  >;
}

/**
 * The pull to refresh of a scroll box: a pull that starts while the box
 * (`scrollTop`) is at its top and goes down by more than 64 px (mouse, pen or
 * touch) runs `onRefresh`, one at a time; the click that ends a pull is no tap
 * on what lies under it.
 */
export function usePullToRefresh(scrollTop: () => number, onRefresh: () => Promise<void>): PullGesture {
  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  const pulled = useRef(false);
  const latest = useRef({ scrollTop, onRefresh });
  useEffect(() => {
    latest.current = { scrollTop, onRefresh };
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const begin = (y: number, id: number): void => {
    pulled.current = false;
    if (latest.current.scrollTop() <= 0 && !refreshing) start.current = { y, id };
  };
  const move = (y: number, id: number): void => {
    const s = start.current;
    if (s?.id !== id) return;
    setPull(Math.max(0, Math.min(120, y - s.y)));
  };
  const end = (y: number, id: number): void => {
    const s = start.current;
    start.current = undefined;
    setPull(0);
    if (s?.id !== id) return;
    pulled.current = y - s.y > 8;
    if (y - s.y <= pullRefreshThresholdPx) return;
    setRefreshing(true);
    void latest.current.onRefresh().finally(() => {
      if (alive.current) setRefreshing(false);
    });
  };
  const touchY = (e: React.TouchEvent): number => e.changedTouches[0]?.clientY ?? 0;
  return {
    pull,
    refreshing,
    handlers: {
      onPointerDown: (e) => {
        if (e.pointerType !== 'touch') begin(e.clientY, e.pointerId);
      },
      onPointerMove: (e) => {
        if (e.pointerType !== 'touch') move(e.clientY, e.pointerId);
      },
      onPointerUp: (e) => {
        if (e.pointerType !== 'touch') end(e.clientY, e.pointerId);
      },
      onClickCapture: (e) => {
        if (!pulled.current) return;
        pulled.current = false;
        e.stopPropagation();
      },
      onPointerCancel: () => {
        start.current = undefined;
        setPull(0);
      },
      // Touch is followed through its own events: a browser may take a touch pointer over for scrolling.
      onTouchStart: (e) => {
        begin(touchY(e), -1);
      },
      onTouchMove: (e) => {
        move(touchY(e), -1);
      },
      onTouchEnd: (e) => {
        end(touchY(e), -1);
      },
    },
  };
}

/** The indicator of a pull: grows with the pull, spins while the refresh runs. */
export function PullRefreshIndicator({ gesture }: { gesture: PullGesture }): ReactNode {
  const { pull, refreshing } = gesture;
  if (!refreshing && pull <= 0) return null;
  return (
    <Box data-testid="pull-to-refresh-indicator" sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull / 2 }}>
      <CircularProgress size={22} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / pullRefreshThresholdPx) * 100)} />
    </Box>
  );
}

/**
 * A scroll container that always scrolls and runs `onRefresh` when pulled
 * down from its top (`usePullToRefresh`); the indicator shows until the
 * refresh settles. Its own overscroll is contained, so the WebView's does not
 * fight the pull. A windowed list inside finds the box through
 * `ScrollContainerContext`.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode; testId?: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const gesture = usePullToRefresh(() => box.current?.scrollTop ?? 0, props.onRefresh);
  return (
    <Box
      ref={box}
      data-testid={props.testId}
      data-refreshing={String(gesture.refreshing)}
      {...gesture.handlers}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
    >
      <PullRefreshIndicator gesture={gesture} />
      {/* One pixel taller than the view, so even a short list scrolls. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <ScrollContainerContext value={box}>{props.children}</ScrollContainerContext>
      </Box>
    </Box>
  );
}
