import { ChangeNotifier } from '../../core/change-notifier';
import { logger } from '../../core/logger';
import type { RssItem } from './rss-item';
import { RssSnapshotStore } from './rss-snapshot-store';
import { readRssSources, type RssSource, type RssStorage } from './rss-sources';

/** Why a feed request runs; only `refresh` changes what the screen shows meanwhile. */
export type RssFetchTrigger = 'coldStart' | 'sourceFirstVisit' | 'refresh';

export interface EbookStoreDeps {
  readonly storage: RssStorage;
  /** Reads one feed (source name, address). */
  readonly requestItems: (sourceName: string, url: string) => Promise<RssItem[]>;
  /** A short toast. */
  readonly toast: (text: string) => void;
  /** The text of the toast after a refresh that changed nothing. */
  readonly alreadyLatestText: () => string;
  readonly now?: () => number;
}

/**
 * The store page's state: the sources as chips, the selected source's items,
 * the newest stored snapshot shown at once and the feed read behind it. Each
 * request takes a serial number; only the latest one, and only for the
 * source still selected, changes the screen. Requests are never cancelled:
 * a late one still saves its snapshot.
 */
export class EbookStoreController extends ChangeNotifier {
  private readonly fetchedUrls = new Set<string>();
  private readonly snapshots: RssSnapshotStore;
  private requestSerial = 0;
  private open = true;

  sources: readonly RssSource[] = [];
  items: readonly RssItem[] = [];
  initialLoading = false;
  refreshing = false;
  loadFailed = false;
  selectedUrl = '';

  constructor(private readonly deps: EbookStoreDeps) {
    super();
    this.snapshots = new RssSnapshotStore(deps.storage, deps.now);
  }

  get storage(): RssStorage {
    return this.deps.storage;
  }

  /** The page is still up (also while another page covers it). */
  get isOpen(): boolean {
    return this.open;
  }

  /** Reads the sources and selects one: the selected one when it is still there, else the first. */
  loadSources(): void {
    this.sources = readRssSources(this.deps.storage.read);
    if (this.sources.length === 0) {
      this.showNoSources();
      return;
    }
    const keep = this.selectedUrl !== '' && this.sources.some((s) => s.url === this.selectedUrl);
    this.selectSource(keep ? this.selectedUrl : (this.sources[0]?.url ?? ''), false);
  }

  /** Shows a source's newest snapshot and reads its feed when not read since the page opened. */
  selectSource(url: string, chosenByUser: boolean): void {
    const cached = this.snapshots.getLatestCachedItems(url);
    const needsRequest = url !== '' && !this.fetchedUrls.has(url);
    const trigger: RssFetchTrigger = cached.length === 0 || !chosenByUser ? 'coldStart' : 'sourceFirstVisit';
    this.selectedUrl = url;
    this.items = cached;
    this.initialLoading = needsRequest && cached.length === 0;
    this.refreshing = needsRequest && cached.length > 0;
    this.loadFailed = false;
    this.notifyListeners();
    if (needsRequest) void this.fetchRss(trigger, url);
  }

  /** One feed request; settles when it has ended and its result is on screen (when still wanted). */
  async fetchRss(trigger: RssFetchTrigger, sourceUrl?: string): Promise<void> {
    const url = sourceUrl ?? this.selectedUrl;
    if (url === '') return;
    const serial = ++this.requestSerial;
    if (this.open && url === this.selectedUrl) {
      const showInitial = trigger !== 'refresh' && this.snapshots.getLatestCachedItems(url).length === 0;
      this.initialLoading = showInitial;
      this.refreshing = trigger !== 'refresh' && !showInitial;
      this.loadFailed = false;
      this.notifyListeners();
    }
    const name = this.sources.find((s) => s.url === url)?.name ?? '';
    const current = (): boolean => this.open && serial === this.requestSerial && url === this.selectedUrl;
    let items: RssItem[];
    try {
      items = await this.deps.requestItems(name, url);
    } catch (error) {
      logger.debug(`feed request failed: ${error instanceof Error ? error.name : 'error'}`);
      this.fetchedUrls.add(url);
      if (!current()) return;
      this.initialLoading = false;
      this.refreshing = false;
      this.loadFailed = true;
      this.notifyListeners();
      return;
    }
    const changed = this.snapshots.saveCacheSnapshot(url, items);
    this.fetchedUrls.add(url);
    if (!current()) return;
    if (trigger === 'refresh' && !changed) this.deps.toast(this.deps.alreadyLatestText());
    this.items = items;
    this.initialLoading = false;
    this.refreshing = false;
    this.notifyListeners();
  }

  /** After the source management page closed: keep the selection without a request, else select the first source. */
  sourcesChanged(): void {
    if (!this.open) return;
    const sources = readRssSources(this.deps.storage.read);
    if (sources.length === 0) {
      this.sources = [];
      this.showNoSources();
      return;
    }
    this.sources = sources;
    if (this.selectedUrl !== '' && sources.some((s) => s.url === this.selectedUrl)) {
      this.items = this.snapshots.getLatestCachedItems(this.selectedUrl);
      this.initialLoading = false;
      this.refreshing = false;
      this.notifyListeners();
    } else {
      this.selectSource(sources[0]?.url ?? '', false);
    }
  }

  private showNoSources(): void {
    this.selectedUrl = '';
    this.items = [];
    this.initialLoading = false;
    this.refreshing = false;
    this.notifyListeners();
  }

  /** The page closed; running requests still save their snapshots but change nothing on screen. */
  override dispose(): void {
    this.open = false;
    super.dispose();
  }
}
