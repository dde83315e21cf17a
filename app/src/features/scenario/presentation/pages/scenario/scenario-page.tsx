/*
 * Puts the top bar, pager, page dots and reply box around one `ScenarioModel`. State flows down
 * from the model's snapshot, and the children's callbacks lead back to the model. Dots are the
 * exception: a tap asks the pager to scroll, and the index follows from the pager's scroll events,
 * so swipes and taps change it by the same path.
 */
import { History, Store } from 'lucide-react';
import { useCallback, useRef } from 'react';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { DotPattern } from '@/core/widgets/effects/dot-pattern';
import { IconButton } from '@/core/widgets/icon-button';
import { useViewportInsets } from '@/core/widgets/sheets/overlay-focus';
import { TopBar } from '@/core/widgets/top-bar';
import { mockScenarioPlugins } from '@/features/scenario/domain/scenario-plugins';
import { PageIndicator } from '@/features/scenario/presentation/widgets/page-indicator';
import {
  ScenarioPager,
  type ScenarioPagerHandle,
} from '@/features/scenario/presentation/widgets/scenario-pager';
import { ScenarioReplyBar } from '@/features/scenario/presentation/widgets/scenario-reply-bar';
import { ScenarioModel } from './scenario-model';
import styles from './scenario-page.module.css';

/** Role-play in the built-in scenarios: swipe between them, each a small chat of its own. */
export function ScenarioPage({ pluginId }: Readonly<{ pluginId?: string }>) {
  const router = useRouter();
  // The chats and the typed reply live in the model, so a model made for another `pluginId` starts
  // with fresh openings and an empty field.
  const model = useViewModel(() => new ScenarioModel(mockScenarioPlugins(), pluginId), [pluginId]);
  const state = useViewModelState(model);
  const pager = useRef<ScenarioPagerHandle>(null);
  // The pager calls this on scroll events, not once per page; the model ignores an index that is
  // already current. With pages 390 px wide, an offset of 580 rounds to page 1 and 590 to page 2.
  const onPageChanged = useCallback((index: number) => model.setCurrentIndex(index), [model]);
  // Undefined when the plugin list is empty, hence the title's fallback.
  const current = model.plugins[state.currentIndex];
  // On Android the keyboard only shrinks the visual viewport; the reply bar is kept above it.
  const viewportInsets = useViewportInsets<HTMLElement>();

  // The pager gets two indexes on purpose: `initialIndex` stays fixed for the model's life,
  // because a change to it makes the pager jump its scroll position at once, which would cut a
  // swipe short if the current index were passed there.
  return (
    <main ref={viewportInsets} className={styles.page}>
      <DotPattern opacity={0.15} />
      <TopBar
        // Kept even while there is no name, so the bar's three columns stay in place.
        title={current?.name ?? ''}
        backText
        backIconSize={20}
        classes={{
          bar: styles.header,
          back: `touch-target ${styles.back}`,
          title: styles.title,
          actions: styles.actions,
        }}
        actions={
          <>
            <IconButton
              label="聊天记录"
              className={`touch-target ${styles.icon}`}
              onClick={() => router.push('/scenario/history')}
            >
              <History size={22} aria-hidden="true" />
            </IconButton>
            <IconButton
              label="插件市场"
              className={`touch-target ${styles.icon}`}
              onClick={() => router.push('/scenario/marketplace')}
            >
              <Store size={22} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      <ScenarioPager
        ref={pager}
        plugins={model.plugins}
        messages={state.messages}
        initialIndex={model.startIndex}
        currentIndex={state.currentIndex}
        onPageChanged={onPageChanged}
      />
      <PageIndicator
        labels={model.plugins.map((p) => p.name)}
        currentIndex={state.currentIndex}
        onSelect={(i) => pager.current?.animateToPage(i)}
      />
      <ScenarioReplyBar
        value={state.replyText}
        onChange={(text) => model.setReplyText(text)}
        onSend={() => model.sendMessage()}
      />
    </main>
  );
}
