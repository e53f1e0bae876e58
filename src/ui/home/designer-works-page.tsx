import { Box, Typography } from '@mui/material';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import emptyPicture from '../../assets/device/ic_my_empty.svg';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { currentLocalizations } from '../../http/current-localizations';
import type { DynamicBean } from '../../http/records/dynamic-bean';
import { currentPlatform } from '../../platform/platform';
import {
  DesignerWorksState,
  downloadDesignerPicture,
  tapDesignerWork,
  trustedWorkPictureUrl,
  workAspectRatio,
  type DesignerWorkTapActions,
} from '../../picture/designer-works';
import { showLoginDialog } from '../account/login-prompt-dialog';
import { PullRefreshIndicator, usePullToRefresh } from '../recording/widgets/pull-to-refresh';
import { useAppState, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { Loading } from '../widgets/loading';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';

const columnGap = 10;
/** The height a work without a size is reckoned with when the columns are filled (its picture decides what shows). */
const unsizedAspect = 240 / 416;

/**
 * The two columns of the wall: each work goes to the column that is shorter
 * so far, reckoned by its aspect ratio, so appending a page never moves the
 * works already shown.
 */
function masonryColumns(works: readonly DynamicBean[]): [DynamicBean[], DynamicBean[]] {
  const columns: [DynamicBean[], DynamicBean[]] = [[], []];
  const heights = [0, 0];
  for (const work of works) {
    const at = (heights[1] ?? 0) < (heights[0] ?? 0) ? 1 : 0;
    columns[at].push(work);
    heights[at] = (heights[at] ?? 0) + 1 / (workAspectRatio(work) ?? unsizedAspect);
  }
  return columns;
}

function WorkCard(props: { work: DynamicBean; onTap: () => void }): ReactNode {
  const { work } = props;
  const url = trustedWorkPictureUrl(work);
  const aspect = workAspectRatio(work);
  return (
    <Box
      component="button"
      type="button"
      data-testid="designer-work"
      data-work-id={work.circleId}
      aria-label={work.content ?? work.username ?? ''}
      onClick={props.onTap}
      sx={{ display: 'block', width: '100%', p: 0, border: 0, borderRadius: '10px', overflow: 'hidden', bgcolor: '#E9ECF1', cursor: 'pointer' }}
    >
      {url === '' ? (
        <Box sx={{ width: '100%', aspectRatio: String(aspect ?? 1) }} />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          // The size attributes let the browser lay the card out, and decode it, before the picture arrives.
          {...(aspect !== undefined ? { width: work.width, height: work.height } : {})}
          sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'cover', ...(aspect !== undefined ? { aspectRatio: String(aspect) } : {}) }}
        />
      )}
    </Box>
  );
}

function tapActions(): DesignerWorkTapActions {
  const platform = currentPlatform();
  return {
    hideKeyboard: () => {
      platform.chrome.hideKeyboard();
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showLoginDialog: () => showLoginDialog(),
    openDeviceList: async () => {
      await (await import('../device/device-list-page')).openDeviceListPage();
    },
    showLoading: () => {
      Loading.show();
    },
    hideLoading: () => {
      Loading.hide();
    },
    download: (url) => downloadDesignerPicture(url, { files: platform.files, images: platform.images }),
    openFilter: (path) => MethodChannelUtils.openFilter(path),
    failed: () => {
      ToastUtils.showShort(currentLocalizations().loadFailed);
    },
  };
}

/**
 * The designer works wall of the home dashboard's recommended section: it
 * scrolls with the dashboard's scroll element (`scrollRef`), asks for the next
 * page when less than 400 px are left below, refreshes on a pull from the top
 * and when the phone comes back online.
 */
export function DesignerWorksPage({ scrollRef }: { scrollRef: RefObject<HTMLElement | null> }): ReactNode {
  const l10n = useL10n();
  const network = useAppState().networkStatus;
  const [state] = useState(() => new DesignerWorksState((text) => {
    ToastUtils.showShort(text);
  }));
  useListenable(state);
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => {
        void state.onRefresh();
      },
      () => {
        state.dispose();
      },
    ),
  );
  useViewLifetime(lifetime);
  const tapping = useRef(false);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return undefined;
    const onScroll = (): void => {
      state.handleLoadMore(element.scrollHeight - element.scrollTop - element.clientHeight);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
    };
  }, [scrollRef, state]);

  useEffect(() => {
    const onChange = (): void => {
      if (network.wasOnline === false && network.isOnline) void state.onRefresh();
    };
    network.addListener(onChange);
    return () => {
      network.removeListener(onChange);
    };
  }, [network, state]);

  const gesture = usePullToRefresh(() => scrollRef.current?.scrollTop ?? 0, () => state.onRefresh());

  const onTap = (work: DynamicBean): void => {
    if (tapping.current) return;
    tapping.current = true;
    void tapDesignerWork(work, tapActions()).finally(() => {
      tapping.current = false;
    });
  };

  const columns = masonryColumns(state.works);
  return (
    <Box data-testid="designer-works" data-refreshing={String(gesture.refreshing)} {...gesture.handlers} sx={{ minHeight: '100%' }}>
      <PullRefreshIndicator gesture={gesture} />
      {state.works.length === 0 ? (
        <Box data-testid="designer-works-empty" sx={{ minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
          <Box component="img" src={emptyPicture} alt="" width={120} height={120} />
          <Typography sx={{ fontSize: 14, color: '#999999' }}>{l10n.noDatas}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: `${String(columnGap)}px`, alignItems: 'flex-start', px: '12px', py: '10px' }}>
          {columns.map((column, i) => (
            <Box key={i} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${String(columnGap)}px` }}>
              {column.map((work, row) => (
                <WorkCard
                  key={`${String(work.circleId ?? 'work')}-${String(row)}`}
                  work={work}
                  onTap={() => {
                    onTap(work);
                  }}
                />
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The wall as a page of its own, scrolling in a box of its own (the demo's shortcut; the dashboard shows it in its collection page). */
function DesignerWorksRoutePage(): ReactNode {
  const l10n = useL10n();
  const scroll = useRef<HTMLDivElement>(null);
  return CommonWidget.basePage(
    <Box ref={scroll} data-testid="designer-works-scroll" sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <DesignerWorksPage scrollRef={scroll} />
    </Box>,
    { appBar: CommonWidget.getAppbarAndroid(l10n.designerWorks, '#F5F6F8'), barColor: '#F5F6F8', color: '#F5F6F8' },
  );
}

/** Pushes the wall as a page; completes when it has closed. */
export async function openDesignerWorksPage(): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <DesignerWorksRoutePage />, { name: 'designer-works' }));
}
