/*
 * Lets the user add, edit and delete feed subscriptions, and writes the list back through the
 * storage it is given. The page reads the list once when it mounts; from then on its state is the
 * working copy, and each change goes through one function that updates state and storage together.
 * Adding and editing share a dialog that trims and checks the input, then answers with a complete
 * entry that the page appends or puts in place of the old one. A new or changed address must pass
 * a feed check with a time limit before the dialog answers.
 */
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import { Box, Button, CircularProgress, IconButton, Menu, MenuItem, TextField, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { validateFeedUrl } from '../../ebook/rss/rss-feed-reader';
import { readRssSources, saveRssSources, type RssSource, type RssStorage } from '../../ebook/rss/rss-sources';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { ToastUtils } from '../widgets/toast-utils';
import { useMountedRef } from '../widgets/use-mounted';
import { rssAccent } from './rss-article-page';

/** The feed check's overall limit in the dialog. */
export const feedCheckLimitMs = 10_000;

/** Opens the source management page; settles when it closes. */
export function openRssSourceManagePage(storage: RssStorage): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RssSourceManagePage storage={storage} />, { name: 'rss-sources' }));
}

/** Whether a trimmed address is http or https with a host. */
export function isFeedAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** The check with an overall limit: running out of time counts as false. */
function checkWithin(validator: (url: string) => Promise<boolean>, url: string, limitMs: number): Promise<boolean> {
  // Declared outside the promise so that the `finally` step below can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      resolve(false);
    }, limitMs);
  });
  // Whichever settles first decides. A rejected check becomes false here, so callers need no error
  // handling. The race does not stop the slower side; a check that ends after the limit is simply
  // ignored.
  return Promise.race([validator(url).catch(() => false), limit]).finally(() => {
    // Without this, a quick answer would leave the timer running for the rest of the limit.
    clearTimeout(timer);
  });
}

export function RssSourceManagePage(props: { storage: RssStorage }): ReactNode {
  const l10n = useL10n();
  const mounted = useMountedRef();
  // The function form reads the storage when the page mounts and not on each render.
  const [sources, setSources] = useState<readonly RssSource[]>(() => readRssSources(props.storage.read));
  // One menu serves all rows: this holds the button it hangs from and that row's index, and
  // undefined means closed. The menu is rendered outside the rows, so a click on one of its
  // entries does not also trigger a row's own click.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; index: number } | undefined>(undefined);

  // Expects the complete new list, since it replaces both the state and the stored value. Going
  // around it would let the screen and the storage drift apart.
  const store = (next: readonly RssSource[]): void => {
    setSources(next);
    saveRssSources(props.storage.write, next);
  };

  // Without an index it adds, with one it edits that row. The index refers to the list of the
  // render that opened the dialog, and the answer is applied to that same list.
  const showAddDialog = async (index?: number): Promise<void> => {
    const entry = index === undefined ? undefined : sources[index];
    const answer = await showAlertDialog<RssSource>(
      (close) => (
        <RssSourceEditDialog initialName={entry?.name ?? ''} initialUrl={entry?.url ?? ''} editingUrl={entry?.url} validator={validateFeedUrl} onDone={close} />
      ),
      { name: 'rss-source-edit' },
    );
    // No answer means the dialog closed without confirming, for example through Cancel, and the
    // list stays as it is.
    if (!mounted.current || !answer) return;
    // An edit keeps its position: with [A, B] and index 1 the result is [A, answer]. An added
    // entry goes to the end.
    store(index === undefined ? [...sources, answer] : sources.map((s, i) => (i === index ? answer : s)));
  };

  const confirmDelete = (index: number, name: string): void => {
    void showAlertDialog<boolean>((close) => (
      <AlertDialogFrame
        title={l10n.rssDeleteSourceTitle}
        actions={
          <>
            <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
            <DialogTextButton label={l10n.delete} color="error" onClick={() => close(true)} />
          </>
        }
      >
        {l10n.rssDeleteSourceConfirm(name)}
      </AlertDialogFrame>
    )).then((yes) => {
      // Only an explicit true deletes, so closing the dialog in another way changes nothing.
      // Filtering by index and not by address leaves a second entry with the same address in
      // place.
      if (yes === true && mounted.current) store(sources.filter((_, i) => i !== index));
    });
  };

  const body = (
    <Box data-testid="rss-source-manage-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {sources.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#999999' }}>
            <RssFeedIcon sx={{ fontSize: 72, color: '#C8CCD2' }} />
            <Typography sx={{ mt: 1 }}>{l10n.rssNoSourcesYet}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {sources.map((source, index) => (
              <Box
                key={`${String(index)}:${source.url}`}
                data-testid="rss-source-row"
                onClick={() => void showAddDialog(index)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#FFFFFF', borderRadius: '14px', p: 1.5, cursor: 'pointer' }}
              >
                <Box sx={{ width: 40, height: 40, borderRadius: '10px', bgcolor: '#EEF4FD', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                  <RssFeedIcon sx={{ color: rssAccent, fontSize: 22 }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={clamp(2, { fontWeight: 700 })}>{source.name}</Typography>
                  <Typography sx={clamp(2, { fontSize: 12, color: '#999999', wordBreak: 'break-all' })}>{source.url}</Typography>
                </Box>
                <IconButton
                  title={l10n.moreOptions}
                  aria-label={l10n.moreOptions}
                  onClick={(event) => {
                    // The button sits inside a clickable row; without this the click would bubble
                    // up and open the edit dialog along with the menu.
                    event.stopPropagation();
                    setMenu({ anchor: event.currentTarget, index });
                  }}
                >
                  <MoreVertIcon />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        <MenuItem
          onClick={() => {
            // The handler keeps the menu value of its own render, so the index is still known
            // after the menu is told to close. Closing comes first so that the menu does not stay
            // open behind the dialog.
            const at = menu?.index;
            setMenu(undefined);
            if (at !== undefined) void showAddDialog(at);
          }}
        >
          {l10n.rssEditSource}
        </MenuItem>
        <MenuItem
          onClick={() => {
            const at = menu?.index;
            setMenu(undefined);
            // The empty string only covers a row that no longer exists, since an array lookup can
            // yield undefined.
            if (at !== undefined) confirmDelete(at, sources[at]?.name ?? '');
          }}
        >
          {l10n.delete}
        </MenuItem>
      </Menu>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button fullWidth variant="contained" startIcon={<AddIcon />} data-testid="rss-add-source" onClick={() => void showAddDialog()} sx={{ height: 48, borderRadius: '24px' }}>
          {l10n.rssAddSource}
        </Button>
      </Box>
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.rssManageSources, '#F5F6F8'), barColor: '#F5F6F8', color: '#F5F6F8' });
}

/**
 * Styles that cut text after the given number of lines with an ellipsis. `extra` is spread last,
 * so its entries win over the ones set here.
 */
export function clamp(lines: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', ...extra };
}

/** The add and edit dialog: both fields required, an http or https address, and the feed check for a new or changed address. */
export function RssSourceEditDialog(props: {
  /**
   * The two initial values only seed the fields when the dialog mounts; later changes to these
   * props would not reach what the user has typed.
   */
  initialName: string;
  initialUrl: string;
  /** The entry's address when editing; absent when adding. */
  editingUrl: string | undefined;
  /**
   * Gets the trimmed address. False, a rejection and running out of time all lead to the same
   * refusal.
   */
  validator: (url: string) => Promise<boolean>;
  /**
   * Called at most once per successful submit, with both values trimmed; the page passes the
   * dialog's close function here.
   */
  onDone: (answer: RssSource) => void;
}): ReactNode {
  const l10n = useL10n();
  const mounted = useMountedRef();
  const [name, setName] = useState(props.initialName);
  const [url, setUrl] = useState(props.initialUrl);
  const [validating, setValidating] = useState(false);
  // Blocks a second submit at once, whereas `validating` disables the controls only after the next
  // render. Enter in the address field and the confirm button both lead to `submit`, so the two
  // could otherwise overlap.
  const checking = useRef(false);
  const urlField = useRef<HTMLInputElement>(null);

  const submit = async (): Promise<void> => {
    if (checking.current) return;
    const trimmedName = name.trim();
    const trimmedUrl = url.trim();
    // Tested after trimming, so a field holding only spaces counts as empty.
    if (trimmedName === '' || trimmedUrl === '') {
      ToastUtils.showShort(l10n.rssNameUrlRequired);
      return;
    }
    if (!isFeedAddress(trimmedUrl)) {
      ToastUtils.showShort(l10n.rssValidUrlRequired);
      return;
    }
    // When adding, `editingUrl` is undefined and never equals the text, so the check runs. When
    // editing, an unchanged address skips it, which lets a rename succeed even if the feed cannot
    // be reached. The comparison is on the exact trimmed text, so even an added trailing slash
    // counts as a change.
    if (props.editingUrl !== trimmedUrl) {
      checking.current = true;
      setValidating(true);
      const ok = await checkWithin(props.validator, trimmedUrl, feedCheckLimitMs);
      // If the dialog went away during the check, its late result must neither show a toast nor
      // save an entry.
      if (!mounted.current) return;
      // Released before the result is looked at, so a refused address can be corrected and
      // submitted again.
      checking.current = false;
      setValidating(false);
      if (!ok) {
        ToastUtils.showShort(l10n.rssValidUrlRequired);
        return;
      }
    }
    // Reached only with a non-empty name and an address that passed the checks or was left
    // unchanged. This closes the dialog and hands the entry to the page.
    props.onDone({ name: trimmedName, url: trimmedUrl });
  };

  return (
    <AlertDialogFrame
      title={props.editingUrl === undefined ? l10n.rssAddSource : l10n.rssEditSource}
      actions={
        <>
          <DialogTextButton label={l10n.cancel} disabled={validating} onClick={() => NavKey.navKey.navigator.pop()} />
          <Button variant="contained" disabled={validating} data-testid="rss-source-confirm" onClick={() => void submit()} sx={{ minWidth: 80 }}>
            {validating ? <CircularProgress size={18} color="inherit" /> : l10n.confirm}
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField
          label={l10n.rssSourceName}
          placeholder={l10n.rssSourceExample}
          value={name}
          disabled={validating}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'rss-source-name', enterKeyHint: 'next' } }}
          onKeyDown={(event) => {
            // Enter moves on to the address instead of submitting, matching the "next" key hint of
            // the on-screen keyboard.
            if (event.key === 'Enter') urlField.current?.focus();
          }}
        />
        <TextField
          label={l10n.rssSourceUrl}
          placeholder="https://..."
          type="url"
          value={url}
          disabled={validating}
          inputRef={urlField}
          onChange={(event) => setUrl(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'rss-source-url', enterKeyHint: 'done', inputMode: 'url' } }}
          onKeyDown={(event) => {
            // Takes the same path as the confirm button, including its checks and its guard
            // against a second run.
            if (event.key === 'Enter') void submit();
          }}
        />
      </Box>
    </AlertDialogFrame>
  );
}
