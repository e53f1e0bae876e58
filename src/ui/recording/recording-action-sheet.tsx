import Close from '@mui/icons-material/Close';
import { Box, ButtonBase, Divider, IconButton, Typography } from '@mui/material';
import { createContext, Fragment, useContext, useId, useRef, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';

/** A drag of the sheet down by more than this closes it without a value. */
export const sheetDismissDragPx = 80;

const SheetDismiss = createContext<(() => void) | undefined>(undefined);
/** The id of the sheet's title, which names the sheet's dialog. */
const SheetTitleId = createContext<string | undefined>(undefined);

function SheetFrame(props: { dismiss: () => void; label: string | undefined; children: ReactNode }): ReactNode {
  const drag = useRef<{ y: number; id: number } | undefined>(undefined);
  const sheet = useRef<HTMLDivElement>(null);
  const place = (dy: number): void => {
    if (sheet.current) sheet.current.style.transform = dy > 0 ? `translateY(${String(dy)}px)` : '';
  };
  const titleId = useId();
  return (
    <SheetDismiss.Provider value={props.dismiss}>
      <SheetTitleId.Provider value={titleId}>
        <Box
          ref={sheet}
          role="dialog"
          aria-modal="true"
          // Named by its header's title, or by the label a sheet without a header gives.
        aria-label={props.label}
        aria-labelledby={props.label === undefined ? titleId : undefined}
          data-testid="recording-action-sheet"
          onPointerDown={(e) => {
            drag.current = { y: e.clientY, id: e.pointerId };
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (d?.id === e.pointerId) place(e.clientY - d.y);
          }}
          onPointerUp={(e) => {
            const d = drag.current;
            drag.current = undefined;
            place(0);
            if (d?.id === e.pointerId && e.clientY - d.y > sheetDismissDragPx) props.dismiss();
          }}
          onPointerCancel={() => {
            drag.current = undefined;
            place(0);
          }}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: '100%',
            bgcolor: '#F2F5F3',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
            touchAction: 'pan-x',
          }}
        >
          {props.children}
        </Box>
      </SheetTitleId.Provider>
    </SheetDismiss.Provider>
  );
}

function SheetHeader(props: { title: string; closeTooltip: string }): ReactNode {
  const dismiss = useContext(SheetDismiss);
  const titleId = useContext(SheetTitleId);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
      <Box sx={{ width: 44, flexShrink: 0 }} />
      <Typography noWrap id={titleId} sx={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 600 }}>
        {props.title}
      </Typography>
      <IconButton aria-label={props.closeTooltip} title={props.closeTooltip} onClick={() => dismiss?.()} sx={{ width: 44, height: 44 }}>
        <Close sx={{ color: '#8F959E' }} />
      </IconButton>
    </Box>
  );
}

function SheetPanel(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="recording-action-sheet-panel"
      // The view's height, not the sheet's: the sheet is as tall as its body.
      sx={{ maxHeight: '80vh', overflowY: 'auto', overscrollBehaviorY: 'contain', px: 1.5, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      // A drag inside a scrolled body scrolls it; only the sheet's own drag closes it.
      onPointerDown={(e) => {
        if (e.currentTarget.scrollTop > 0) e.stopPropagation();
      }}
    >
      {props.children}
    </Box>
  );
}

function SheetGroup(props: { rows: readonly ReactNode[] }): ReactNode {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden' }}>
      {props.rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ ml: '44px', mr: '12px', borderColor: '#EEF0F2' }} />}
          {row}
        </Fragment>
      ))}
    </Box>
  );
}

function SheetAction(props: { icon: ReactNode; label: string; enabled: boolean; onTap: () => void }): ReactNode {
  const colour = props.enabled ? '#1F2329' : '#C4C7CC';
  const content = (
    <>
      <Box sx={{ width: 20, height: 20, display: 'flex', color: colour, '& svg': { fontSize: 20 } }}>{props.icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 14, color: colour, textAlign: 'start' }}>{props.label}</Typography>
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48, p: '12px', width: '100%', boxSizing: 'border-box' } as const;
  // A disabled row is plain content: no ripple, no handler.
  if (!props.enabled) {
    return (
      <Box role="button" aria-disabled="true" data-testid="recording-sheet-action" sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="recording-sheet-action" onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/**
 * The bottom sheets of actions of the recording screens, each a popup route
 * of the app's navigator: its result is the value the content closes it
 * with; Back, the close button, a tap outside and a drag down give none.
 */
export const RecordingActionSheet = {
  show<T>(build: (close: (value: T) => void) => ReactNode, options: { name?: string; label?: string } = {}): Promise<T | undefined> {
    const navigator = NavKey.navKey.navigator;
    const route: AppRoute<T> = new AppRoute<T>(
      () => (
        <SheetFrame dismiss={() => navigator.removeRoute(route as AppRoute)} label={options.label}>
          {build((value) => navigator.removeRoute(route as AppRoute, value))}
        </SheetFrame>
      ),
      { opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.4)', transitionMs: 200, name: options.name ?? 'action-sheet' },
    );
    return navigator.push(route);
  },
  header(title: string, closeTooltip: string): ReactNode {
    return <SheetHeader title={title} closeTooltip={closeTooltip} />;
  },
  panel(children: ReactNode): ReactNode {
    return <SheetPanel>{children}</SheetPanel>;
  },
  group(rows: readonly ReactNode[]): ReactNode {
    return <SheetGroup rows={rows} />;
  },
  action(icon: ReactNode, label: string, enabled: boolean, onTap: () => void): ReactNode {
    return <SheetAction icon={icon} label={label} enabled={enabled} onTap={onTap} />;
  },
};
