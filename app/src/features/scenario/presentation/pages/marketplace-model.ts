import { CategoryConfig } from '@/core/constants/category-config';
import type { CharacterInfo } from '@/core/data/character-data';
import {
  PluginBrowseItem,
  type PluginApiService,
} from '@/features/scenario/data/plugin-api-service';
import { StateModel } from '@/core/reactive';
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
  search: string;
}>;

export type MarketplaceDeps = Readonly<{
  service: Pick<PluginApiService, 'browsePlugins'>;
  /** The process-wide list the detail screen reads; refilled by each first-page load. */
  store: { marketplaceCharacters: CharacterInfo[] };
}>;

/** Share of the scroll extent past which the next page is asked for. */
export const PAGING_THRESHOLD = 0.8;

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
 * The marketplace's rules: first page, paging on scroll, category filter. The loading flag is
 * set before any wait, so one scroll never asks for a page twice.
 */
export class MarketplaceModel extends StateModel<MarketplaceState> {
  constructor(private readonly _deps: MarketplaceDeps) {
    super({
      categories: CategoryConfig.getCategoryNames(true),
      selectedIndex: 0,
      loading: false,
      entries: [..._deps.store.marketplaceCharacters],
      search: '',
    });
  }

  start(): void {
    void this.loadMarketplaceCharacters();
  }

  selectCategory(index: number): void {
    this.setState({ selectedIndex: index });
  }

  /** The search box keeps its text; it filters nothing. */
  setSearch(text: string): void {
    this.setState({ search: text });
  }

  get filtered(): readonly CharacterInfo[] {
    const s = this.state;
    return filteredCharacters(s.entries, s.categories, s.selectedIndex);
  }

  /** `_loadMarketplaceCharacters`: the first page, also the "重试" button. */
  async loadMarketplaceCharacters(): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true, error: undefined });
    try {
      const page = await this._deps.service.browsePlugins();
      // The shared list is not this screen's: a late page must not reach it.
      if (this.isDisposed) return;
      const list = this._deps.store.marketplaceCharacters;
      list.length = 0;
      list.push(...page.data.map(PluginBrowseItem.toCharacterInfo));
      this.setState({ entries: [...list], nextCursor: page.nextCursor, loading: false });
    } catch (error) {
      this.setState({ error: `加载失败: ${String(error)}`, loading: false });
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
    const cursor = this.state.nextCursor;
    if (this.state.loading || cursor === undefined) return;
    this.setState({ loading: true });
    try {
      const page = await this._deps.service.browsePlugins(cursor);
      if (this.isDisposed) return;
      const list = this._deps.store.marketplaceCharacters;
      list.push(...page.data.map(PluginBrowseItem.toCharacterInfo));
      this.setState({ entries: [...list], nextCursor: page.nextCursor, loading: false });
    } catch (error) {
      log.error('⚠️ Loading more marketplace characters failed: ', error);
      this.setState({ loading: false });
    }
  }
}
