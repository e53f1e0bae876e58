/*
 * Dims the screen around one wrapped view and puts a message card with an action button next to
 * it. `GuideSpotlight` renders the target in place, scrolls to it and measures it in viewport
 * coordinates, and keeps the result in state. Once a rectangle exists, the overlay is drawn
 * through a portal, and the placement helpers turn the rectangle into the card's position and the
 * hole. Resizes, scrolls and finished animations trigger a new measurement, which moves the hole
 * and card along with the target.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { placeSpotlightCard, spotlightHole, type SpotInsets, type SpotRect } from './guide-spotlight-placement';

export interface GuideSpotlightProps {
  readonly children: ReactNode;
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** The accessibility label of the hole over the target. */
  readonly targetLabel: string;
  /**
   * When left out, the button over the hole is disabled.
   */
  readonly onTargetTap?: () => void;
  readonly progressLabel?: string;
  readonly extra?: ReactNode;
}

/**
 * Height of the window's bottom part that the visual viewport doesn't cover. With a window of 800
 * and a visual viewport of 500 at offset 0 it gives 300. It is 0 where the browser has no
 * `visualViewport`, and never negative.
 */
function keyboardInset(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
}

/**
 * The overlay passes zero safe-area insets, so apart from the fixed margins only the keyboard
 * takes room from the card.
 */
const noInsets: Omit<SpotInsets, 'keyboard'> = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * A coach mark over one view: the page dimmed except a rounded hole over the
 * target, and a message card beside it. The target is laid out normally
 * under the overlay; the overlay appears after the first frame, once the
 * target has been scrolled to the middle.
 */
export function GuideSpotlight(props: GuideSpotlightProps): ReactNode {
  const targetRef = useRef<HTMLDivElement>(null);
  // Stays undefined until the first measurement, which keeps the overlay unmounted until then.
  const [rect, setRect] = useState<SpotRect | undefined>(undefined);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [keyboard, setKeyboard] = useState(0);

  useLayoutEffect(() => {
    let frame = 0;
    const measure = (): void => {
      const el = targetRef.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      // Copies the four numbers into a plain object, and keeps the old object when none of them
      // changed.
      setRect((old) => (old && old.left === r.left && old.top === r.top && old.width === r.width && old.height === r.height ? old : { left: r.left, top: r.top, width: r.width, height: r.height }));
      setSize({ width: window.innerWidth, height: window.innerHeight });
      setKeyboard(keyboardInset());
    };
    // The scroll has to come before the measurement, or the first rectangle would hold the
    // position from before it. `scrollIntoView` is checked first because DOM environments such as
    // jsdom don't implement it.
    frame = requestAnimationFrame(() => {
      const el = targetRef.current;
      if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
      measure();
    });
    window.addEventListener('resize', measure);
    // Scroll events of inner elements don't bubble, so the listener needs the capture phase to
    // hear scrolling containers as well as the page.
    window.addEventListener('scroll', measure, true);
    // A page that slides in moves the target after the first frame.
    window.addEventListener('animationend', measure, true);
    // The capture flag must match the one used when adding, or the listener stays registered.
    // Cancelling the frame stops a scroll and measurement after an early unmount.
    return () => {
      window.removeEventListener('animationend', measure, true);
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, []);

  // The portal hangs the overlay on the body, because a transformed ancestor would otherwise
  // become the reference frame for its fixed positions.
  return (
    <>
      <div ref={targetRef}>{props.children}</div>
      {rect && createPortal(<SpotlightOverlay {...props} target={rect} size={size} keyboard={keyboard} />, document.body)}
    </>
  );
}

function SpotlightOverlay(props: GuideSpotlightProps & { target: SpotRect; size: { width: number; height: number }; keyboard: number }): ReactNode {
  const { target, size } = props;
  // `target` and `size` are both in viewport pixels, as the placement's shared coordinate system
  // requires.
  const card = placeSpotlightCard(target, size, { ...noInsets, keyboard: props.keyboard });
  const hole = spotlightHole(target);
  const cardRef = useRef<HTMLDivElement>(null);
  // Runs once per mount, so later measurements don't pull the focus back. It takes the first
  // button in the card, which is one inside `extra` if there is any, since `extra` comes before
  // the action button.
  useEffect(() => {
    cardRef.current?.querySelector('button')?.focus();
  }, []);
  // A card above the target is anchored by its bottom so that it grows upwards: with a height of
  // 800 and an edge of 688, the CSS `bottom` is 112.
  return (
    <Box role="dialog" aria-modal="true" data-testid="guide-spotlight" sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
      <SpotlightPainter hole={hole} width={size.width} height={size.height} />
      <button
        type="button"
        aria-label={props.targetLabel}
        disabled={props.onTargetTap === undefined}
        data-testid="guide-spotlight-target"
        onClick={props.onTargetTap}
        style={{ position: 'fixed', left: target.left, top: target.top, width: target.width, height: target.height, background: 'transparent', border: 0, padding: 0, cursor: 'pointer' }}
      />
      <Box
        ref={cardRef}
        data-testid="guide-spotlight-card"
        data-placement={card.below ? 'below' : 'above'}
        sx={{
          position: 'fixed',
          left: card.left,
          width: card.width,
          ...(card.below ? { top: card.edge } : { bottom: size.height - card.edge }),
          maxHeight: card.maxHeight,
          overflowY: 'auto',
          bgcolor: '#FFFFFF',
          borderRadius: '16px',
          pl: '18px',
          pr: '18px',
          pt: '16px',
          pb: '12px',
          boxSizing: 'border-box',
        }}
      >
        <Typography aria-live="polite" sx={{ fontSize: 16, color: '#333333', lineHeight: 1.4 }}>
          {props.message}
        </Typography>
        {props.extra !== undefined && <Box sx={{ mt: '10px' }}>{props.extra}</Box>}
        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: '14px' }}>
          {props.progressLabel !== undefined && <Typography sx={{ fontSize: 14, color: '#666666' }}>{props.progressLabel}</Typography>}
          <Button variant="contained" onClick={props.onAction} sx={{ bgcolor: '#222222', color: '#FFFFFF', textTransform: 'none', borderRadius: '18px' }}>
            {props.actionLabel}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The dim layer: everything but the hole at 68 % black, the hole outlined in white. A barrier that does not close on taps. */
function SpotlightPainter({ hole, width, height }: { hole: SpotRect; width: number; height: number }): ReactNode {
  const r = 16;
  const { left: x, top: y, width: w, height: h } = hole;
  // Runs clockwise from just right of the top-left corner, with one arc per corner. A hole at
  // 97,97 of 206 by 56 starts at 113,97, goes right to 287 and curves to 303,113.
  const holePath = `M${x + r},${y}H${x + w - r}A${r},${r} 0 0 1 ${x + w},${y + r}V${y + h - r}A${r},${r} 0 0 1 ${x + w - r},${y + h}H${x + r}A${r},${r} 0 0 1 ${x},${y + h - r}V${y + r}A${r},${r} 0 0 1 ${x + r},${y}Z`;
  // With the even-odd rule the area inside both outlines stays unfilled, which makes the hole.
  // React events bubble through portals to the component's ancestors, so clicks on the dim layer
  // are stopped here.
  return (
    <svg width={width} height={height} style={{ position: 'fixed', inset: 0 }} aria-hidden="true" onClick={(e) => e.stopPropagation()}>
      <path d={`M0,0H${width}V${height}H0Z ${holePath}`} fill="rgba(0,0,0,0.68)" fillRule="evenodd" />
      <path d={holePath} fill="none" stroke="#FFFFFF" strokeWidth={2} />
    </svg>
  );
}
