// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChat, sent } from '@/test/fake-chat';

/**
 * The state at one change notification, with the fake clock's time, so a test can check when
 * something happened and not just how it ended.
 */
type Stamp = { at: number; typing: boolean; rows: number };

describe('BubblePresenter timing', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now`, from which the expected ids and pauses are computed,
    // so they hold to the millisecond whatever the start time.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Subscribes before the test acts, so the stamps include the changes made by the first bubble.
  function chat() {
    const opened = fakeChat(() => Promise.resolve(sent()));
    const stamps: Stamp[] = [];
    const { model } = opened;
    model.subscribe(() =>
      stamps.push({
        at: Date.now(),
        typing: model.state.isTyping,
        rows: model.state.messages.length,
      }),
    );
    return { ...opened, stamps };
  }

  it('shows the first bubble at once, each later one after 200 ms and a 600-1199 ms typing row', async () => {
    const { model, seen } = chat();
    const t0 = Date.now();
    const shown = model.bubbles.showSequentially(['一', '二', '三'], 12);
    expect(model.state.messages.map((m) => m.content)).toEqual(['一']);
    // The expected pause comes from the clock at the moment the typing row appears. If the
    // milliseconds there are 750, 750 % 600 is 150 and the pause is 750 ms; at 599 it reaches its
    // longest, 1199 ms.
    const pause1 = 600 + (((t0 + 200) % 1000) % 600);
    // Stopping 1 ms short and then taking the last step pins the change to the exact millisecond;
    // the same is done with `pause1` below.
    await vi.advanceTimersByTimeAsync(199);
    expect(model.state.isTyping).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(pause1 - 1);
    expect(model.state.messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state).toMatchObject({ isTyping: false });
    expect(model.state.messages).toHaveLength(2);
    const t1 = Date.now();
    const pause2 = 600 + (((t1 + 200) % 1000) % 600);
    await vi.advanceTimersByTimeAsync(200 + pause2);
    await shown;
    // The time in a later id is when its typing row appeared, not when the bubble did: the second
    // bubble shows at `t0 + 200 + pause1` but carries `t0 + 200`.
    expect(model.state.messages.map((m) => [m.id, m.content, m.isMe, m.serviceId])).toEqual([
      [`${t0}_bubble_0`, '一', false, 12],
      [`${t0 + 200}_bubble_1`, '二', false, 12],
      [`${t1 + 200}_bubble_2`, '三', false, 12],
    ]);
    // Each bubble scrolls to the end 100 ms after it is shown.
    expect(seen.scrolls).toBe(2);
    // The third bubble has only just appeared, so its scroll is still due.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.scrolls).toBe(3);
  });

  it('goes on numbering after bubbles already shown, pausing before the first of the rest', async () => {
    const { model, stamps } = chat();
    const t0 = Date.now();
    // The 3 stands for bubbles already shown: '四' has to wait like a later bubble, and its id ends
    // in 3 though the list is empty.
    const shown = model.bubbles.showSequentially(['四'], undefined, 3);
    expect(model.state.messages).toEqual([]);
    await vi.runAllTimersAsync();
    await shown;
    expect(model.state.messages[0]?.id).toBe(`${t0}_bubble_3`);
    expect(stamps.filter((s) => s.typing).map((s) => s.at)).toEqual([t0 + 200]);
  });

  it('shows streamed bubbles as they come, no sooner than the display would, at most three', async () => {
    const { model, stamps } = chat();
    const live = model.bubbles.live();
    const t0 = Date.now();
    live.onSegment('一');
    live.onSegment('二');
    // Moves no time, but lets pending promise steps run, and the first bubble needs no more than
    // that.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.messages.map((m) => m.content)).toEqual(['一']);
    // The typing row stands 200 ms after a bubble while the next one is written.
    await vi.advanceTimersByTimeAsync(200);
    expect(model.state.isTyping).toBe(true);
    // 200 ms have passed and the pause is at most 1199 ms, so 1200 more always reaches the second
    // bubble. That gives the bounds below: 200 + 600 = 800 at the earliest, 1399 at the latest.
    await vi.advanceTimersByTimeAsync(1200);
    expect(model.state.messages.map((m) => m.content)).toEqual(['一', '二']);
    const second = stamps.find((s) => s.rows === 2)!;
    expect(second.at - t0).toBeGreaterThanOrEqual(800);
    expect(second.at - t0).toBeLessThan(1400);
    live.onSegment('三');
    live.onSegment('四');
    await vi.runAllTimersAsync();
    await live.shown;
    expect(model.state.messages.map((m) => m.content)).toEqual(['一', '二', '三']);

    // The answer's own bubbles: the matching ones stay with the reply id, the rest go.
    expect(live.settle(['一', '二', '三和四'], 7)).toBe(2);
    expect(model.state.messages.map((m) => [m.content, m.serviceId])).toEqual([
      ['一', 7],
      ['二', 7],
    ]);
  });

  it('takes back the streamed bubbles of a failed turn', async () => {
    const { model } = chat();
    const live = model.bubbles.live();
    live.onSegment('一');
    await live.shown;
    expect(model.state.messages).toHaveLength(1);
    // Removes the row already shown and also shuts out later segments; running all timers gives
    // '二' its chance to appear before the check.
    live.takeBack();
    live.onSegment('二');
    await vi.runAllTimersAsync();
    expect(model.state.messages).toEqual([]);
  });

  it('stops at once when the screen closes: no pause waited, no scroll', async () => {
    const { model, seen } = chat();
    const shown = model.bubbles.showSequentially(['一', '二']);
    // Disposing wakes the pause under way, so `shown` resolves although the fake clock has not
    // moved. It also clears the first bubble's pending scroll timer.
    model.dispose();
    await shown;
    await vi.runAllTimersAsync();
    expect(model.state.messages.map((m) => m.content)).toEqual(['一']);
    expect(seen.scrolls).toBe(0);
  });
});
