/*
 * Draws the home tab from a screen model built out of registry services, and reports when the
 * screen has become usable. HomePage puts the summary model around the tree; HomeView builds the
 * screen model, draws its state and hands taps back to it. With no character in front, the page
 * shows the clock over a loading, failed or empty view; otherwise the pager, the columns and the
 * sheet share one index and one character. The pager's first figure or a settled empty list marks
 * the screen usable, and the sheet is given a wait on that same signal.
 */
import { ChevronLeft } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useScreenActive } from '@/core/animation/index';
import { CharacterData } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppToast } from '@/core/utils/app-toast';
import { DraggableFloatingButton } from '@/core/widgets/draggable-floating-button';
import { FloatingParticles } from '@/core/widgets/effects/floating-particles';
import { IntimacyLevelIcon } from '@/core/widgets/intimacy-level-icon';
import { HomeSummaryProvider } from '@/features/home/presentation/summary/home-summary-provider';
import { HomeScreenModel } from '@/features/home/presentation/pages/home/home-screen-model';
import { ActionColumn } from '@/features/home/presentation/widgets/action-column';
import { AvatarColumn } from '@/features/home/presentation/widgets/avatar-column';
import { CharacterPager } from '@/features/home/presentation/widgets/character-pager';
import { LazyCharacterSheet } from '@/features/home/presentation/widgets/lazy-character-sheet';
import { HomeEmptyState } from '@/features/home/presentation/widgets/home-empty-state';
import { ListLoadFailed, ListLoading, ListLoadNotice } from '@/core/widgets/list-load-state';
import { HomeClockRow, HomeTopBar } from '@/features/home/presentation/widgets/home-top-bar';
import styles from './home-page.module.css';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { homeRolesPrefetchEntry, homeSummaryModelEntry } from '@/features/home/home-entries';
import { rememberHomeFigure } from '@/features/home/presentation/home-figure-memory';
import { UserProfileService } from '@/features/user/data/user-profile-service';

// The longest the sheet's code waits for the screen to be usable before it is fetched anyway.
const SHEET_AHEAD_LIMIT_MS = 8000;

/** The home tab: the user's characters as full-screen figures, one in front at a time. */
export function HomePage() {
  const registry = useRegistry();
  return (
    <HomeSummaryProvider create={() => registry.get(homeSummaryModelEntry)}>
      <HomeView />
    </HomeSummaryProvider>
  );
}

function HomeView() {
  const registry = useRegistry();
  const router = useRouter();
  const model = useViewModel(
    () =>
      new HomeScreenModel({
        roleRepository: registry.get(roleRepositoryEntry),
        characters: CharacterData.charactersNotifier,
        // A profile client of its own each time, on the shared client.
        getCheckinStatus: (signal) =>
          new UserProfileService(registry.httpClient).getCheckinStatus(signal),
        checkinManager: CheckinDataManager.instance,
        balance: registry.balanceNotifier,
        prefetched: registry.get(homeRolesPrefetchEntry),
      }),
    [registry],
  );
  const state = useViewModelState(model);
  const active = useScreenActive();
  // The model compares the flag with whether its timer is running, so a repeated value does
  // nothing and the effect may rerun freely.
  useEffect(() => model.setActive(active), [model, active]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Stable handlers keep the pager and the columns from redrawing on every clock tick.
  const onSelect = useCallback((i: number) => model.select(i), [model]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  // The arguments are read at tap time, so the chat opens for the character the model has in front
  // at that moment. With an empty list chatArgs gives undefined and nothing is pushed.
  const navigateToChat = useCallback(() => {
    const args = model.chatArgs();
    if (args) void router.push('/chat', args);
  }, [model, router]);
  const openCheckin = useCallback(() => void router.push('/checkin'), [router]);
  const retry = useCallback(() => model.retry(), [model]);

  // Both getters clamp the stored index, so character and index agree even between a list
  // shrinking and the next clock tick. For an empty list the character is undefined and the index
  // 0.
  const character = model.currentCharacter;
  const index = model.currentIndex;
  // Usable once the figure in front is drawn, or once the list has come without one.
  const markUsable = useCallback(() => router.firstScreen.markUsable(), [router]);
  // Memoized so that one wait serves the whole life of the router; made anew in each render, it
  // would change on every clock tick.
  const usable = useMemo(() => router.firstScreen.whenUsable(true, SHEET_AHEAD_LIMIT_MS), [router]);
  const listSettled = state.roles !== 'loading';
  // With a character in front the pager marks the screen instead. A failed request counts as
  // settled too, so an empty store does not hold the signal back after an error.
  useEffect(() => {
    if (!character && listSettled) markUsable();
  }, [character, listSettled, markUsable]);
  // The next start asks for this picture before its list has come.
  const figure = character?.backgroundUrl;
  const listLoaded = state.roles === 'loaded';
  // Waiting for 'loaded' keeps an older list or a failed request from replacing the remembered
  // picture. After that, moving to another character stores that one's picture.
  useEffect(() => {
    if (listLoaded) rememberHomeFigure(figure);
  }, [figure, listLoaded]);

  // This return stays below the hooks, because React needs them called in the same order on every
  // render. The list's state picks the view only while the store is empty: a store that already
  // has characters goes straight to the pager, even during loading, and a failure there is just a
  // notice over the figures.
  if (!character) {
    return (
      <section className={styles.page} aria-label="主页">
        <FloatingParticles />
        <div className={styles.emptyClock}>
          <HomeClockRow dateText={state.dateText} timeText={state.timeText} />
        </div>
        {state.roles === 'loading' ? (
          <ListLoading layout="overlay" testId="home-loading" />
        ) : state.roles === 'failed' ? (
          <ListLoadFailed layout="overlay" testId="home-load-failed" onRetry={retry} />
        ) : (
          <HomeEmptyState
            onExplore={() => void router.go('/square')}
            onCreate={() => void router.go('/create')}
          />
        )}
      </section>
    );
  }

  return (
    <section className={styles.page} aria-label="主页">
      <CharacterPager
        characters={state.characters}
        currentIndex={index}
        onPageChanged={onSelect}
        onFigureTap={openSheet}
        onFigureShown={markUsable}
      />
      <HomeTopBar
        dateText={state.dateText}
        timeText={state.timeText}
        tag={character.tag}
        personality={character.personality}
        onDevice={() => AppToast.show('该功能待开发')}
        onActivity={() => void router.push('/activity')}
        onAbout={openSheet}
      />
      <AvatarColumn characters={state.characters} currentIndex={index} onSelect={onSelect} />
      <DraggableFloatingButton onTap={() => void router.go('/message')} label="亲密度">
        <IntimacyLevelIcon level={character.favorability} size={50} />
      </DraggableFloatingButton>
      <ActionColumn onCheckin={openCheckin} onChat={navigateToChat} />
      {state.roles === 'failed' && (
        <ListLoadNotice layout="overlay" testId="home-load-failed" onRetry={retry} />
      )}
      <span className={styles.edgeTab} aria-hidden="true">
        <ChevronLeft size={16} />
      </span>
      <LazyCharacterSheet
        usable={usable}
        character={character}
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        onStartChat={() => {
          // Closed before the push, since the home screen can stay alive under the chat and would
          // otherwise come back with the sheet still open.
          setSheetOpen(false);
          navigateToChat();
        }}
      />
    </section>
  );
}
