/*
 * Shows a single feed article as selectable text and offers a button that hands it on through a
 * callback. The opener pushes the page as a route and passes the callback through, so the page
 * knows nothing of how the article is stored or sent. Pressing the button marks the page busy
 * until the callback's promise settles, whether it succeeds or fails. A ref blocks repeated starts
 * and a state value drives the button's look, and the two are set and cleared together.
 */
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { formatFeedDate } from '../../ebook/rss/feed-date-format';
import type { RssItem } from '../../ebook/rss/rss-item';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { useL10n, useLocaleTag } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useMountedRef } from '../widgets/use-mounted';

/**
 * Shared with the source management page, which colours its row icons with it, so a change here
 * shows on both pages.
 */
export const rssAccent = '#1E6FD9';

/** Opens the article page; `onTransfer` hands the article to the transfer page and settles when that closes. */
export function openRssArticlePage(item: RssItem, onTransfer: () => Promise<void>): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RssArticlePage item={item} onTransfer={onTransfer} />, { name: 'rss-article' }));
}

/** One article in full, its texts selectable, with the button that sends it to the case. */
export function RssArticlePage(props: { item: RssItem; onTransfer: () => Promise<void> }): ReactNode {
  const l10n = useL10n();
  const locale = useLocaleTag();
  const mounted = useMountedRef();
  const [transferring, setTransferring] = useState(false);
  // Kept beside the state because a ref changes at once, while `transferring` only reaches the
  // button with the next render. Two taps before that render would otherwise both start a
  // transfer.
  const guard = useRef(false);
  const { item } = props;

  const transfer = async (): Promise<void> => {
    if (guard.current) return;
    guard.current = true;
    setTransferring(true);
    try {
      // Stays pending for as long as the caller's promise does, so the button is disabled for the
      // whole hand-over and not just for the tap.
      await props.onTransfer();
    } catch {
      // The hand-over reports its own failures.
    } finally {
      // Cleared in `finally`, so a rejected hand-over also leaves the button usable for another
      // try.
      guard.current = false;
      // The page may have been closed while the hand-over ran, in which case there is no state
      // left to update.
      if (mounted.current) setTransferring(false);
    }
  };

  // The upper box scrolls on its own, which keeps the send bar in view under a long article.
  // `pre-wrap` turns newlines in the content into visible line breaks, so "First.\nSecond." takes
  // two lines. An empty `pubDate` leaves out the date element altogether.
  const body = (
    <Box data-testid="rss-article-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', p: 2.5, userSelect: 'text' }}>
          <Typography data-testid="rss-article-title" sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.35, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {item.title}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, fontSize: 13 }}>
            <Typography component="span" sx={{ fontSize: 13, color: rssAccent }}>
              {item.sourceName}
            </Typography>
            {item.pubDate !== '' && (
              <Typography component="span" sx={{ fontSize: 13, color: '#888888' }}>
                {formatFeedDate(locale, item.pubDate)}
              </Typography>
            )}
          </Box>
          <Divider sx={{ my: 2 }} />
          <Typography data-testid="rss-article-content" sx={{ fontSize: 16, lineHeight: 1.8, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {item.content}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: '#F5F6F8' }}>
        <Button
          fullWidth
          variant="contained"
          data-testid="rss-article-send"
          disabled={transferring}
          startIcon={transferring ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
          onClick={() => void transfer()}
          sx={{ height: 48, borderRadius: '24px' }}
        >
          {l10n.uiPushToDevice}
        </Button>
      </Box>
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.rssPageTitle, '#F5F6F8'), barColor: '#F5F6F8', color: '#F5F6F8' });
}
