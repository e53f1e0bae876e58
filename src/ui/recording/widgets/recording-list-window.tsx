import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { RecordingBean } from '../../../recordings/recording-bean';
import { GroupHeader } from './group-header';
import { isCompactRecordingRow } from './recording-display-name';
import './recording-list-items.css';

/** The scroll container a windowed list lives in (the pull-to-refresh box provides it). */
export const ScrollContainerContext = createContext<RefObject<HTMLElement | null> | undefined>(undefined);

/** Rows this far above and below the view (in view heights) are drawn too, so a quick scroll finds them ready. */
const marginViews = 1;
/** The view height assumed before the container has one (a first frame, a test without layout). */
const fallbackViewPx = 800;

// First guesses of the recording entries' heights; each drawn entry's own height replaces its guess.
const headerGuessPx = 45;
const compactCardGuessPx = 77;
const fullCardGuessPx = 120;

/** A group of a windowed list: its header, then its rows. */
export interface ListWindowGroup<Row> {
  readonly key: string;
  readonly rows: readonly Row[];
}

export interface RecordingListGroup extends ListWindowGroup<RecordingBean> {
  readonly title: string;
}

type RowOf<G extends ListWindowGroup<unknown>> = G['rows'][number];
type Entry<G extends ListWindowGroup<unknown>> = { readonly key: string; readonly group: G; readonly row?: RowOf<G> };

/** The index of the first entry whose end lies below `y`. */
function firstEndingBelow(ends: readonly number[], y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((ends[mid] ?? 0) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The grouped recording list, windowed, with the day headings. */
export function RecordingListWindow(props: { groups: readonly RecordingListGroup[]; renderCard: (row: RecordingBean) => ReactNode }): ReactNode {
  return (
    <ListWindow
      groups={props.groups}
      groupTestId="recording-group"
      rowKey={(row) => row.id}
      guessPx={(row) => (row ? (isCompactRecordingRow(row) ? compactCardGuessPx : fullCardGuessPx) : headerGuessPx)}
      renderHeader={(group) => <GroupHeader title={group.title} />}
      renderRow={props.renderCard}
    />
  );
}

/**
 * A grouped list drawn as a window: only the group headers and rows in view,
 * plus a view height above and below, are in the page; spacers keep the
 * scroll height of the whole list. Each drawn entry's height is observed and
 * remembered in place of its first guess (`guessPx`, called without a row for
 * a header), so the spacers settle to the true sizes as the user scrolls.
 */
export function ListWindow<G extends ListWindowGroup<unknown>>(props: {
  groups: readonly G[];
  groupTestId: string;
  rowKey: (row: RowOf<G>) => string;
  guessPx: (row: RowOf<G> | undefined) => number;
  renderHeader: (group: G) => ReactNode;
  renderRow: (row: RowOf<G>) => ReactNode;
}): ReactNode {
  const scroller = useContext(ScrollContainerContext);
  const list = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 0 });

  const entries = useMemo(() => {
    const all: Array<Entry<G>> = [];
    for (const group of props.groups) {
      all.push({ key: `group:${group.key}`, group });
      for (const row of group.rows) all.push({ key: `row:${props.rowKey(row)}`, group, row });
    }
    return all;
    // The key function is taken as it was when the groups came.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.groups]);

  // The bottom edge of each entry, from the list's top.
  const ends = useMemo(() => {
    let y = 0;
    return entries.map((e) => {
      y += heights.get(e.key) ?? props.guessPx(e.row);
      return y;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entries, heights]);

  // Follow the container's scroll position and size.
  useEffect(() => {
    const box = scroller?.current;
    if (!box) return;
    const read = (): void => {
      // The list's place in the scrolled content, which scrolling does not move (the top, in a box not laid out yet).
      const el = list.current;
      const offset = !el || box.clientHeight === 0 ? 0 : el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      const next = { top: box.scrollTop - offset, height: box.clientHeight };
      setView((v) => (v.top === next.top && v.height === next.height ? v : next));
    };
    read();
    box.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scroller]);

  const viewHeight = view.height > 0 ? view.height : typeof window === 'undefined' || window.innerHeight <= 0 ? fallbackViewPx : window.innerHeight;
  const from = Math.min(entries.length, firstEndingBelow(ends, view.top - viewHeight * marginViews));
  const to = Math.min(entries.length, firstEndingBelow(ends, view.top + viewHeight * (1 + marginViews)) + 1);
  const total = ends[ends.length - 1] ?? 0;
  const above = from > 0 ? (ends[from - 1] ?? 0) : 0;
  const below = total - (to > 0 ? (ends[to - 1] ?? 0) : 0);

  // Remember the drawn entries' heights as they are laid out and whenever they change (a rotation, a rename).
  const sizes = useRef<ResizeObserver | undefined>(undefined);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((records) => {
      setHeights((known) => {
        let next: Map<string, number> | undefined;
        for (const r of records) {
          const el = r.target as HTMLElement;
          const key = el.dataset.entryKey;
          const h = el.offsetHeight;
          if (key !== undefined && h > 0 && Math.abs((known.get(key) ?? -1) - h) > 0.5) (next ??= new Map(known)).set(key, h);
        }
        return next ?? known;
      });
    });
    sizes.current = observer;
    for (const el of list.current?.querySelectorAll('[data-entry-key]') ?? []) observer.observe(el);
    return () => {
      observer.disconnect();
      sizes.current = undefined;
    };
  }, []);
  const measure = useCallback((el: HTMLDivElement | null) => {
    const observer = sizes.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => {
      observer.unobserve(el);
    };
  }, []);

  // The drawn entries by group, each group in its own box.
  const drawn: Array<{ group: G; entries: Array<Entry<G>> }> = [];
  for (const entry of entries.slice(from, to)) {
    const last = drawn[drawn.length - 1];
    if (last?.group === entry.group) last.entries.push(entry);
    else drawn.push({ group: entry.group, entries: [entry] });
  }
  return (
    <div ref={list}>
      <div style={{ height: above }} />
      {drawn.map(({ group, entries: shown }) => (
        <div key={group.key} data-testid={props.groupTestId} data-group={group.key}>
          {shown.map((e) => (
            <div key={e.key} ref={measure} data-entry-key={e.key} className="recording-list-entry">
              {e.row !== undefined ? props.renderRow(e.row) : props.renderHeader(group)}
            </div>
          ))}
        </div>
      ))}
      <div style={{ height: below }} />
    </div>
  );
}
