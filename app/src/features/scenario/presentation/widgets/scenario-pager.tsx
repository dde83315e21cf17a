import { forwardRef, useEffect, useImperativeHandle, useRef, type UIEvent } from 'react';
import { Curves, useAnimationController, useReducedMotion } from '@/core/animation';
import type { PluginItem } from '@/features/marketplace/domain/plugin-item';
import type { ScenarioMessage } from '@/features/scenario/presentation/pages/scenario/scenario-model';
import { AiMessageBubble, UserMessageBubble } from './message-bubble';
import styles from './scenario-pager.module.css';

/** How long a dot tap takes to bring its page in, in milliseconds. */
export const PAGE_MOVE_MS = 300;

/** A scroll event younger than this means the pager may still be moving. */
const SETTLED_MS = 100;
/** Where `scrollend` never comes, a dot's move waits no longer than this. */
const SETTLE_LIMIT_MS = 600;

export type ScenarioPagerHandle = Readonly<{ animateToPage(index: number): void }>;

/**
 * One page per scenario, swiped with the platform's own snapping scroll (it follows the finger
 * and flings like every other list); a dot tap runs the exact 300 ms ease-in-out move.
 */
export const ScenarioPager = forwardRef<
  ScenarioPagerHandle,
  Readonly<{
    plugins: readonly PluginItem[];
    messages: Readonly<Record<string, readonly ScenarioMessage[]>>;
    initialIndex: number;
    currentIndex: number;
    onPageChanged: (index: number) => void;
  }>
>(function ScenarioPager(props, ref) {
  const viewport = useRef<HTMLDivElement>(null);
  const controller = useAnimationController({ duration: PAGE_MOVE_MS });
  const reduced = useReducedMotion();
  const { initialIndex, onPageChanged } = props;

  // The first page shown is the one asked for, before anything is painted.
  useEffect(() => {
    const el = viewport.current;
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  // A swipe's own snap, still in flight, would take the pager back once a dot's move ends: the
  // move starts when the scroll has come to rest.
  const lastScroll = useRef(0);
  const settled = (el: HTMLElement): Promise<void> =>
    performance.now() - lastScroll.current > SETTLED_MS
      ? Promise.resolve()
      : new Promise((resolve) => {
          const done = () => {
            clearTimeout(timer);
            el.removeEventListener('scrollend', done);
            resolve();
          };
          const timer = setTimeout(done, SETTLE_LIMIT_MS);
          el.addEventListener('scrollend', done);
        });

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(index: number) {
        const el = viewport.current;
        if (!el) return;
        void settled(el).then(() => {
          const from = el.scrollLeft;
          const to = index * el.clientWidth;
          if (reduced || from === to) {
            el.scrollLeft = to;
            return;
          }
          // Snapping would pull every intermediate position back to a page edge.
          el.style.scrollSnapType = 'none';
          const step = () => {
            el.scrollLeft = from + (to - from) * Curves.easeInOut(controller.value);
          };
          controller.addListener(step);
          controller.value = 0;
          void controller.animateTo(1, { duration: PAGE_MOVE_MS }).finally(() => {
            controller.removeListener(step);
            el.scrollLeft = to;
            el.style.scrollSnapType = '';
          });
        });
      },
    }),
    [controller, reduced],
  );

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    lastScroll.current = performance.now();
    if (el.clientWidth > 0) onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <div
      ref={viewport}
      className={styles.viewport}
      onScroll={onScroll}
      // A scrolling region takes the focus, so the arrow keys can page through the scenarios.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- see the line above
      tabIndex={0}
      aria-label="场景"
      role="region"
      data-testid="scenario-pager"
    >
      {props.plugins.map((plugin, i) => (
        <ScenarioChat
          key={plugin.pluginId}
          plugin={plugin}
          messages={props.messages[plugin.pluginId] ?? []}
          current={i === props.currentIndex}
        />
      ))}
    </div>
  );
});

/** One scenario's lines; follows the newest one down. */
function ScenarioChat(
  props: Readonly<{ plugin: PluginItem; messages: readonly ScenarioMessage[]; current: boolean }>,
) {
  const list = useRef<HTMLDivElement>(null);
  const count = props.messages.length;
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  return (
    <section
      ref={list}
      className={styles.page}
      aria-label={props.plugin.name}
      aria-hidden={!props.current}
      inert={!props.current}
      // A long chat scrolls by keyboard too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- a scrolling region
      tabIndex={0}
      data-testid="scenario-page"
      data-plugin-id={props.plugin.pluginId}
    >
      {props.messages.map((m) =>
        m.role === 'system' ? null : m.role === 'user' ? (
          <UserMessageBubble key={m.id} content={m.content} />
        ) : (
          <AiMessageBubble key={m.id} content={m.content} />
        ),
      )}
    </section>
  );
}
