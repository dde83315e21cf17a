/*
 * Checks the chat screen's widgets by rendering them in jsdom and reading the DOM back by test id,
 * label and text, with scrollListToEnd and the backdrop's URL choice called as plain functions.
 * Row counts are written in terms of the list's exported constants, so tuning FIRST_FRAME_ROWS,
 * TAIL_ROWS or CHUNK_ROWS need not touch the expectations. Time is driven in three ways: fake
 * timers for the segment switch, a hand-run queue of animation frames for the scroll, and real
 * waiting for the rows mounted after the first frame. The first two replace globals and must be
 * undone, or later tests would wait on a clock that stands still.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '@/core/data/chat-message';
import { ChatSegment } from '@/core/data/chat-segment';
import { resolveChatBackgroundImageUrl } from './chat-background';
import { ChatInputBar } from './chat-input-bar';
import {
  CHUNK_ROWS,
  ChatMessageList,
  FIRST_FRAME_ROWS,
  TAIL_ROWS,
  scrollListToEnd,
} from './chat-message-list';
import { AnimatedSegmentWidget, SEGMENT_SWITCH_MS } from './segment-widgets';

beforeEach(() => {
  // jsdom has no 2D canvas; the send icon skips painting without one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

describe('resolveChatBackgroundImageUrl', () => {
  // Matching is done on a lower-cased copy while the URL is returned as given, hence the mixed
  // case here: "intro.MP4" counts as moving, yet "a.PNG" comes back with its capitals.
  // "/assets/videos/7" has no extension and is caught by its folder alone.
  it.each([
    {
      name: 'a still background is kept',
      bg: '/assets/bg/a.PNG',
      avatar: '/x.png',
      want: '/assets/bg/a.PNG',
    },
    {
      name: 'an mp4 background gives way to a still avatar',
      bg: '/assets/x/intro.MP4',
      avatar: '/a.png',
      want: '/a.png',
    },
    {
      name: 'a hosted video without extension gives way too',
      bg: '/assets/videos/7',
      avatar: '/a.jpg',
      want: '/a.jpg',
    },
    {
      name: 'a GIF background with a GIF avatar stays',
      bg: '/b.gif',
      avatar: '/a.GIF',
      want: '/b.gif',
    },
    { name: 'a GIF background without avatar stays', bg: '/b.gif', avatar: '', want: '/b.gif' },
  ])('$name', ({ bg, avatar, want }) => {
    expect(resolveChatBackgroundImageUrl(bg, avatar)).toBe(want);
  });
});

describe('AnimatedSegmentWidget', () => {
  it.each([
    { name: 'action renders as a stage direction', type: 'action', bubble: false },
    { name: 'text renders as a bubble', type: 'text', bubble: true },
    { name: 'an unknown type renders as a bubble', type: 'narration', bubble: true },
    { name: 'case matters: "Action" is a bubble', type: 'Action', bubble: true },
  ])('$name', ({ type, bubble }) => {
    render(<AnimatedSegmentWidget segment={ChatSegment.create(type, '微笑')} isMe={false} />);
    // The two queries mirror each other, so a segment drawn as both kinds, or as neither, fails
    // too.
    expect(screen.queryByTestId('text-segment') !== null).toBe(bubble);
    expect(screen.queryByTestId('action-segment') !== null).toBe(!bubble);
    expect(screen.getByText('微笑')).toBeTruthy();
  });

  it('keeps the old content while it shrinks away, then only the new one', () => {
    // Installed before the first render, so that a timer started by the switch already runs on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const { rerender } = render(
        <AnimatedSegmentWidget segment={ChatSegment.text('你好')} isMe />,
      );
      rerender(<AnimatedSegmentWidget segment={ChatSegment.text('再见')} isMe />);
      expect(screen.getByTestId('segment-leaving').textContent).toBe('你好');
      expect(screen.getByText('再见')).toBeTruthy();
      // Wrapped in act so that the state change made by the timer is rendered before the next
      // query.
      act(() => vi.advanceTimersByTime(SEGMENT_SWITCH_MS));
      expect(screen.queryByText('你好')).toBeNull();
      expect(screen.getByText('再见')).toBeTruthy();
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake clock on
      // for the tests below, which wait in real time.
      vi.useRealTimers();
    }
  });
});

describe('ChatMessageList', () => {
  const messages = [
    ChatMessage.create({ id: '1', content: '在吗', isMe: true, time: '09:05' }),
    ChatMessage.create({ id: '2', content: '在的', isMe: false, time: '09:06' }),
  ];
  const list = (typing: boolean) => (
    <ChatMessageList
      messages={messages}
      typing={typing}
      characterAvatar=""
      onRefresh={() => Promise.resolve()}
    />
  );

  it('shows the typing row as one extra last row only while typing', () => {
    const { rerender } = render(list(true));
    // A function, not a stored array: the children have to be read again after the rerender. No
    // `older` status is passed, so no end or spinner row adds to the count: two messages and the
    // typing row make 3.
    const rows = () => Array.from(screen.getByTestId('message-list').children);
    expect(rows()).toHaveLength(3);
    expect(rows().at(-1)?.getAttribute('data-testid')).toBe('typing-indicator');
    expect(screen.getAllByTestId('typing-dot')).toHaveLength(3);
    rerender(list(false));
    expect(rows()).toHaveLength(2);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  it('gives the character an avatar and the user none', () => {
    render(list(false));
    const [mine, theirs] = screen.getAllByTestId('message-row');
    expect(mine!.querySelector('[data-testid="chat-avatar"]')).toBeNull();
    expect(theirs!.querySelector('[data-testid="chat-avatar"]')).not.toBeNull();
    expect(theirs!.textContent).toContain('09:06');
  });
});

describe('ChatMessageList in a long conversation', () => {
  // Ids equal row indexes, so chat(102).slice(100) yields rows "100" and "101", which continue
  // chat(100) without a clash.
  const chat = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      ChatMessage.create({ id: String(i), content: `第${i}句`, isMe: i % 2 === 0, time: '09:00' }),
    );
  const view = (messages: readonly ChatMessage[], typing = false) => (
    <ChatMessageList
      messages={messages}
      typing={typing}
      characterAvatar=""
      onRefresh={() => Promise.resolve()}
    />
  );
  const shownIds = () => screen.getAllByTestId('message-row').map((r) => r.dataset.id);
  // `to` is exclusive: idsFrom(0, 5) gives "0" to "4".
  const idsFrom = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => String(from + i));

  it('fills from empty with the newest rows behind a spacer; appended rows and typing stay last', async () => {
    const messages = chat(100);
    // Mounted empty first, as when a conversation is still loading, so the window has to form on
    // an update and not on the first render.
    const { rerender } = render(view([]));
    rerender(view(messages));
    // The first frame holds a screenful; the rest of the tail follows once it is painted.
    expect(shownIds()).toEqual(idsFrom(100 - FIRST_FRAME_ROWS, 100));
    await waitFor(() => expect(shownIds()).toEqual(idsFrom(100 - TAIL_ROWS, 100)));
    expect(screen.getByTestId('older-rows')).toBeTruthy();
    const longer = [...messages, ...chat(102).slice(100)];
    rerender(view(longer, true));
    // Appending moves only the end of the window. Its start stays at 100 - TAIL_ROWS, so TAIL_ROWS
    // + 2 rows are now mounted and nothing the reader sees is dropped.
    expect(shownIds()).toEqual(idsFrom(100 - TAIL_ROWS, 102));
    const children = Array.from(screen.getByTestId('message-list').children);
    expect(children[0]?.getAttribute('data-testid')).toBe('older-rows');
    expect(children.at(-1)?.getAttribute('data-testid')).toBe('typing-indicator');
  });

  it('shows a list that comes back shorter (a reload, a delete) with only its rows', async () => {
    const { rerender } = render(view(chat(100)));
    await waitFor(() => expect(shownIds()).toHaveLength(TAIL_ROWS));
    // The window began at row 100 - TAIL_ROWS, past the end of a five-row list; kept as it was, it
    // would show nothing.
    rerender(view(chat(5)));
    expect(shownIds()).toEqual(idsFrom(0, 5));
  });

  it('mounts older rows as the reader scrolls up to them, a chunk at a time', async () => {
    render(view(chat(45)));
    await waitFor(() => expect(shownIds()).toHaveLength(TAIL_ROWS));
    const list = screen.getByTestId('message-list');
    // jsdom does no layout and reports a height of 0, so the viewport's height is set on this one
    // element.
    Object.defineProperty(list, 'clientHeight', { value: 700 });
    // The target's scrollTop is assigned before the event is dispatched, so the handler reads
    // 5000, too far from the top to mount more.
    fireEvent.scroll(list, { target: { scrollTop: 5000 } });
    expect(shownIds()).toHaveLength(TAIL_ROWS);
    fireEvent.scroll(list, { target: { scrollTop: 10 } });
    expect(shownIds()).toHaveLength(TAIL_ROWS + CHUNK_ROWS);
    // At the top every scroll mounts the next chunk, until none is left.
    const left = Math.ceil((45 - TAIL_ROWS - CHUNK_ROWS) / CHUNK_ROWS);
    // The last chunk may be a partial one, hence the rounding up: with a tail of 20 and chunks of
    // 10, 15 rows would be left and take 2 scrolls.
    for (let i = 0; i < left; i++) fireEvent.scroll(list, { target: { scrollTop: 0 } });
    expect(shownIds()).toEqual(idsFrom(0, 45));
    expect(screen.queryByTestId('older-rows')).toBeNull();
    // Scrolling away again unmounts nothing: rows once mounted stay.
    fireEvent.scroll(list, { target: { scrollTop: 900 } });
    expect(shownIds()).toHaveLength(45);
  });
});

describe('scrollListToEnd', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('closes the distance to the end even when a page goes in above on the way', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the loop below decides when each one happens. push
    // returns the new length, which stands in for the numeric handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    let height = 5000;
    // A plain object is enough, as only scroll numbers are needed. scrollHeight is a getter so
    // that it follows `height` when that grows midway.
    const el = { scrollTop: 3000, clientHeight: 800 } as HTMLElement;
    Object.defineProperty(el, 'scrollHeight', { get: () => height });
    const start = performance.now();
    scrollListToEnd(el);
    const distances: number[] = [];
    // Ends when no further frame has been requested; the cap of 39 frames keeps a scroll that
    // never settles from hanging the test.
    for (let i = 1; frames.length > 0 && i < 40; i++) {
      if (i === 5) {
        // 40,000 px of older rows above, the reader's place kept by the browser.
        height += 40_000;
        // Both numbers grow by the same amount, so the distance left is unchanged by the
        // insertion. A scroll aimed at the fixed position 4,200 (5,000 - 800) would instead finish
        // 40,000 px short of the new end.
        el.scrollTop += 40_000;
      }
      frames.shift()!(start + i * 30);
      distances.push(height - el.clientHeight - el.scrollTop);
    }
    // Never further from the end than at the start (1,200 px), and at the end when done.
    expect(Math.max(...distances)).toBeLessThanOrEqual(1200);
    // The absolute value also catches running past the end; under a pixel is allowed for rounding.
    expect(Math.abs(distances.at(-1)!)).toBeLessThan(1);
  });
});

describe('pull-to-refresh', () => {
  // One finger moving straight down by dy, or up when dy is negative. The touch end carries no
  // touches because the finger has left the screen.
  const pull = (list: HTMLElement, dy: number) => {
    const at = (clientY: number) => ({ touches: [{ identifier: 1, clientX: 100, clientY }] });
    fireEvent.touchStart(list, at(100));
    fireEvent.touchMove(list, at(100 + dy));
    fireEvent.touchEnd(list, { touches: [] });
  };

  it.each([
    { name: 'a long pull refreshes', dy: 200, refreshed: true },
    { name: 'a short pull does not', dy: 60, refreshed: false },
    { name: 'a push upwards does not', dy: -200, refreshed: false },
  ])('$name', async ({ dy, refreshed }) => {
    // Replaced by the promise's resolve once onRefresh runs. In the cases without a refresh it
    // stays a no-op, so the same closing steps serve every row of the table.
    let finish = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <ChatMessageList messages={[]} typing={false} characterAvatar="" onRefresh={onRefresh} />,
    );
    pull(screen.getByTestId('message-list'), dy);
    expect(onRefresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(screen.queryByRole('progressbar', { name: '正在刷新' }) !== null).toBe(refreshed);
    // The async act lets the code awaiting onRefresh continue and render before the spinner is
    // looked for again.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
  });
});

describe('ChatInputBar', () => {
  // The bar is controlled, so something must hold its text; with a fixed value the typed
  // characters would be undone and onSend would get the old text.
  function Harness(props: { onSend: (text: string) => void }) {
    const [text, setText] = useState('');
    return <ChatInputBar value={text} onChange={setText} onSend={props.onSend} />;
  }

  const setup = () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    const input = screen.getByPlaceholderText('输入消息...');
    fireEvent.input(input, { target: { value: '晚安' } });
    return { onSend, input };
  };

  it.each([
    {
      name: 'the send button sends',
      act: () => fireEvent.click(screen.getByLabelText('发送')),
      sent: true,
    },
    {
      name: 'the Enter key sends',
      act: (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Enter' }),
      sent: true,
    },
    {
      name: 'Enter that confirms an input-method candidate does not',
      act: (input: HTMLElement) => fireEvent.keyDown(input, { key: 'Enter', isComposing: true }),
      sent: false,
    },
    {
      name: 'another key does not',
      act: (input: HTMLElement) => fireEvent.keyDown(input, { key: 'a' }),
      sent: false,
    },
  ])('$name', ({ act: press, sent }) => {
    // The table's `act` is renamed to `press` so it does not shadow the testing library's act.
    const { onSend, input } = setup();
    press(input);
    // Comparing the whole call list checks the count and the argument at once: one call with
    // exactly the typed text, or none.
    expect(onSend.mock.calls).toEqual(sent ? [['晚安']] : []);
  });

  it('never disables its buttons, not even with an empty field', () => {
    const onSend = vi.fn();
    render(<ChatInputBar value="" onChange={() => {}} onSend={onSend} />);
    for (const label of ['发送', '更多']) {
      expect((screen.getByLabelText(label) as HTMLButtonElement).disabled).toBe(false);
    }
    // A disabled button would swallow this click, so the call proves more than the property does.
    // The empty string is passed on as it is.
    fireEvent.click(screen.getByLabelText('发送'));
    expect(onSend).toHaveBeenCalledWith('');
  });
});
