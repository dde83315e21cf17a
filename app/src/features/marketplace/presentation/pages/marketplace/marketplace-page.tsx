/*
 * Draws the marketplace from a model's snapshots and hands scrolling, typing and category clicks
 * back to that model, whose state changes then render the page again. With no entries loaded, the
 * body shows an error with a retry button, a spinner or an empty message, tested in that order.
 * Otherwise it shows a grid of the cards that pass the category filter. Clicking a card opens the
 * detail route with the character's id.
 */
import { Heart, Search, User } from 'lucide-react';
import { memo, useCallback, type UIEvent } from 'react';
import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { pluginApiServiceEntry } from '@/features/marketplace/marketplace-entries';
import { filteredCharacters, MarketplaceModel } from './marketplace-model';
import styles from './marketplace-page.module.css';

/** "广场": the service's character plugins as a grid, with a category filter and a search. */
export function MarketplacePage() {
  const registry = useRegistry();
  const router = useRouter();
  // CharacterData itself is passed as the store, so the model fills the process-wide list in place
  // and not a copy private to this page. The detail screen depends on that.
  const model = useViewModel(
    () =>
      new MarketplaceModel({
        service: registry.get(pluginApiServiceEntry),
        store: CharacterData,
      }),
    [registry],
  );
  const state = useViewModelState(model);
  // Filters only what is already loaded; choosing a category sends no request.
  const visible = filteredCharacters(state.entries, state.categories, state.selectedIndex);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The difference is the largest value scrollTop can reach. With 1500 px of content in a 500 px
    // view the extent is 1000, so the next page is asked for from 800 on.
    model.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  // The callback must stay the same between renders, because the memoized cards compare it by
  // reference; an inline function would make them all render again whenever a page arrives.
  const open = useCallback(
    (info: CharacterInfo) =>
      void router.push('/agent/detail', { characterId: info.id, fromMarketplace: true }),
    [router],
  );

  // The outer choice looks at the loaded entries, not at the filtered ones, so a category without
  // a match gives an empty grid and not the message that there are no characters. A retry clears
  // the error and raises the loading flag together, which swaps the alert for the spinner. The
  // extra spinner cell appears only under the first category, where the grid shows the whole list.
  return (
    <section className={styles.page} aria-labelledby="marketplace-title">
      <header className={styles.header}>
        <h1 id="marketplace-title" className={styles.title}>
          广场
        </h1>
        <label className={styles.search}>
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            className={styles.searchInput}
            placeholder="搜索角色、标签..."
            aria-label="搜索角色、标签..."
            value={state.search}
            enterKeyHint="search"
            onChange={(e) => model.setSearch(e.target.value)}
          />
        </label>
        <div className={styles.chips} role="tablist" aria-label="人物分类">
          {state.categories.map((name, i) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={i === state.selectedIndex}
              className={styles.chip}
              onClick={() => model.selectCategory(i)}
            >
              {name}
            </button>
          ))}
        </div>
      </header>

      <div className={styles.content} onScroll={onScroll} data-testid="marketplace-scroll">
        {state.entries.length === 0 ? (
          state.error !== undefined ? (
            <div className={styles.status} role="alert">
              <p className={styles.errorText}>{state.error}</p>
              <button
                type="button"
                className={styles.retry}
                onClick={() => void model.loadMarketplaceCharacters()}
              >
                重试
              </button>
            </div>
          ) : state.loading ? (
            <div className={styles.status}>
              <span className={styles.spinner} role="progressbar" aria-label="加载中" />
            </div>
          ) : (
            <div className={styles.status} role="status">
              <p className={styles.emptyText}>
                {state.query !== '' ? '没有找到相关角色' : '暂无角色'}
              </p>
            </div>
          )
        ) : (
          <ul className={styles.grid} aria-label="角色列表">
            {visible.map((info) => (
              <li key={info.id} className={styles.cell}>
                <MarketplaceCard info={info} onOpen={open} />
              </li>
            ))}
            {state.loading && state.selectedIndex === 0 && (
              <li className={`${styles.cell} ${styles.loadingCell}`}>
                <span className={styles.spinner} role="progressbar" aria-label="加载更多" />
              </li>
            )}
          </ul>
        )}
      </div>
    </section>
  );
}

// Cards re-render only when their entry changes, not on every page that arrives.
const MarketplaceCard = memo(function MarketplaceCard({
  info,
  onOpen,
}: {
  /**
   * Compared by reference. A later page is appended and leaves the earlier entry objects in place,
   * so the cards already drawn are skipped.
   */
  info: CharacterInfo;
  /**
   * Receives the entry as an argument so that one function can serve all cards; a closure made for
   * each card would be new on every render and defeat the memo.
   */
  onOpen: (info: CharacterInfo) => void;
}) {
  // The picture has an empty alt because the name stands as text in the same button, which already
  // gives the button its label.
  return (
    <button
      type="button"
      className={styles.card}
      data-testid={`market-card-${info.id}`}
      onClick={() => onOpen(info)}
    >
      <AppImage
        className={styles.picture}
        imageUrl={info.avatarUrl}
        gifBehavior={AppGifBehavior.auto}
        lazy
        alt=""
        placeholder={<span className={styles.picturePlaceholder} />}
        errorWidget={
          <span className={styles.picturePlaceholder}>
            <User size={40} aria-hidden="true" />
          </span>
        }
      />
      <span className={styles.fade} aria-hidden="true" />
      <span className={styles.info}>
        <span className={styles.name}>{info.name}</span>
        <span className={styles.meta}>
          <span className={styles.tag}>{info.tag}</span>
          <span className={styles.likes} aria-label="0 喜欢">
            <Heart size={14} aria-hidden="true" />0
          </span>
        </span>
      </span>
    </button>
  );
});
