/*
 * Follows a state holder through the life of a screen, using a counter model that logs its start
 * and dispose calls and counts constructions. The test component gets its model from
 * `useViewModel` and records each distinct instance in `seen`, so a holder can still be inspected
 * after it was replaced or its screen unmounted. Disposal is queued as a microtask, so log checks
 * come after a flush.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value-notifier';
import { useViewModel, useViewModelState, type ViewModel } from './view-model';

class CounterModel implements ViewModel<number> {
  static made = 0;
  readonly log: string[] = [];
  private readonly _count = new ValueNotifier(0);
  constructor(readonly label: string) {
    CounterModel.made++;
  }
  /**
   * An arrow property, as is `getSnapshot`: `useViewModelState` hands both to React as bare
   * functions, and a prototype method would lose `this`.
   */
  subscribe = (listener: () => void) => this._count.subscribe(listener);
  getSnapshot = () => this._count.value;
  start() {
    this.log.push('start');
  }
  increment() {
    this._count.value++;
  }
  dispose() {
    this.log.push('dispose');
  }
}

let seen: CounterModel[] = [];
function Screen({ label }: { label: string }) {
  const vm = useViewModel(() => new CounterModel(label), [label]);
  const count = useViewModelState(vm);
  if (!seen.includes(vm)) seen.push(vm);
  return <output>{`${vm.label}:${count}`}</output>;
}

/**
 * Lets the queued disposal run, inside `act` so that React's own updates settle too.
 */
const flush = () => act(() => Promise.resolve());

describe('useViewModel', () => {
  it('under StrictMode makes one holder for the screen, starts it once, disposes it on unmount', async () => {
    CounterModel.made = 0;
    seen = [];
    const view = render(
      <StrictMode>
        <Screen label="a" />
      </StrictMode>,
    );
    await flush();
    // StrictMode renders twice, but both renders resolve against the same slot, so the factory
    // runs only once.
    expect(CounterModel.made).toBe(1);
    const [vm] = seen;
    expect(vm?.log).toEqual(['start']);

    act(() => vm?.increment());
    expect(view.container.textContent).toBe('a:1');

    view.unmount();
    await flush();
    expect(vm?.log).toEqual(['start', 'dispose']);
  });

  it('replaces the holder when its deps change and disposes the old one', async () => {
    CounterModel.made = 0;
    seen = [];
    const view = render(<Screen label="a" />);
    // The deps array is a new object here, but its one element is still 'a', so the holder is
    // kept.
    view.rerender(<Screen label="a" />);
    expect(CounterModel.made).toBe(1);
    view.rerender(<Screen label="b" />);
    await flush();
    expect(seen.map((vm) => [vm.label, vm.log])).toEqual([
      ['a', ['start', 'dispose']],
      ['b', ['start']],
    ]);
    expect(view.container.textContent).toBe('b:0');
  });
});
