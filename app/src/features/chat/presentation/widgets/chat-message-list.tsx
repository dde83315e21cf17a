import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
  type TouchEvent,
  type UIEvent,
} from 'react';
import { Curves, prefersReducedMotion } from '@/core/animation';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import type { ChatMessage } from '@/features/chat/domain/models/chat-message';
import type {
  ChatLoadStatus,
  OlderStatus,
  SendMark,
} from '@/features/chat/presentation/chat-controller';
import styles from './chat-message-list.module.css';
import { MessageRow } from './message-row';
import { TypingIndicator } from './typing-indicator';

// How far the list must be pulled past its top before letting go refreshes.
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

// A long conversation mounts only its newest rows; older ones follow as the reader nears them,
// and stay mounted once shown. Building every row at once is what made long chats slow to open.
export const TAIL_ROWS = 30;
// The first frame holds only what a screen can show; the rest of the tail follows it.
export const FIRST_FRAME_ROWS = 12;
export const CHUNK_ROWS = 2;
const MAX_CHUNK_ROWS = 30;
// Older rows are mounted while the first mounted row is less than this many screens away. Every
// row mounted adds to each frame of a scroll (with a screen and a half, reading back kept the
// main thread about 15 % busier); a screen still leaves several frames of rows in hand.
const MOUNT_AHEAD_SCREENS = 1;
// Reading back, rows more than this many screens below the reader are let go (a long scroll
// back kept every row it passed mounted); they come back as the reader scrolls down to them.
const KEEP_BELOW_SCREENS = 1;
const TRIM_BELOW_SCREENS = 2;
// Space held per unmounted row.
const ROW_ESTIMATE_PX = 72;
const SCROLL_MS = 300;
// Frames the end is followed after the animation while late rows still change its height.
const SETTLE_FRAMES = 8;
// The longest the opening's font slices and its read of the page before wait for an idle moment.
const OPENING_IDLE_LIMIT_MS = 2000;
// The longest rows far below the reader wait for an idle moment to be let go.
const TRIM_IDLE_LIMIT_MS = 1000;
// Older pages are read while the reader is less than this many screens from the top.
const OLDER_AHEAD_SCREENS = 2;

// Lists being animated to their end: the sweep over older rows must not mount them all.
const sweeping = new WeakSet<HTMLElement>();

/**
 * Animates the list to its end in 300 ms with an ease-out; the target follows rows that lay out
 * on the way. It closes the distance to the end rather than moving between two places: when a
 * page of older rows goes in above during the animation (the browser keeps the reader's place),
 * a start read before it would have carried the list back through the place held for them.
 */
export function scrollListToEnd(el: HTMLElement): void {
  const end = () => el.scrollHeight - el.clientHeight;
  if (prefersReducedMotion()) {
    el.scrollTop = end();
    return;
  }
  const distance = end() - el.scrollTop;
  const start = performance.now();
  let settling = SETTLE_FRAMES;
  sweeping.add(el);
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    if (t < 1) {
      el.scrollTop = end() - distance * (1 - Curves.easeOut(t));
      requestAnimationFrame(step);
      return;
    }
    // Rows that came into view on the last frames take their real height only now, which can
    // move the end again; follow it until it holds.
    const moved = Math.abs(el.scrollTop - end()) > 1;
    if (moved) el.scrollTop = end();
    if (moved && --settling > 0) requestAnimationFrame(step);
    else sweeping.delete(el);
  };
  requestAnimationFrame(step);
}

/**
 * The conversation: one row per message and, while `typing` is set, the typing indicator as
 * the last row. ChatPage passes its messages already turned into `ChatMessage`s (sender test
 * applied), the character's avatar, `onRefresh` (the controller's `refreshMessages`, awaited
 * while the spinner shows) and `scrollRef`, through which the controller scrolls to the end.
 * While the conversation loads an empty list says so; a failed load keeps what is shown (the
 * cached lines) under a notice with a retry.
 */
export function ChatMessageList({
  scrollRef,
  loadStatus = 'loaded',
  ...props
}: Readonly<{
  messages: readonly ChatMessage[];
  typing: boolean;
  characterAvatar: string;
  onRefresh: () => Promise<void>;
  loadStatus?: ChatLoadStatus;
  onRetry?: () => void;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The not-sent marks, by row (parallel to `messages`). */
  marks?: readonly (SendMark | undefined)[];
  /** Older pages: none to read (the end row), one being read (the spinner row), or more. */
  older?: OlderStatus;
  /** About how many rows the older pages not read yet will make, when the service said. */
  olderRows?: number;
  /** The reader is near the first row: the page before it should be read. */
  onNearTop?: () => void;
  onMenu?: (message: ChatMessage) => void;
  onMark?: (message: ChatMessage) => void;
}>) {
  const { pull, refreshing, handlers } = usePullToRefresh(props.onRefresh);
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const olderRows = props.older === 'end' ? 0 : (props.olderRows ?? 0);
  const { first, end, spacerRef, onScroll, unreadPx } = useMountedTail(
    props.messages,
    olderRows,
    scroller,
  );
  useOpensAtEnd(props.messages.length, scroller);
  useGlyphsAhead(props.messages, scroller);
  const { older, onNearTop } = props;
  const nearTop = (el: HTMLElement) => {
    // Measured from the rows read so far: above them the spacer holds the lines still to read.
    const fromRead = el.scrollTop - unreadPx();
    if (older === 'idle' && onNearTop && fromRead < el.clientHeight * OLDER_AHEAD_SCREENS) {
      onNearTop();
    }
  };
  // A conversation too short to scroll reads on until it fills the screen or ends. Only when
  // its rows or the reading state change: the check reads the layout, which after every commit
  // forced a layout of its own.
  const count = props.messages.length;
  useEffect(() => {
    const el = scroller.current;
    if (el && count > 0) nearTop(el);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- nearTop reads the props listed
  }, [count, older, onNearTop]);
  useOlderAhead(count > 0 && older === 'idle', onNearTop);
  return (
    <div className={styles.viewport}>
      <div
        className={styles.pullIndicator}
        style={{
          height: refreshing ? 48 : pull,
          opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
          // Follow the finger directly; ease only when it lets go.
          transition: pull > 0 ? 'none' : undefined,
        }}
        aria-hidden={!refreshing}
        data-testid="pull-indicator"
      >
        <div
          className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`}
          style={{ transform: refreshing ? undefined : `rotate(${pull * 4}deg)` }}
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? '正在刷新' : undefined}
        />
      </div>
      {(loadStatus === 'failed' || (loadStatus === 'loading' && props.messages.length > 0)) && (
        <LoadNotice failed={loadStatus === 'failed'} onRetry={props.onRetry} />
      )}
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid="message-list"
        onScroll={(e) => {
          // A fling far past the lines read so far stops a screen above them while the page
          // before them loads, instead of running on into the empty place held for it. Only
          // that far: the edge is an estimate, and holding the reader at it moved a reader
          // who was only near it.
          const el = e.currentTarget;
          const edge = unreadPx() - el.clientHeight;
          if (edge > 0 && el.scrollTop < edge) el.scrollTop = edge;
          onScroll(e);
          nearTop(el);
        }}
        {...handlers}
      >
        {older === 'loading' && (
          <div className={styles.olderRow} role="status" data-testid="older-loading">
            <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
            <span className={styles.visuallyHidden}>正在加载更早的消息</span>
          </div>
        )}
        {older === 'end' && props.messages.length > 0 && loadStatus === 'loaded' && (
          <div className={styles.olderRow} data-testid="older-end">
            没有更多消息了
          </div>
        )}
        {/* The spinner's place while older pages wait: the spinner showing up moved every row. */}
        {older === 'idle' && props.messages.length > 0 && (
          <div className={styles.olderRow} aria-hidden="true" />
        )}
        {(first > 0 || olderRows > 0) && (
          // Its height is set after each commit (see useMountedTail), never by a render.
          <div
            ref={spacerRef}
            className={styles.spacer}
            aria-hidden="true"
            data-testid="older-rows"
          />
        )}
        {props.messages.slice(first, end).map((message, i) => (
          // Rows are neither skipped off screen (content-visibility made them lay out while the
          // list scrolled onto them, moving the end under the scroll to it) nor contained (each
          // became its own paint layer, and a new line repainted every row on screen).
          <MessageRow
            key={rowKey(props.messages, first + i)}
            message={message}
            characterAvatar={props.characterAvatar}
            mark={props.marks?.[first + i]}
            onMenu={props.onMenu}
            onMark={props.onMark}
          />
        ))}
        {end < props.messages.length && (
          <div
            className={styles.spacer}
            style={{ height: (props.messages.length - end) * ROW_ESTIMATE_PX }}
            aria-hidden="true"
            data-testid="newer-rows"
          />
        )}
        {props.typing && <TypingIndicator characterAvatar={props.characterAvatar} />}
        {loadStatus === 'loading' && props.messages.length === 0 && (
          <div className={styles.loading} role="status" data-testid="chat-loading">
            <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
            对话加载中...
          </div>
        )}
      </div>
    </div>
  );
}

/** Above the cached lines: the failed load with its retry, or the retry under way. */
function LoadNotice({ failed, onRetry }: Readonly<{ failed: boolean; onRetry?: () => void }>) {
  return (
    <div
      className={styles.notice}
      role={failed ? 'alert' : 'status'}
      data-testid="chat-load-notice"
    >
      {failed ? (
        <>
          <span>对话加载失败</span>
          <button type="button" className={styles.retry} onClick={onRetry}>
            重试
          </button>
        </>
      ) : (
        <>
          <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
          <span>对话加载中...</span>
        </>
      )}
    </div>
  );
}

/**
 * Once the conversation is on screen and the browser idle, the page before the newest is read:
 * its answer says how many older lines there are, so the list holds their place before the
 * reader scrolls up to them.
 */
function useOlderAhead(ready: boolean, onNearTop: (() => void) | undefined) {
  const asked = useRef(false);
  const ask = useRef(onNearTop);
  useLayoutEffect(() => {
    ask.current = onNearTop;
  }, [onNearTop]);
  useEffect(() => {
    if (!ready || asked.current || !ask.current) return;
    let live = true;
    void afterNextPaint().then(() => {
      const go = () => {
        if (!live || asked.current) return;
        asked.current = true;
        ask.current?.();
      };
      whenIdle(go, OPENING_IDLE_LIMIT_MS);
    });
    return () => {
      live = false;
    };
  }, [ready]);
}

/**
 * A conversation that arrives in an empty list is shown at its end from the first frame; the
 * screen's animated scroll to the end then has nothing left to cover.
 */
function useOpensAtEnd(count: number, scroller: RefObject<HTMLDivElement | null>) {
  const wasEmpty = useRef(true);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (wasEmpty.current && count > 0 && el) jumpToEnd(el);
    wasEmpty.current = count === 0;
  }, [count, scroller]);
}

/**
 * Loads the font slices for the characters of rows not mounted yet, after a paint. The app's
 * font comes in slices by character; a slice that arrives lays out every line again, which in
 * the middle of a scroll back was its longest frame.
 */
function useGlyphsAhead(
  messages: readonly ChatMessage[],
  scroller: RefObject<HTMLDivElement | null>,
) {
  const asked = useRef(new Set<string>());
  // Rows already read; a row's message stays the same object while it is unchanged.
  const read = useRef(new WeakSet<ChatMessage>());
  useEffect(() => {
    const el = scroller.current;
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!el || !fonts?.load || messages.length === 0) return;
    let live = true;
    const ask = () => {
      if (!live) return;
      let text = '';
      for (const message of messages) {
        if (read.current.has(message)) continue;
        read.current.add(message);
        for (const segment of message.segments) {
          for (const ch of segment.content) {
            if (!asked.current.has(ch)) {
              asked.current.add(ch);
              text += ch;
            }
          }
        }
      }
      if (text)
        void fonts.load(`400 16px ${getComputedStyle(el).fontFamily}`, text).catch(() => {});
    };
    // At the opening, when the screen has settled: a slice landing while the chat opens would
    // lay it out again. For a page read later, at once: its rows may be on screen before the
    // browser is next idle, and text drawn in a fallback moved the lines around it when the
    // slice came.
    const opening = asked.current.size === 0;
    void afterNextPaint().then(() => {
      if (opening) whenIdle(ask, OPENING_IDLE_LIMIT_MS);
      else ask();
    });
    return () => {
      live = false;
    };
  }, [messages, scroller]);
}

/** Runs `fn` when the browser is idle, or after `limitMs` at the latest. */
function whenIdle(fn: () => void, limitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: limitMs });
  else setTimeout(fn, limitMs);
}

function scrollDownBy(el: HTMLElement, px: number): void {
  el.scrollTop += px;
}

function jumpToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

/** The message's id, made unique when two entries share one (ids are times in milliseconds). */
function rowKey(messages: readonly ChatMessage[], index: number): string {
  const id = messages[index]!.id;
  const prev = messages[index - 1];
  return prev?.id === id ? `${id}#${index}` : id;
}

/**
 * The index of the first mounted row. A list filled from empty mounts its last
 * `FIRST_FRAME_ROWS`, and its last `TAIL_ROWS` once they are painted;
 * appended rows keep the older ones where they are; scrolling near the first mounted row mounts
 * older ones. The spacer above holds their place (see `useSpacerHeight`); it is not seen, as rows
 * are mounted well before it scrolls into view.
 */
function useMountedTail(
  messages: readonly ChatMessage[],
  olderRows: number,
  scroller: RefObject<HTMLDivElement | null>,
) {
  const count = messages.length;
  const head = messages[0];
  const [first, setFirst] = useState(() => Math.max(0, count - FIRST_FRAME_ROWS));
  // One past the last mounted row; below it the newer rows wait in a spacer.
  const [end, setEnd] = useState(count);
  const [seen, setSeen] = useState(count);
  const [seenHead, setSeenHead] = useState(head);
  const spacerRef = useRef<HTMLDivElement>(null);
  // Adjusting state to a new prop during render, as React recommends over an effect.
  if (count !== seen || head !== seenHead) {
    setSeen(count);
    setSeenHead(head);
    const tail = Math.max(0, count - TAIL_ROWS);
    const added = count - seen;
    if (seen > 0 && added > 0 && seenHead !== undefined && messages[added] === seenHead) {
      // A page of older rows above: they wait unmounted in the spacer, the mounted ones stay.
      setFirst(first + added);
      setEnd(end + added);
    } else if (seen > 0 && added > 0 && end < seen && messages[0] === seenHead) {
      // Appended while the reader is up in the history: the new rows join the spacer below.
    } else {
      setFirst(seen === 0 ? Math.max(0, count - FIRST_FRAME_ROWS) : Math.min(first, tail));
      setEnd(count);
    }
  }
  const unreadPx = useSpacerHeight(first, olderRows, spacerRef, scroller);
  // Once the first rows are on screen, the rest of the tail is mounted above them.
  useEffect(() => {
    const tail = Math.max(0, count - TAIL_ROWS);
    if (first <= tail) return;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) setFirst((f) => Math.min(f, tail));
    });
    return () => {
      live = false;
    };
  }, [count, first]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (end < count) {
      if (sweeping.has(el)) {
        // On the way to the end (a send): the tail is mounted at once, the history let go.
        setFirst(Math.max(0, count - TAIL_ROWS));
        setEnd(count);
        return;
      }
      const below = el.scrollHeight - (count - end) * ROW_ESTIMATE_PX;
      if (below < el.scrollTop + el.clientHeight * (1 + MOUNT_AHEAD_SCREENS)) {
        setEnd((x) => Math.min(count, x + CHUNK_ROWS));
      }
    }
    if (!trimming.current && rowsToTrim(el)) {
      trimming.current = true;
      whenIdle(() => {
        trimming.current = false;
        trimBelow(el);
      }, TRIM_IDLE_LIMIT_MS);
    }
    const spacer = spacerRef.current;
    if (first === 0 || !spacer || sweeping.has(el)) return;
    const ahead = spacer.offsetHeight + el.clientHeight * MOUNT_AHEAD_SCREENS - el.scrollTop;
    if (ahead > 0) {
      // A reader who flung past the mounted rows into the spacer gets rows enough to reach them.
      const behind = el.scrollTop < spacer.offsetHeight;
      const rows = behind ? Math.min(MAX_CHUNK_ROWS, Math.ceil(ahead / ROW_ESTIMATE_PX)) : 0;
      setFirst((f) => Math.max(0, f - Math.max(CHUNK_ROWS, rows)));
    }
  };
  // Rows far below the reader leave, down to a couple of screens, measured off their places.
  // Not urgent, so not in the frame of a scroll: unmounting them there made its frame late.
  const trimming = useRef(false);
  const mounted = useRef({ first, end });
  useLayoutEffect(() => {
    mounted.current = { first, end };
  }, [first, end]);
  // The mounted rows when the last of them is far enough below the reader to let some go.
  const rowsToTrim = (el: HTMLElement) => {
    const { first: from, end: to } = mounted.current;
    if (sweeping.has(el) || to - from <= TAIL_ROWS) return undefined;
    // Asked on every scroll event: the last row is found from the end (past the spacer and
    // status rows below it) and all rows are read only when some are to go.
    let last = el.lastElementChild;
    while (last && !(last instanceof HTMLElement && last.hasAttribute('data-row'))) {
      last = last.previousElementSibling;
    }
    const far =
      !!last && last.offsetTop >= el.scrollTop + el.clientHeight * (1 + TRIM_BELOW_SCREENS);
    return far ? el.querySelectorAll<HTMLElement>(':scope > [data-row]') : undefined;
  };
  const trimBelow = (el: HTMLElement) => {
    const rows = el.isConnected ? rowsToTrim(el) : undefined;
    if (!rows) return;
    const { first: from } = mounted.current;
    const keep = el.scrollTop + el.clientHeight * (1 + KEEP_BELOW_SCREENS);
    let i = rows.length - 1;
    while (i > 0 && rows[i - 1]!.offsetTop > keep) i--;
    setEnd(Math.max(from + TAIL_ROWS, from + i));
  };
  return {
    first,
    end,
    spacerRef: spacerRef as RefObject<HTMLDivElement | null>,
    onScroll,
    unreadPx,
  };
}

/**
 * Keeps the height of the spacer above the mounted rows so that the rows that stay do not move.
 * It stands for the rows read so far and not mounted (`first`) and about `olderRows` more
 * that the service said are still to be read. Rows mounted above the first take the place of
 * spacer at their real height, measured once laid out: the rows below keep their places in the
 * list, so the browser neither shifts nor repaints them (with an estimated height every chunk
 * moved, and repainted, every row under it). The spacer grows only by rows it did not stand
 * for yet, at the rows' mean height so far: a page the service announced goes in without
 * moving anything, where growing the list above the reader made the browser draw the whole
 * screen again. Where the browser does not keep the place itself (no scroll anchoring, no row
 * on screen, or the list at its top), the scroll follows what moved.
 */
function useSpacerHeight(
  first: number,
  olderRows: number,
  spacerRef: RefObject<HTMLDivElement | null>,
  scroller: RefObject<HTMLDivElement | null>,
): () => number {
  const rows = first + olderRows;
  // At the last commit: the rows its height stood for, that height and the first mounted row.
  const last = useRef<{ rows: number; px: number; row: Element | null }>({
    rows: 0,
    px: 0,
    row: null,
  });
  // The rows measured so far: unmounted ones are held at their mean height.
  const measured = useRef({ rows: 0, px: 0 });
  useLayoutEffect(() => {
    const seen = measured.current;
    const estimate = meanRowPx(seen);
    const spacer = spacerRef.current;
    const el = scroller.current;
    const prev = last.current;
    const top = el?.querySelector(':scope > [data-row]') ?? null;
    let px = spacer ? toLayoutUnit(rows * estimate) : 0;
    let standsFor = rows;
    let moved = 0;
    if (top && prev.row?.isConnected) {
      // The rows mounted above the one that was first, and their height.
      let mounted = 0;
      let n: Element | null = top;
      while (n && n !== prev.row) {
        n = n.nextElementSibling;
        mounted++;
      }
      if (n) {
        // Read to the fraction of a pixel (offsetTop rounds): a row moved by a fraction is
        // repainted as much as one moved by a screen.
        const above =
          mounted > 0 ? prev.row.getBoundingClientRect().top - top.getBoundingClientRect().top : 0;
        const left = prev.rows - mounted;
        px = spacer
          ? Math.max(0, toLayoutUnit(prev.px - above + Math.max(0, rows - left) * estimate))
          : 0;
        standsFor = Math.max(left, rows);
        moved = px + above - prev.px;
        if (mounted > 0) measured.current = { rows: seen.rows + mounted, px: seen.px + above };
      }
    }
    // The browser keeps the place only with a row on screen to hold, and never at the top.
    const held = el && moved !== 0 && anchorsScroll() && el.scrollTop > 0 && rowsOnScreen(el);
    if (spacer && spacer.style.height !== `${px}px`) spacer.style.height = `${px}px`;
    if (el && moved !== 0 && !held) scrollDownBy(el, moved);
    last.current = { rows: spacer ? standsFor : 0, px, row: top };
  });
  // The top part of the spacer, held for the lines not read yet.
  return () =>
    olderRows > 0 ? Math.max(0, last.current.px - first * meanRowPx(measured.current)) : 0;
}

/** The mean height of the rows measured so far, or the estimate before any. */
function meanRowPx(measured: Readonly<{ rows: number; px: number }>): number {
  return measured.rows > 0 ? measured.px / measured.rows : ROW_ESTIMATE_PX;
}

/** Whether a mounted row is in view (the spacers and status rows are never held in place). */
function rowsOnScreen(el: HTMLElement): boolean {
  const rows = el.querySelectorAll(':scope > [data-row]');
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return false;
  const view = el.getBoundingClientRect();
  return (
    first.getBoundingClientRect().top < view.bottom &&
    last.getBoundingClientRect().bottom > view.top
  );
}

// Layout works in 64ths of a pixel.
function toLayoutUnit(px: number): number {
  return Math.round(px * 64) / 64;
}

function anchorsScroll(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports?.('overflow-anchor', 'auto') === true;
}

function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Touch events, not pointer events: the browser cancels the pointer as soon as its own
  // overscroll takes over a downward pull at the top, while touches keep arriving.
  const gesture = useRef<{ startY: number } | null>(null);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (refreshing || !touch || e.touches.length > 1 || e.currentTarget.scrollTop > 0) return;
    gesture.current = { startY: touch.clientY };
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const touch = e.touches[0];
    if (!g || !touch) return;
    const dy = touch.clientY - g.startY;
    if (dy <= 0 || e.currentTarget.scrollTop > 0) {
      setPull(0);
      return;
    }
    // Resistance: the indicator follows at half speed, up to a limit.
    setPull(Math.min(PULL_MAX, dy / 2));
  };
  const release = () => {
    gesture.current = null;
    const triggered = pull >= PULL_TRIGGER;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return {
    pull,
    refreshing,
    handlers: { onTouchStart, onTouchMove, onTouchEnd: release, onTouchCancel: release },
  };
}
