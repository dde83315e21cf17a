import { useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

/**
 * What every screen's state holder offers (blocs, controllers, data managers, notifiers):
 * listeners, the current state, and an end. `start` runs once the screen is shown, for work
 * that must not begin while the screen is only being rendered (timers, requests, sockets).
 */
export interface ViewModel<S = unknown> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
  start?(): void;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** One screen's holder and its life: made for a set of deps, started once, disposed once. */
class ViewModelSlot<VM extends ViewModel> {
  private _vm: VM | undefined;
  private _deps: DependencyList = [];
  private readonly _started = new WeakSet<VM>();
  private readonly _leaving = new WeakSet<VM>();

  /** The holder for `deps`, made now when there is none or the deps changed. */
  resolve(factory: () => VM, deps: DependencyList): VM {
    if (this._vm === undefined || !sameDeps(this._deps, deps)) {
      this._vm = factory();
      this._deps = deps;
    }
    return this._vm;
  }

  /** Called when the screen shows `vm`; the returned function lets it go. */
  attach(vm: VM): () => void {
    this._leaving.delete(vm);
    if (!this._started.has(vm)) {
      this._started.add(vm);
      vm.start?.();
    }
    return () => {
      this._leaving.add(vm);
      queueMicrotask(() => {
        if (this._leaving.has(vm)) {
          this._leaving.delete(vm);
          vm.dispose();
        }
      });
    };
  }
}

/**
 * The state holder of one screen: made on first render (again only when `deps` change), started
 * when the screen is shown and disposed when it goes away. StrictMode's trial unmount is
 * followed at once by a remount, so disposal waits a microtask and a remount cancels it: the
 * holder lives exactly as long as the screen.
 */
export function useViewModel<VM extends ViewModel>(factory: () => VM, deps: DependencyList): VM {
  const [slot] = useState(() => new ViewModelSlot<VM>());
  const vm = slot.resolve(factory, deps);
  useEffect(() => slot.attach(vm), [slot, vm]);
  return vm;
}

/** The holder's current state; re-renders when it changes. */
export function useViewModelState<S>(vm: ViewModel<S>): S {
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
}
