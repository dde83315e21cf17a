import { CategoryConfig } from '@/core/constants/category-config';
import type { CharacterInfo } from '@/core/data/character-data';
import {
  PluginApiError,
  PluginBrowseItem,
  type PluginApiService,
} from '@/features/marketplace/data/plugin-api-service';
import { StateModel } from '@/core/reactive/index';
import { log } from '@/core/utils/log';

export type MarketplaceState = Readonly<{
  categories: readonly string[];
  selectedIndex: number;
  loading: boolean;
  /** The message of a failed first load. */
  error?: string;
  nextCursor?: string;
  /** What the shared marketplace list holds, as of the last change. */
  entries: readonly CharacterInfo[];
  /** The text in the search box. */
  search: string;
  /** The search the list shows, settled after typing pauses; '' for the whole list. */
  query: string;
}>;

export type MarketplaceDeps = Readonly<{
  service: Pick<PluginApiService, 'browsePlugins'>;
  /** The process-wide list the detail screen reads; refilled by each first-page load. */
  store: { marketplaceCharacters: CharacterInfo[] };
}>;

/** Share of the scroll extent past which the next page is asked for. */
export const PAGING_THRESHOLD = 0.8;

/** Typing settles this long before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * What a failed first load says: the service's own message when the answer had one, else
 * its status; never the raw body.
 */
export function loadFailureText(error: unknown): string {
  if (error instanceof PluginApiError) {
    if (error.serviceMessage !== undefined) return `加载失败：${error.serviceMessage}`;
    if (error.status !== undefined) return `加载失败（状态 ${error.status}）`;
    if (error.kind === 'network') return '加载失败：网络连接失败';
  }
  return '加载失败';
}

/** "全部" shows every entry; a category only the entries whose tag is its name. */
export function filteredCharacters(
  entries: readonly CharacterInfo[],
  categories: readonly string[],
  selectedIndex: number,
): readonly CharacterInfo[] {
  if (selectedIndex === 0) return entries;
  const name = categories[selectedIndex];
  return entries.filter((c) => c.tag === name);
}

/**
 * The marketplace's rules: first page, paging on scroll, category filter and search. The
 * loading flag is set before any wait, so one scroll never asks for a page twice. A new search
 * supersedes the pages still on their way for the one before.
 */
export class MarketplaceModel extends StateModel<MarketplaceState> {
  // Bumped by each first-page load; an answer for an older one is dropped.
  private _generation = 0;
  private _cancelDebounce: (() => void) | undefined;

  constructor(private readonly _deps: MarketplaceDeps) {
    super({
      categories: CategoryConfig.getCategoryNames(true),
      selectedIndex: 0,
      loading: false,
      entries: [..._deps.store.marketplaceCharacters],
      search: '',
      query: '',
    });
  }

  start(): void {
    void this.loadMarketplaceCharacters();
  }

  selectCategory(index: number): void {
    this.setState({ selectedIndex: index });
  }

  /** Typing: the search follows once typing pauses; an emptied box shows the list again. */
  setSearch(text: string): void {
    this.setState({ search: text });
    this._cancelDebounce?.();
    this._cancelDebounce = this.setTimer(() => {
      this._cancelDebounce = undefined;
      this._applyQuery(text.trim());
    }, SEARCH_DEBOUNCE_MS);
  }

  private _applyQuery(query: string): void {
    // Blanks added or removed at the ends ask for nothing new.
    if (query === this.state.query && this.state.error === undefined) return;
    this.setState({ query });
    void this._loadFirstPage();
  }

  get filtered(): readonly CharacterInfo[] {
    const s = this.state;
    return filteredCharacters(s.entries, s.categories, s.selectedIndex);
  }

  /** `_loadMarketplaceCharacters`: the first page (of the search shown), also "重试". */
  async loadMarketplaceCharacters(): Promise<void> {
    if (this.state.loading) return;
    await this._loadFirstPage();
  }

  private async _loadFirstPage(): Promise<void> {
    const generation = ++this._generation;
    const { query } = this.state;
    this.setState({ loading: true, error: undefined });
    try {
      const page = await this._deps.service.browsePlugins(undefined, query);
      // The shared list is not this screen's: a late page must not reach it.
      if (this.isDisposed || generation !== this._generation) return;
      const list = this._deps.store.marketplaceCharacters;
      list.length = 0;
      list.push(...page.data.map(PluginBrowseItem.toCharacterInfo));
      this.setState({ entries: [...list], nextCursor: page.nextCursor, loading: false });
    } catch (error) {
      if (generation !== this._generation) return;
      log.error('⚠️ Loading the marketplace failed: ', error);
      this.setState({ error: loadFailureText(error), loading: false });
    }
  }

  /** `_onScroll`: past 80 % of the extent, with a next page and nothing running. */
  onScroll(offset: number, maxExtent: number): void {
    const s = this.state;
    if (offset >= PAGING_THRESHOLD * maxExtent && !s.loading && s.nextCursor !== undefined)
      void this.loadMoreCharacters();
  }

  /** `_loadMoreCharacters`: a failed page keeps the cursor, so the next scroll tries again. */
  async loadMoreCharacters(): Promise<void> {
    const { nextCursor: cursor, query } = this.state;
    if (this.state.loading || cursor === undefined) return;
    const generation = this._generation;
    this.setState({ loading: true });
    try {
      const page = await this._deps.service.browsePlugins(cursor, query);
      // A search started meanwhile owns the list now.
      if (this.isDisposed || generation !== this._generation) return;
      const list = this._deps.store.marketplaceCharacters;
      list.push(...page.data.map(PluginBrowseItem.toCharacterInfo));
      this.setState({ entries: [...list], nextCursor: page.nextCursor, loading: false });
    } catch (error) {
      log.error('⚠️ Loading more marketplace characters failed: ', error);
      if (generation === this._generation) this.setState({ loading: false });
    }
  }
}
