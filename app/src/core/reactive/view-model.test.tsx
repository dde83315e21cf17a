/*
 * Renders a small screen with a counting, logging holder to check how the hooks tie a holder's
 * life to the component. The first test covers StrictMode's extra unmount and remount, the second
 * a change of deps. Both reset the module-level counter and list first, since these outlive a
 * test, and wait for queued microtasks before judging disposal.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { StateModel } from './state-model';
import { useViewModel, useViewModelState } from './view-model';

class CounterModel extends StateModel<{ count: number }> {
  static made = 0;
  readonly log: string[] = [];
  constructor(readonly label: string) {
    super({ count: 0 });
    CounterModel.made++;
  }
  start() {
    this.log.push('start');
    this.track(() => this.log.push('tracked ended'));
  }
  increment() {
    this.setState((s) => ({ count: s.count + 1 }));
  }
  override dispose() {
    // Read before `super.dispose()` aborts the signal, so a repeated call logs nothing and
    // 'dispose' comes ahead of 'tracked ended'.
    if (!this.isDisposed) this.log.push('dispose');
    super.dispose();
  }
}

let seen: CounterModel[] = [];
function Screen({ label }: { label: string }) {
  const vm = useViewModel(() => new CounterModel(label), [label]);
  const { count } = useViewModelState(vm);
  if (!seen.includes(vm)) seen.push(vm);
  return <output>{`${vm.label}:${count}`}</output>;
}

/**
 * Letting go of a holder only queues its disposal as a microtask; awaiting here lets that run
 * before the log is checked.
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
    expect(CounterModel.made).toBe(1);
    const [vm] = seen;
    expect(vm?.log).toEqual(['start']);
    // StrictMode's trial unmount did not end the holder's requests.
    expect(vm?.signal.aborted).toBe(false);

    act(() => vm?.increment());
    expect(view.container.textContent).toBe('a:1');

    view.unmount();
    await flush();
    expect(vm?.log).toEqual(['start', 'dispose', 'tracked ended']);
    expect(vm?.signal.aborted).toBe(true);
  });

  it('replaces the holder when its deps change and disposes the old one', async () => {
    CounterModel.made = 0;
    seen = [];
    const view = render(<Screen label="a" />);
    // An equal label keeps the deps the same, so the factory is not called again.
    view.rerender(<Screen label="a" />);
    expect(CounterModel.made).toBe(1);
    view.rerender(<Screen label="b" />);
    await flush();
    expect(seen.map((vm) => [vm.label, vm.log])).toEqual([
      ['a', ['start', 'dispose', 'tracked ended']],
      ['b', ['start']],
    ]);
    expect(view.container.textContent).toBe('b:0');
  });
});
