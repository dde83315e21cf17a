/*
 * Drives the state holder base through a small subclass and checks what holds before and after
 * `dispose`. Each test builds its own model, so no state or listener passes from one to the next.
 * Only the timer test touches something global, the clock, and it puts the real one back even when
 * an expectation fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateModel, type Disposable } from './state-model';

type Count = Readonly<{ count: number; label: string }>;

/** Opens the protected parts to the test, as a holder uses them. */
class Probe extends StateModel<Count> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set = (patch: Partial<Count> | ((s: Count) => Partial<Count>)) => this.setState(patch);
  keep = <D extends Disposable>(item: D) => this.track(item);
  after = (run: () => void, ms: number) => this.setTimer(run, ms);
  alive = <A extends unknown[]>(fn: (...args: A) => void) => this.whileAlive(fn);
}

describe('StateModel', () => {
  it('replaces only the patched fields and tells every listener', () => {
    const model = new Probe();
    const seen: Count[] = [];
    model.subscribe(() => seen.push(model.getSnapshot()));
    model.set({ count: 1 });
    // The function form receives the state left by the first patch, so 1 + 1 gives 2 while `label`
    // is carried over.
    model.set((s) => ({ count: s.count + 1 }));
    expect(seen).toEqual([
      { count: 1, label: 'a' },
      { count: 2, label: 'a' },
    ]);
    // Identity, not equality: the last snapshot the listener read is the very object the model
    // holds.
    expect(model.state).toBe(seen[1]);
  });

  it('aborts its signal on dispose, so a request it passed the signal to ends', async () => {
    const model = new Probe();
    // The executor runs at once, so the abort listener is in place before `dispose`; added
    // afterwards it would never fire and the promise would stay pending.
    const request = new Promise((_resolve, reject) =>
      model.signal.addEventListener('abort', () => reject(model.signal.reason)),
    );
    expect(model.signal.aborted).toBe(false);
    model.dispose();
    expect(model.isDisposed).toBe(true);
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('ignores setState after dispose and tells no listener', () => {
    const model = new Probe();
    const listener = vi.fn();
    model.subscribe(listener);
    model.set({ count: 1 });
    model.dispose();
    model.set({ count: 2 });
    model.set(() => ({ label: 'b' }));
    expect(model.state).toEqual({ count: 1, label: 'a' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('ends each tracked item once, in reverse order, also when tracked after dispose', () => {
    const model = new Probe();
    const ended: string[] = [];
    model.keep(() => ended.push('first'));
    model.keep({ dispose: () => ended.push('second') });
    model.dispose();
    model.dispose();
    expect(ended).toEqual(['second', 'first']);
    // With the signal already aborted, `track` ends the item on the spot and the next `dispose`
    // returns early, so 'late' appears once.
    model.keep(() => ended.push('late'));
    model.dispose();
    expect(ended).toEqual(['second', 'first', 'late']);
  });

  it('drops a whileAlive callback once disposed', () => {
    const model = new Probe();
    const notices: string[] = [];
    const notify = model.alive((text: string) => notices.push(text));
    notify('before');
    model.dispose();
    notify('after');
    expect(notices).toEqual(['before']);
  });

  it('cancels its timers on dispose; a cancelled timer never runs', () => {
    vi.useFakeTimers();
    try {
      const model = new Probe();
      const ran: string[] = [];
      const cancel = model.after(() => ran.push('cancelled'), 10);
      model.after(() => ran.push('kept'), 10);
      model.after(() => ran.push('disposed'), 50);
      cancel();
      // 20 ms passes the two 10 ms deadlines but not the 50 ms one, which `dispose` then clears;
      // the later 100 ms would have reached it.
      vi.advanceTimersByTime(20);
      model.dispose();
      vi.advanceTimersByTime(100);
      expect(ran).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
    }
  });
});
