/*
 * Lets the user browse the articles of RSS and Atom sources and send one on to the transfer page.
 * One EbookStoreController per page holds the sources, the selection, the items and the loading
 * flags; the view renders them and passes taps back. Sources come from the given storage when the
 * page first mounts and are taken up again whenever the management page closes. A tapped card
 * leads to the article page, from which the article is written to a file and handed to the
 * transfer page, loaded on demand.
 */
import AddIcon from '@mui/icons-material/Add';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { trustedPictureUrl } from '../../core/remote-picture-url';
import { EbookStoreController } from '../../ebook/rss/ebook-store-controller';
import { formatFeedDate } from '../../ebook/rss/feed-date-format';
import { writeArticleFile } from '../../ebook/rss/rss-article-file';
import { requestRssItems } from '../../ebook/rss/rss-feed-reader';
import type { RssItem } from '../../ebook/rss/rss-item';
import type { RssStorage } from '../../ebook/rss/rss-sources';
import { currentLocalizations as currentL10n } from '../../http/current-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { currentPlatform } from '../../platform/platform';
import { MMKVUtils } from '../../storage/mmkv';
import { PullToRefresh } from '../recording/widgets/pull-to-refresh';
import { useL10n, useLocaleTag } from '../widgets/app-scope';
import { AppHeaderActionButton } from '../widgets/app-header-action-button';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useListenable } from '../widgets/use-listenable';
import { startOnFirstMount, useViewLifetime } from '../widgets/use-view-lifetime';
import { openRssArticlePage, rssAccent } from './rss-article-page';
import { clamp, openRssSourceManagePage } from './rss-source-manage-page';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** The app's key-value store, as the store page reads and writes it. */
export const mmkvRssStorage: RssStorage = {
  read: (key, defaultValue) => MMKVUtils.getString(key, defaultValue),
  write: (key, value) => {
    // The storage interface is synchronous, so the promise of the save is dropped and a caller
    // gets no word of when the save is done.
    void MMKVUtils.saveString(key, value);
  },
};

/** Opens the store page; settles when it closes. */
export function openEbookStorePage(storage: RssStorage = mmkvRssStorage): Promise<unknown> {
  // The same storage reaches both the controller and the management page, so the two work on one
  // source list.
  return NavKey.navKey.navigator.push(new AppRoute(() => <EbookStorePage storage={storage} />, { name: 'ebook-store' }));
}

/** Writes the article as a text file and opens the transfer page for it; settles when that page closes. */
async function openTransferPage(controller: EbookStoreController, item: RssItem): Promise<void> {
  // The try block spans the file writing, the loading of the transfer page's module and the page
  // itself, so a failure in any of them ends in one toast and not in an unhandled rejection.
  try {
    const file = await writeArticleFile(currentPlatform().files, item);
    // The store page may have been closed while the file was being written. Opening another page
    // then would surprise the user, so the flow ends quietly.
    if (!controller.isOpen) return;
    // The transfer page (and the book preparation behind it) loads when an article is sent.
    await (await import('./ebook-transfer-page')).openEbookTransferPage(file);
  } catch {
    // The same rule for failures: a page that is gone shows no toast. The text is looked up here
    // because this function runs outside a component and cannot use the hook.
    if (controller.isOpen) ToastUtils.showShort(currentL10n().rssOpenFailed);
  }
}

/**
 * The optional actionLabel decides the kind of button. Without it the button offers to add a
 * source, with addLabel and a plus icon; with it the button shows that label and a refresh icon.
 * The caller must pass the matching onAction.
 */
function EmptyState(props: { message: string; icon: ReactNode; onAction: () => void; actionLabel?: string; addLabel: string }): ReactNode {
  return (
    <Box data-testid="rss-empty-state" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 10, px: 4, textAlign: 'center' }}>
      <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9AA3AE' }}>{props.icon}</Box>
      <Typography sx={{ mt: 2, color: '#666666' }}>{props.message}</Typography>
      <Button variant="contained" sx={{ mt: 2.5, borderRadius: '20px' }} startIcon={props.actionLabel === undefined ? <AddIcon /> : <RefreshIcon />} onClick={props.onAction}>
        {props.actionLabel ?? props.addLabel}
      </Button>
    </Box>
  );
}

function Picture(props: { url: string }): ReactNode {
  // The image stays transparent until it has loaded, so the grey box shows through and no
  // half-drawn picture appears. A failed load replaces it with an article icon of the same
  // footprint, which keeps the card's layout still.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box sx={{ width: 72, height: 72, borderRadius: '10px', overflow: 'hidden', bgcolor: '#E4E7EB', flexShrink: 0, position: 'relative' }}>
      {state === 'failed' ? (
        <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9AA3AE' }}>
          <ArticleOutlinedIcon />
        </Box>
      ) : (
        <Box
          component="img"
          src={props.url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
        />
      )}
    </Box>
  );
}

function RssCard(props: { item: RssItem; feedUrl: string; locale: string; onOpen: () => void }): ReactNode {
  const { item } = props;
  // An item without a picture is passed on as ''. An empty result means that no picture is shown,
  // and the title then takes the full width.
  const picture = trustedPictureUrl(item.imageUrl ?? '', props.feedUrl);
  // Folds line breaks and runs of spaces, because the stored content keeps its paragraphs on
  // separate lines: 'Kept   from\n\nbefore' becomes 'Kept from before'. Content of white space
  // alone becomes '' and gets no excerpt line.
  const excerpt = item.content.replace(/\s+/g, ' ').trim();
  return (
    <Box data-testid="rss-card" onClick={props.onOpen} sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', p: 2, cursor: 'pointer' }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Typography sx={clamp(3, { flex: 1, fontWeight: 700, fontSize: 16, lineHeight: 1.4 })}>{item.title}</Typography>
        {picture !== '' && <Picture url={picture} />}
      </Box>
      {excerpt !== '' && <Typography sx={clamp(3, { mt: 1, fontSize: 14, color: '#666666', lineHeight: 1.5 })}>{excerpt}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: '#999999' }}>
        <RssFeedIcon sx={{ fontSize: 14, color: rssAccent }} />
        <Typography sx={{ fontSize: 12 }}>{item.sourceName}</Typography>
        {item.pubDate !== '' && <Typography sx={{ fontSize: 12 }}>{formatFeedDate(props.locale, item.pubDate)}</Typography>}
        <Box sx={{ flex: 1 }} />
        <ForwardChevronIcon sx={{ fontSize: 18 }} />
      </Box>
    </Box>
  );
}

/** The user's RSS and Atom sources as chips and the selected one's articles as cards. */
export function EbookStorePage(props: { storage: RssStorage }): ReactNode {
  const l10n = useL10n();
  const locale = useLocaleTag();
  // Created once per mount, so the selection and the items survive re-renders. A storage passed in
  // a later render would not reach it.
  const [controller] = useState(
    () =>
      new EbookStoreController({
        storage: props.storage,
        requestItems: requestRssItems,
        toast: (text) => {
          ToastUtils.showShort(text);
        },
        // A function and not a text, so the toast uses the language in force when it is shown.
        alreadyLatestText: () => currentL10n().rssAlreadyLatest,
      }),
  );
  // Pairs the start with the clean-up: the sources load on the first mount, and the controller is
  // disposed when the view is removed. Loading in the render itself would repeat with each render.
  const [lifetime] = useState(() =>
    startOnFirstMount(
      () => {
        controller.loadSources();
      },
      () => {
        controller.dispose();
      },
    ),
  );
  useViewLifetime(lifetime);
  // The controller changes its own fields in place, so this subscription is what brings a finished
  // reading onto the screen.
  useListenable(controller);

  // Runs after each visit to the management page, whether or not something was changed there. The
  // controller compares the new list with the selection, and a source that is still listed stays
  // selected.
  const openSourceManage = (): void => {
    void openRssSourceManagePage(props.storage).then(() => {
      controller.sourcesChanged();
    });
  };
  // Shared by the pull gesture, the failure banner and the empty view's button. The promise is
  // returned so that the pull gesture can tell when the refresh is over.
  const refresh = (): Promise<void> => controller.fetchRss('refresh');
  const { sources, items, selectedUrl } = controller;

  // The order of the branches matters. Having no sources comes first, since there are no items
  // then either and a refresh would make no sense. Loading and failure take the whole area only
  // while there are no items. With one cached item and a failed reading, the last branch shows the
  // card and the banner appears above it.
  let content: ReactNode;
  if (sources.length === 0) {
    content = <EmptyState message={l10n.rssNoSubscriptions} icon={<RssFeedIcon sx={{ fontSize: 40 }} />} onAction={openSourceManage} addLabel={l10n.rssAddSource} />;
  } else if (controller.initialLoading && items.length === 0) {
    content = (
      <Box data-testid="rss-loading" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, gap: 2 }}>
        <CircularProgress />
        <Typography sx={{ color: '#666666' }}>{l10n.rssLoadingContent}</Typography>
      </Box>
    );
  } else if (items.length === 0) {
    // Reached when a reading is over and left nothing to show. The failure flag separates a feed
    // that could not be read from one without articles; both offer a refresh.
    content = (
      <EmptyState
        message={controller.loadFailed ? l10n.rssLoadFailed : l10n.rssNoContent}
        icon={controller.loadFailed ? <CloudOffIcon sx={{ fontSize: 40 }} /> : <ArticleOutlinedIcon sx={{ fontSize: 40 }} />}
        onAction={() => void refresh()}
        actionLabel={l10n.ebookTaskRefresh}
        addLabel={l10n.rssAddSource}
      />
    );
  } else {
    // The index is part of the key because two articles of a feed can have the same title. The
    // selected source's URL goes along so that a card can judge its picture address against the
    // feed.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pb: 2 }}>
        {items.map((item, index) => (
          <RssCard
            key={`${String(index)}:${item.title}`}
            item={item}
            feedUrl={selectedUrl}
            locale={locale}
            onOpen={() => void openRssArticlePage(item, () => openTransferPage(controller, item))}
          />
        ))}
      </Box>
    );
  }

  // The chips, the banner and the content all lie inside the pull area. The thin progress bar
  // belongs to the chip block, so it cannot appear without sources.
  const body = (
    <PullToRefresh onRefresh={refresh} testId="rss-store-list">
      <Box data-testid="ebook-store-page" sx={{ minHeight: '100%' }}>
        {sources.length > 0 && (
          <Box>
            <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5 }}>
              {sources.map((source, index) => {
                // The URL identifies a source, not its name or place, so a renamed or moved source
                // keeps its highlight.
                const selected = source.url === selectedUrl;
                return (
                  <Box
                    key={`${String(index)}:${source.url}`}
                    data-testid="rss-source-chip"
                    aria-pressed={selected}
                    onClick={() => {
                      // A tap on the chip already selected does nothing; a new reading of the same
                      // source is asked for by pulling down.
                      if (!selected) controller.selectSource(source.url, true);
                    }}
                    sx={{
                      flexShrink: 0,
                      px: 2,
                      py: 0.75,
                      borderRadius: '18px',
                      cursor: 'pointer',
                      fontSize: 14,
                      bgcolor: selected ? '#1F2329' : '#FFFFFF',
                      color: selected ? '#FFFFFF' : '#1F2329',
                      fontWeight: selected ? 700 : 400,
                    }}
                  >
                    {source.name}
                  </Box>
                );
              })}
            </Box>
            {controller.refreshing && <LinearProgress data-testid="rss-refreshing" sx={{ height: 2, mx: 2, '& .MuiLinearProgress-bar': { bgcolor: rssAccent } }} />}
          </Box>
        )}
        {controller.loadFailed && items.length > 0 && (
          <Button startIcon={<RefreshIcon />} onClick={() => void refresh()} sx={{ mx: 2, mb: 1 }} data-testid="rss-failed-banner">
            {l10n.rssLoadFailed}
          </Button>
        )}
        {content}
      </Box>
    </PullToRefresh>
  );
  // Stays in the header in every state of the page, so sources can be managed even when a feed
  // fails or is empty.
  const action = <AppHeaderActionButton icon={<TuneIcon />} tooltip={l10n.rssManageSources} onPressed={openSourceManage} margin="0 8px 0 0" />;
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.rssPageTitle, '#F5F6F8', { actions: action }), barColor: '#F5F6F8', color: '#F5F6F8' });
}
