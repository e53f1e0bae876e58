/*
 * Shows the user's saved web-site shortcuts as cards and lets them be added, deleted and opened
 * through the platform's URL launcher. The page holds the current list in state, and both adding
 * and deleting build a new array and hand it to one save step, which changes the screen only after
 * storage has accepted the list. Adding goes through a dialog whose promise yields either a
 * checked site or undefined. Addresses are parsed twice, when a site is entered and again when it
 * is opened. Failures to save or to open end in a snack bar, and work that finishes after the page
 * has gone shows nothing.
 */
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PublicIcon from '@mui/icons-material/Public';
import { Box, Button, IconButton, Menu, MenuItem, TextField, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { CustomSite, loadCustomSites, saveCustomSites } from '../../picture/custom-site';
import { describeError, logger } from '../../core/logger';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { usePlatform, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { useMountedRef } from '../widgets/use-mounted';

/**
 * Cuts text after two lines with an ellipsis; the clamp needs the box display, the orientation and
 * the hidden overflow together. The word break lets a long address without spaces wrap inside the
 * card.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' } as const;

/** The add dialog: a name and an address, checked when confirmed; closes with the new site. */
function AddSiteDialog(props: { close: (site: CustomSite) => void; cancel: () => void }): ReactNode {
  const l10n = useL10n();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // A key is present only while its field is in error, so the empty object means that nothing is
  // marked.
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  const urlField = useRef<HTMLInputElement>(null);

  // Both fields are checked before returning, so one confirm can mark both. The dialog stays open
  // until the name is not blank and the address parses.
  const submit = (): void => {
    const parsed = CustomSite.parseUrl(url);
    const nameError = name.trim() === '' ? l10n.nameCannotBeEmpty : undefined;
    const urlError = parsed ? undefined : l10n.customSiteInvalidUrl;
    // Replaces the whole object, which clears the mark of a field corrected since the last
    // confirm. A name of two spaces with a good address leaves just the name key.
    setErrors({ ...(nameError ? { name: nameError } : {}), ...(urlError ? { url: urlError } : {}) });
    // Testing `parsed` itself, not the error text, also narrows its type for the line below.
    if (nameError || !parsed) return;
    // Stores the trimmed name and the parser's `href`, not the raw text that was typed.
    props.close(new CustomSite(name.trim(), parsed.href));
  };

  return (
    <AlertDialogFrame
      title={l10n.customSiteAdd}
      actions={
        <>
          <DialogTextButton label={l10n.cancel} onClick={props.cancel} />
          <DialogTextButton label={l10n.confirm} onClick={submit} />
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '50vh', overflowY: 'auto', pt: 1 }}>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          label={l10n.customSiteName}
          value={name}
          error={errors.name !== undefined}
          helperText={errors.name}
          onChange={(e) => {
            setName(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'custom-site-name', enterKeyHint: 'next' } }}
          onKeyDown={(e) => {
            // Enter in the name field moves on to the address and does not submit; Enter in the
            // address field confirms.
            if (e.key === 'Enter') urlField.current?.focus();
          }}
        />
        <TextField
          variant="standard"
          fullWidth
          label="URL"
          placeholder="https://example.com"
          value={url}
          inputRef={urlField}
          error={errors.url !== undefined}
          helperText={errors.url}
          onChange={(e) => {
            setUrl(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'custom-site-url', type: 'url', inputMode: 'url', enterKeyHint: 'done', autoCorrect: 'off', autoCapitalize: 'off', autoComplete: 'off', spellCheck: false },
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </Box>
    </AlertDialogFrame>
  );
}

/**
 * Resolves with the new site on confirm and with undefined on cancel, so callers must test the
 * result before using it.
 */
function showAddSiteDialog(): Promise<CustomSite | undefined> {
  return showAlertDialog<CustomSite | undefined>((close) => <AddSiteDialog close={close} cancel={() => { close(undefined); }} />, { name: 'add-site' });
}

function SiteCard(props: { site: CustomSite; onOpen: () => void; onDelete: () => void }): ReactNode {
  const l10n = useL10n();
  // Serves as both the menu's anchor and its open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  return (
    <Box
      data-testid="custom-site"
      onClick={props.onOpen}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#FFFFFF', borderRadius: '16px', p: '12px 4px 12px 16px', cursor: 'pointer' }}
    >
      <PublicIcon sx={{ color: '#1F6FEB' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: '#333333', ...twoLines }}>{props.site.name}</Typography>
        <Typography sx={{ fontSize: 13, color: '#999999', ...twoLines }}>{props.site.url}</Typography>
      </Box>
      <IconButton
        aria-label={l10n.delete}
        data-testid="custom-site-menu"
        onClick={(e) => {
          // The button lies inside the clickable card, so without this a tap on it would also open
          // the site.
          e.stopPropagation();
          setMenuAt(e.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAt}
        open={menuAt !== null}
        onClose={() => {
          setMenuAt(null);
        }}
        onClick={(e) => {
          // React passes events up the component tree even though the menu is drawn in a portal.
          // Without this, choosing delete or tapping beside the menu would reach the card's click
          // handler and open the site.
          e.stopPropagation();
        }}
      >
        <MenuItem
          data-value="delete"
          onClick={() => {
            // Closes the menu first, since the card may stay on screen when the deletion cannot be
            // saved.
            setMenuAt(null);
            props.onDelete();
          }}
        >
          {l10n.delete}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/** The user's own web-site shortcuts: listed, added, deleted, opened in the phone's browser. */
export function CustomSitesPage(): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const mounted = useMountedRef();
  const [sites, setSites] = useState<readonly CustomSite[]>(() => loadCustomSites());

  const showError = (message: string): void => {
    SnackBars.show(message);
  };
  // Storage comes before the screen: the new list is shown only once it was kept, so after a
  // refused save the page still shows the previous list.
  const save = async (next: readonly CustomSite[]): Promise<void> => {
    const kept = await saveCustomSites(next);
    // The page may have closed during the write; the list is saved by then, and only the screen
    // update is dropped.
    if (!mounted.current) return;
    if (kept) setSites(next);
    else showError(l10n.fail);
  };
  const addSite = async (): Promise<void> => {
    const site = await showAddSiteDialog();
    if (site && mounted.current) await save([...sites, site]);
  };
  // A thrown error, a refused launch and an address that no longer parses all leave `opened` false
  // and end in the same message; just the thrown error is logged as well.
  const openSite = async (site: CustomSite): Promise<void> => {
    const url = CustomSite.parseUrl(site.url);
    let opened = false;
    try {
      // An address that does not parse stops here, before the launcher is called.
      opened = url !== undefined && (await platform.urlLauncher.launch(url.href));
    } catch (error) {
      logger.warn(`Custom site not opened: ${describeError(error)}`);
    }
    if (!opened && mounted.current) showError(l10n.browserLaunchFailed);
  };

  // Cards are keyed and deleted by position, because the same address may be saved twice: deleting
  // index 1 of three removes that entry alone, even if index 0 is equal to it.
  const body = (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', p: 2, gap: 2 }}>
      {sites.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="custom-sites-empty" sx={{ color: '#999999', textAlign: 'center', fontSize: 14 }}>
            {l10n.customSiteEmpty}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {sites.map((site, i) => (
            <SiteCard
              key={`${String(i)}-${site.url}`}
              site={site}
              onOpen={() => void openSite(site)}
              onDelete={() => void save(sites.filter((_, at) => at !== i))}
            />
          ))}
        </Box>
      )}
      <Button data-testid="custom-site-add" variant="contained" fullWidth disableElevation startIcon={<AddIcon />} onClick={() => void addSite()} sx={{ height: 48, textTransform: 'none' }}>
        {l10n.customSiteAdd}
      </Button>
      <SnackBarHost />
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.customSites, '#F5F6F8'), barColor: '#F5F6F8', color: '#F5F6F8' });
}

/** Pushes the custom sites page; completes when it has closed. */
export async function openCustomSitesPage(): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <CustomSitesPage />, { name: 'custom-sites' }));
}
