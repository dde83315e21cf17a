/*
 * Puts the scenario chats on one screen: a header with the current name, a pager, an indicator and
 * a reply bar. The model holds the page index, every chat's lines and the typed text, and the
 * widgets receive them from its snapshot. A page change travels from the pager to the model and
 * back through the snapshot to the title and the indicator. The reply bar reports typing and
 * sending to the model, which picks the target chat by its current index.
 */
import { ArrowLeft, History, Store } from 'lucide-react';
import { useCallback, useRef } from 'react';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { useRouter } from '@/core/router/router-context';
import { DotPattern } from '@/core/widgets/effects/dot-pattern';
import { useViewportInsets } from '@/core/widgets/sheets/overlay-focus';
import { mockScenarioPlugins } from '@/features/scenario/domain/models/scenario-plugins';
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
  // Another `pluginId` means a new model, so the chats go back to their openings and the typed
  // text is lost. The plugin list is built once and stays the same.
  const model = useViewModel(() => new ScenarioModel(mockScenarioPlugins(), pluginId), [pluginId]);
  const state = useViewModelState(model);
  // The indicator moves the pager through this handle and leaves the model alone. The index
  // changes when the pager reports the page, so the two cannot drift apart.
  const pager = useRef<ScenarioPagerHandle>(null);
  const onPageChanged = useCallback((index: number) => model.setCurrentIndex(index), [model]);
  // Undefined when there are no plugins, hence the optional access in the title.
  const current = model.plugins[state.currentIndex];
  // On Android the keyboard only shrinks the visual viewport; the reply bar is kept above it.
  const viewportInsets = useViewportInsets<HTMLElement>();

  // The pager gets two indexes: `initialIndex` stays where the model started, while `currentIndex`
  // follows each swipe.
  return (
    <main ref={viewportInsets} className={styles.page}>
      <DotPattern opacity={0.15} />
      <header className={styles.header}>
        <button
          type="button"
          className={`touch-target ${styles.back}`}
          // Opened by its address there is nothing below: home instead of a dead end.
          onClick={() => router.pop()}
        >
          <ArrowLeft size={20} aria-hidden="true" />
          <span>返回</span>
        </button>
        <h1 className={styles.title}>{current?.name}</h1>
        <div className={styles.actions}>
          <button
            type="button"
            className={`touch-target ${styles.icon}`}
            aria-label="聊天记录"
            onClick={() => router.push('/scenario/history')}
          >
            <History size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`touch-target ${styles.icon}`}
            aria-label="插件市场"
            onClick={() => router.push('/scenario/marketplace')}
          >
            <Store size={22} aria-hidden="true" />
          </button>
        </div>
      </header>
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
