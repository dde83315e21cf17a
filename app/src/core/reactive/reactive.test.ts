/*
 * Exercises the two synchronous broadcasters, ValueNotifier and Emitter, and the event handling of
 * Bloc through a small subclass whose state is the list of values handled so far. Arrays and mocks
 * record what arrived, so each case can check both content and order. The Bloc cases use a real 20
 * ms delay to test ordering and fake timers to test closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc';
import { Emitter } from './emitter';
import { ValueNotifier } from './value-notifier';

describe('ValueNotifier', () => {
  it('notifies synchronously on every assignment, equal values included', () => {
    const n = new ValueNotifier(1);
    const seen: number[] = [];
    const off = n.subscribe(() => seen.push(n.value));
    n.value = 2;
    n.value = 2;
    off();
    n.value = 3;
    expect(seen).toEqual([2, 2]);
  });

  it('lets a listener remove itself without skipping the others', () => {
    const n = new ValueNotifier(0);
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      // Removal builds a new listener array while the current round still walks the old one, so
      // `b` is called in this round too. Splicing in place would move `b` into the slot just
      // visited and skip it.
      n.removeListener(a);
    };
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.value = 1;
    n.value = 2;
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('Emitter', () => {
  it('broadcasts to every subscriber and stops after close', () => {
    const e = new Emitter<string>();
    const a = vi.fn();
    const b = vi.fn();
    e.listen(a);
    const offB = e.listen(b);
    e.emit('x');
    offB();
    e.emit('y');
    e.close();
    e.emit('z');
    expect(a.mock.calls).toEqual([['x'], ['y']]);
    expect(b.mock.calls).toEqual([['x']]);
  });
});

type Ev = { type: 'slow'; v: number } | { type: 'fast'; v: number };

class OrderBloc extends Bloc<Ev, number[]> {
  constructor() {
    super([]);
    this.on('slow', async (e, emit) => {
      // State is read after the wait, so if a fast event ran during these 20 ms the result would
      // be [2, 1] instead of [1, 2].
      await new Promise((r) => setTimeout(r, 20));
      emit([...this.state, e.v]);
    });
    this.on('fast', (e, emit) => emit([...this.state, e.v]));
  }
  later(fn: () => void) {
    this.setTimer(fn, 50);
  }
}

describe('Bloc', () => {
  it('handles events one at a time in arrival order', async () => {
    const bloc = new OrderBloc();
    void bloc.add({ type: 'slow', v: 1 });
    await bloc.add({ type: 'fast', v: 2 });
    expect(bloc.state).toEqual([1, 2]);
  });

  it('close stops timers, emits and events', async () => {
    // Installed before `later` sets its timer, because a timer set on the real clock would not
    // move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const bloc = new OrderBloc();
    const fn = vi.fn();
    bloc.later(fn);
    bloc.close();
    // Goes past the 50 ms that `later` asks for, so a timer that survived `close` would call `fn`
    // here.
    vi.advanceTimersByTime(100);
    await bloc.add({ type: 'fast', v: 1 });
    vi.useRealTimers();
    expect(fn).not.toHaveBeenCalled();
    expect(bloc.state).toEqual([]);
  });
});
