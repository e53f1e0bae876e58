/*
 * Renders the home tab and starts the flows reached from it, loading most target pages with
 * dynamic imports at the moment of the tap. The binding is not React state: MAC, name and picture
 * address are read from the key-value store during render and again on tap, so a counter forces a
 * redraw when the device pages return. Actions that need a case pass through one gate, which opens
 * the device list instead when none is bound. Tile heights come from measuring the real titles in
 * the grid, so the tiles of a section share one height.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import headerCloudUpload from '../../assets/home/header_cloud_upload.svg';
import headerDevice from '../../assets/home/header_device.svg';
import homeCalendar from '../../assets/home/home_calendar.svg';
import homeCreate from '../../assets/home/home_create.svg';
import homeDesigns from '../../assets/home/home_designs.svg';
import homeEmployee from '../../assets/home/home_employee.svg';
import homeFortune from '../../assets/home/home_fortune.svg';
import homeImport from '../../assets/home/home_import.svg';
import homeLyrics from '../../assets/home/home_lyrics.svg';
import homePersonal from '../../assets/home/home_personal.svg';
import homeQuote from '../../assets/home/home_quote.svg';
import homeRss from '../../assets/home/home_rss.svg';
import homeSettings from '../../assets/home/home_settings.svg';
import homeSites from '../../assets/home/home_sites.svg';
import homeTasks from '../../assets/home/home_tasks.svg';
import importBookIcon from '../../assets/home/import_book.svg';
import importImageIcon from '../../assets/home/import_image.svg';
import { describeError, logger } from '../../core/logger';
import { importBookExtensions, importPickedBook } from '../../ebook/book-import';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { AppTemplateKind } from '../../picture/templates/template-draft';
import { MMKVUtils } from '../../storage/mmkv';
import { RecordingRelayStatusSlot } from '../recording/recording-relay-status-slot';
import { useAppState, useL10n, usePlatform } from '../widgets/app-scope';
import { AppDeviceIllustration } from '../widgets/app-device-illustration';
import { AppHeaderActionButton } from '../widgets/app-header-action-button';
import { useSnackBar } from '../widgets/snack-bar';
import { AppColors } from '../widgets/theme';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import { homeTileHeight, tileTitleFontSize, tileTitleWidth } from './home-tile-height';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** What the home tab hands the dashboard. */
export interface AppHomeDashboardProps {
  /** Opens the native picture editor without a picture. */
  readonly onOpenEditor: () => void;
  /** Opens the native photo picker. */
  readonly onPickPhoto: () => void;
  /** Opens the push page for a picture file. */
  readonly onPicture: (path: string) => void;
}

/** One tile of the grid; its picture is the asset "home_<iconName>". */
interface HomeAction {
  readonly title: string;
  /**
   * Serves as the key into tileIcons, the test id suffix and the React key, so it needs an entry
   * there and must be unique within its section.
   */
  readonly iconName: string;
  readonly onTap: () => void;
}

const accent = '#FF8A00';
/**
 * Gap in pixels between both rows and columns. In a grid 335 wide, each tile gets (335 - 15) / 2 =
 * 160, and its 15 of padding on both sides leaves 130 for the title. tileTitleWidth has to agree
 * with this gap and that padding.
 */
const tileSpacing = 15;
/** The app fixes the text scale at 1.0: a title of 18 shows at 18. */
const scaledTitleSize = tileTitleFontSize;

/**
 * Keyed by plain strings, so the compiler does not catch a missing entry: the lookup would give
 * undefined and the tile an image without a source.
 */
const tileIcons: Readonly<Record<string, string>> = {
  create: homeCreate,
  employee: homeEmployee,
  personal: homePersonal,
  fortune: homeFortune,
  tasks: homeTasks,
  quote: homeQuote,
  calendar: homeCalendar,
  lyrics: homeLyrics,
  designs: homeDesigns,
  rss: homeRss,
  sites: homeSites,
};

/**
 * Reads the store on every call instead of keeping the answer, so a tap sees a case bound or
 * removed since the last render.
 */
const hasDevice = (): boolean => MMKVUtils.getString('deviceBluetoothMac', '') !== '';

/**
 * The bound case's picture address: the one found at binding, else the
 * `iconUrl` of the stored case description when that describes this MAC,
 * else none (the default device picture).
 */
function deviceIconUrl(): string {
  const mac = MMKVUtils.getString('deviceBluetoothMac', '');
  const found = MMKVUtils.getString(`device_icon_url_${mac}`, '');
  if (found !== '') return found;
  try {
    // With nothing stored, the '{}' default parses to an object without a MAC, which fails the
    // comparison below and ends in the empty result.
    const info: unknown = JSON.parse(MMKVUtils.getString('orbitelleInfo', '{}'));
    // Valid JSON can still be null, a number or an array, and reading properties of null would
    // throw, so just a plain object goes on.
    if (typeof info !== 'object' || info === null || Array.isArray(info)) return '';
    const record = info as Record<string, unknown>;
    // A description left from another case must not lend its picture to the one bound now.
    if (record.mac !== mac) return '';
    const icon = record.iconUrl;
    if (icon === undefined || icon === null) return '';
    // A value that is not a string is turned into its JSON text, so 42 becomes "42" and the
    // function still returns a string. Surrounding blanks are cut in both cases.
    return (typeof icon === 'string' ? icon : JSON.stringify(icon)).trim();
  } catch {
    // Stored text that is not valid JSON makes JSON.parse throw. This runs during render, so the
    // error must end here or it would take the whole dashboard down.
    return '';
  }
}

/** Runs a page opening whose page code loads first; a failure (the code not loading) is logged. */
function opening(page: Promise<unknown>, what: string): void {
  // Callers drop the promise, so without this handler a failed load would surface as an unhandled
  // rejection. The user gets no message, just the log line.
  page.catch((error: unknown) => {
    logger.warn(`Opening ${what} failed: ${describeError(error)}`);
  });
}

/**
 * Without a name the options stay an empty object instead of carrying a name key set to undefined.
 */
function pushPage(page: () => ReactNode, name?: string): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(page, name === undefined ? {} : { name }));
}

/**
 * A disabled pill fades to half opacity and ButtonBase takes no clicks. The accent variant drops
 * the border and uses the orange fill, and the picture is left out when no asset is given.
 */
function Pill(props: { label: string; onTap: () => void; accent?: boolean; asset?: string; disabled?: boolean; testId?: string }): ReactNode {
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={props.disabled === true}
      onClick={props.onTap}
      sx={{
        height: 40,
        px: 2.5,
        gap: 1,
        borderRadius: 20,
        fontSize: 15,
        fontWeight: 600,
        color: props.accent === true ? '#222222' : '#333333',
        bgcolor: props.accent === true ? accent : '#FFFFFF',
        border: props.accent === true ? 'none' : '1px solid #E6E8EA',
        opacity: props.disabled === true ? 0.5 : 1,
      }}
    >
      {props.asset === undefined ? null : <img src={props.asset} alt="" width={18} height={18} />}
      {props.label}
    </ButtonBase>
  );
}

/**
 * The bar under the label is laid out in both states and merely turns transparent when unselected,
 * so switching tabs does not move the row vertically.
 */
function SectionTab(props: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <ButtonBase role="tab" aria-selected={props.selected} onClick={props.onTap} sx={{ flexDirection: 'column', px: 1, pb: 0.5 }}>
      <Typography sx={{ fontSize: 17, fontWeight: props.selected ? 700 : 400, color: props.selected ? '#222222' : '#5F6570' }}>{props.label}</Typography>
      <Box sx={{ mt: 0.5, width: 20, height: 3, borderRadius: 2, bgcolor: props.selected ? accent : 'transparent' }} />
    </ButtonBase>
  );
}

/**
 * The height comes from the caller, because one tile cannot know how tall its neighbours' titles
 * are. tileTitleStyle is declared further down, which works because it is read at render time,
 * after the module has run.
 */
function ActionCard({ action, height }: { action: HomeAction; height: number }): ReactNode {
  return (
    <ButtonBase
      data-testid={`home-tile-${action.iconName}`}
      onClick={action.onTap}
      sx={{ height, borderRadius: '16px', bgcolor: '#FFFFFF', p: '15px', flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'space-between', textAlign: 'start' }}
    >
      <img src={tileIcons[action.iconName]} data-asset={`home_${action.iconName}`} alt="" width={50} height={50} />
      <Typography className="home-tile-title" sx={tileTitleStyle}>
        {action.title}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Size, weight and the two-line clamp are repeated on the probe in measureTitles. Change them in
 * both places, or the measured height no longer fits the title shown.
 */
const tileTitleStyle = {
  fontSize: tileTitleFontSize,
  fontWeight: 700,
  color: '#222222',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** Each title's height as laid out bold at 18, at most two lines, in the given width. */
function measureTitles(grid: HTMLElement, titles: readonly string[], width: number): number[] {
  // One hidden element is reused for all titles. Absolute positioning keeps it from taking a grid
  // cell or changing the grid's size, and visibility hidden still lays it out, which display none
  // would not.
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    width: `${width}px`,
    fontSize: `${tileTitleFontSize}px`,
    fontWeight: '700',
    display: '-webkit-box',
    webkitLineClamp: '2',
    webkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
  // Placed inside the grid so that it inherits the same font settings as the tiles around it; a
  // detached element would report a height of 0.
  grid.appendChild(probe);
  try {
    return titles.map((t) => {
      probe.textContent = t;
      // Reading offsetHeight forces a layout, so each result belongs to the text set just before
      // it.
      return probe.offsetHeight;
    });
  } finally {
    // Runs even if measuring throws, so no probe is left behind in a container whose children
    // React manages.
    probe.remove();
  }
}

/** The one height of the grid's tiles, measured again when the grid's width or the titles change. */
function useTileHeight(grid: RefObject<HTMLDivElement | null>, titles: readonly string[], localeName: string): number {
  // Starts from a height computed without any titles, which serves the first render, when there is
  // no grid element to measure yet.
  const [height, setHeight] = useState(() => homeTileHeight(scaledTitleSize, localeName, []));
  // The titles array is new on every render, so using it as a dependency would run the effect each
  // time. The joined string compares by value and is split again for measuring, which relies on
  // titles holding no line break.
  const key = titles.join('\n');
  // A layout effect runs before the browser paints, so the starting height is replaced by the
  // measured one without a visible jump.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = (): void => {
      const width = tileTitleWidth(el.clientWidth);
      setHeight(homeTileHeight(scaledTitleSize, localeName, measureTitles(el, key.split('\n'), width)));
    };
    // Measured once directly, so the height is right before the first paint and also where
    // ResizeObserver does not exist. There, later width changes are not followed until the titles
    // or the locale change.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // A new tile height resizes the grid and calls the observer again. That ends by itself: the
    // width is the same, the result is the same number, and React skips an unchanged state.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [grid, key, localeName]);
  return height;
}

/**
 * The text column has minWidth 0 so that a long title or hint wraps inside the row instead of
 * pushing the chevron out.
 */
function ImportRow(props: { icon: string; title: string; hint: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <ButtonBase data-testid={props.testId} onClick={props.onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: '#F6F7F8', textAlign: 'start' }}>
      <img src={props.icon} alt="" width={36} height={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#222222' }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#5F6570' }}>{props.hint}</Typography>
      </Box>
      <ForwardChevronIcon sx={{ color: '#B0B5BD' }} />
    </ButtonBase>
  );
}

/**
 * The outer box fills the route but ignores pointer events, so a tap above the panel goes through
 * it to what lies behind. The panel switches them back on for its own rows.
 */
function ImportSheet(props: { l10n: AppLocalizations; onImage: () => void; onBook: () => void }): ReactNode {
  const { l10n } = props;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', pointerEvents: 'none' }}>
      <Box
        role="dialog"
        aria-modal="true"
        data-testid="home-import-sheet"
        sx={{ pointerEvents: 'auto', bgcolor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <Box sx={{ mx: 'auto', width: 36, height: 4, borderRadius: 2, bgcolor: '#D9DCE0' }} />
        <Typography sx={{ mt: 1.5, mb: 2, fontSize: 17, fontWeight: 700, textAlign: 'center' }}>{l10n.uiImport}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <ImportRow testId="home-import-image" icon={importImageIcon} title={l10n.uiImportImage} hint={l10n.uiImportImageHint} onTap={props.onImage} />
          <ImportRow testId="home-import-book" icon={importBookIcon} title={l10n.uiImportBook} hint={l10n.uiImportBookHint} onTap={props.onBook} />
        </Box>
      </Box>
    </Box>
  );
}

/** The home tab's content: the bound case, the tiles of two sections, and the import sheet. */
export function AppHomeDashboard({ onOpenEditor, onPickPhoto, onPicture }: AppHomeDashboardProps): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  const { deviceStatus } = useAppState();
  useListenable(deviceStatus);
  // React cannot see changes in the key-value store, so raising this counter is the way to make
  // render read it again. The count itself is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMountedRef();
  // Read after every wait: the dashboard may be gone by then.
  const alive = (): boolean => mounted.current;
  const [section, setSection] = useState(0);
  const [importing, setImporting] = useState(false);
  // Two taps before the pill shows as disabled start one import.
  const importRunning = useRef(false);
  const [snackBar, showSnackBar] = useSnackBar();
  const grid = useRef<HTMLDivElement | null>(null);

  // Redraws after failure as well as success, since the binding may have changed before the error.
  // The rejection still passes on to the caller, where opening logs it.
  const rebuildWhenBack = async (opened: Promise<unknown>): Promise<void> => {
    try {
      await opened;
    } finally {
      if (mounted.current) rebuild();
    }
  };

  const openDevices = (): void => {
    // The device list (and the BLE pages it opens) loads when first asked for.
    opening(
      rebuildWhenBack(import('../device/device-list-page').then(({ openDeviceListPage }) => openDeviceListPage())),
      'the device list',
    );
  };

  // The action is dropped, not postponed, when no case is bound: after binding one, the user has
  // to tap again.
  const withDevice = (action: () => void): void => {
    if (hasDevice()) action();
    else openDevices();
  };

  const openDeviceSettings = (): void => {
    // Both modules load side by side, and the stored values are read after they have arrived, so
    // the page gets the state at opening, not at the tap.
    const settings = Promise.all([import('../ebook/ebook-device-settings-page'), import('../../plans/subscription-purchase-store')]).then(
      ([{ openEbookDeviceSettingsPage }, { mmkvSubscriptionPurchaseStore }]) =>
        openEbookDeviceSettingsPage({
          deviceInfoJson: MMKVUtils.getString('orbitelleInfo', JSON.stringify({ version: '' })),
          deviceType: MMKVUtils.getInt('deviceType', 0),
          deviceMac: MMKVUtils.getString('deviceBluetoothMac', ''),
          deviceName: MMKVUtils.getString('deviceBluetoothName', ''),
          iconUrl: deviceIconUrl(),
          purchaseStore: mmkvSubscriptionPurchaseStore,
        }),
    );
    opening(rebuildWhenBack(settings), 'the device settings');
  };

  // The template kinds load with their editor: the home tab's first paint does without them.
  const openTemplate = (kind: keyof typeof AppTemplateKind): void => {
    const editor = Promise.all([
      import('../picture/templates/app-template-page'),
      import('../../picture/templates/template-draft'),
      import('../../ebook/ebook-network-transfer-service'),
    ]).then(([{ openTemplateEditor }, { AppTemplateKind: kinds }, { EbookNetworkTransferService }]) =>
      openTemplateEditor({
        kind: kinds[kind],
        wifiCapable: hasDevice() && EbookNetworkTransferService.supportsWifiCapability(),
        // The gate is checked at export time, so a case bound while the editor was open counts.
        // Without one, the device list opens and this path is not pushed.
        onExport: (path) => {
          withDevice(() => {
            onPicture(path);
          });
        },
      }),
    );
    opening(editor, 'a template');
  };

  const openTaskList = (): void => {
    opening(
      import('../ebook/ebook-task-list-page').then(({ openEbookTaskListPage }) => openEbookTaskListPage()),
      'the task list',
    );
  };

  // Picks a file, turns it into a book and opens the transfer page. The returns in the middle
  // still pass through the finally block, which frees the button again.
  const importBook = async (): Promise<void> => {
    if (importRunning.current) return;
    // Set before the first await, in the same turn as the check, so a second call cannot slip in.
    // State alone would not do, as it changes with the next render.
    importRunning.current = true;
    setImporting(true);
    try {
      const picked = await platform.filePicker.pickFile(importBookExtensions);
      if (!alive()) return;
      const outcome = await importPickedBook(platform.files, picked);
      if (outcome.kind === 'unsupported') {
        if (alive()) showSnackBar(l10n.uiImportBookHint);
        return;
      }
      // A result of 'none' ends quietly with no message, unlike an unsupported file, which shows
      // the hint.
      if (outcome.kind === 'none' || !alive()) return;
      const { openEbookTransferPage } = await import('../ebook/ebook-transfer-page');
      // Awaited, so the import pill stays disabled until the transfer page's promise settles, and
      // a failure there reaches the same catch.
      await openEbookTransferPage(outcome.book);
    } catch (error) {
      logger.warn(`Book import failed: ${describeError(error)}`);
      if (alive()) showSnackBar(l10n.addFailed);
    } finally {
      // A dashboard that is gone keeps its flag: nothing reads it any more.
      if (alive()) {
        importRunning.current = false;
        setImporting(false);
      }
    }
  };

  const showImport = (): void => {
    const sheet: AppRoute = new AppRoute(
      () => (
        <ImportSheet
          l10n={l10n}
          onImage={() => {
            // The sheet goes first, so that the picker or the device list does not open with the
            // sheet still in the stack. Naming the route removes exactly this one, whatever lies
            // on top.
            NavKey.navKey.navigator.removeRoute(sheet);
            withDevice(onPickPhoto);
          }}
          onBook={() => {
            NavKey.navKey.navigator.removeRoute(sheet);
            // The promise can be dropped because importBook catches its own errors.
            withDevice(() => void importBook());
          }}
        />
      ),
      { opaque: false, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.4)', transitionMs: 150, name: 'home-import-sheet' },
    );
    void NavKey.navKey.navigator.push(sheet);
  };

  // The position in the outer list is the section state: 0 for the first tab, 1 for the second. It
  // is rebuilt on each render so that titles follow the current locale.
  const sections: readonly (readonly HomeAction[])[] = [
    [
      { iconName: 'create', title: l10n.uiCreateImage, onTap: () => withDevice(onOpenEditor) },
      { iconName: 'employee', title: l10n.uiEmployeeCard, onTap: () => openTemplate('employee') },
      { iconName: 'personal', title: l10n.uiPersonalCard, onTap: () => openTemplate('personal') },
      { iconName: 'fortune', title: l10n.uiFortune, onTap: () => openTemplate('fortune') },
      { iconName: 'tasks', title: l10n.uiTaskList, onTap: () => openTemplate('tasks') },
      { iconName: 'quote', title: l10n.uiQuote, onTap: () => openTemplate('quote') },
      { iconName: 'calendar', title: l10n.uiCalendar, onTap: () => openTemplate('calendar') },
      { iconName: 'lyrics', title: l10n.uiLyrics, onTap: () => openTemplate('lyrics') },
    ],
    [
      {
        iconName: 'designs',
        title: l10n.designerWorks,
        // The tiles of this section skip the device gate, so they open without a bound case.
        onTap: () =>
          opening(
            Promise.all([import('./designer-works-page'), import('./app-collection-page')]).then(([{ DesignerWorksPage }, { openCollection }]) =>
              openCollection(l10n.designerWorks, (ref) => <DesignerWorksPage scrollRef={ref} />),
            ),
            'designer works',
          ),
      },
      {
        iconName: 'rss',
        title: l10n.rssPageTitle,
        onTap: () =>
          opening(
            import('../ebook/ebook-store-page').then(({ openEbookStorePage, mmkvRssStorage }) => openEbookStorePage(mmkvRssStorage)),
            'the RSS store',
          ),
      },
      {
        iconName: 'sites',
        title: l10n.customSites,
        // The component is loaded before the route is pushed, so the route's builder can return it
        // at once.
        onTap: () =>
          opening(
            import('./custom-sites-page').then(({ CustomSitesPage }) => pushPage(() => <CustomSitesPage />, 'custom-sites')),
            'custom sites',
          ),
      },
    ],
  ];
  const actions = sections[section] ?? [];
  // Just the titles of the selected section count, so switching tabs measures again and the two
  // sections can differ in height.
  const tileHeight = useTileHeight(
    grid,
    actions.map((a) => a.title),
    l10n.localeName,
  );

  const mac = MMKVUtils.getString('deviceBluetoothMac', '');
  const name = MMKVUtils.getString('deviceBluetoothName', '');
  // Depends on the MAC alone. A bound case with an empty name therefore shows the welcome text as
  // title, but still its picture and the import and settings pills.
  const bound = mac !== '';
  return (
    <Box data-testid="home-dashboard" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: AppColors.pageBackground }}>
      <Box sx={{ pt: 'calc(12px + env(safe-area-inset-top))', px: '20px', pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Typography data-testid="home-title" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700, color: '#222222' }}>
            {mac === '' || name === '' ? l10n.welcomeUse : name}
          </Typography>
          <AppHeaderActionButton
            testId="home-devices-button"
            icon={<img src={headerDevice} data-asset="header_device" alt="" width={22} height={22} />}
            tooltip={l10n.uiDeviceManager}
            onPressed={openDevices}
          />
          <AppHeaderActionButton
            testId="home-cloud-tasks-button"
            icon={<img src={headerCloudUpload} data-asset="header_cloud_upload" alt="" width={22} height={22} />}
            tooltip={l10n.uiTransferTasks}
            onPressed={() => withDevice(openTaskList)}
          />
        </Box>
        <Box data-testid="home-device-block" sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          {bound ? (
            <>
              <AppDeviceIllustration imageUrl={deviceIconUrl()} width={112} />
              <RecordingRelayStatusSlot />
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Pill testId="home-import-button" label={l10n.uiImport} asset={homeImport} disabled={importing} onTap={showImport} />
                <Pill testId="home-settings-button" label={l10n.uiSettings} asset={homeSettings} onTap={() => withDevice(openDeviceSettings)} />
              </Box>
            </>
          ) : (
            <>
              <Pill testId="home-bind-button" label={l10n.uiBindDevice} accent onTap={openDevices} />
              <RecordingRelayStatusSlot />
            </>
          )}
        </Box>
        <Box role="tablist" sx={{ mt: 3, mb: 1.5, display: 'flex', gap: 2 }}>
          <SectionTab label={l10n.uiPlay} selected={section === 0} onTap={() => setSection(0)} />
          <SectionTab label={l10n.uiRecommended} selected={section === 1} onTap={() => setSection(1)} />
        </Box>
        <Box ref={grid} role="tabpanel" sx={{ position: 'relative', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${tileSpacing}px` }}>
          {actions.map((action) => (
            <ActionCard key={action.iconName} action={action} height={tileHeight} />
          ))}
        </Box>
      </Box>
      {snackBar}
    </Box>
  );
}
