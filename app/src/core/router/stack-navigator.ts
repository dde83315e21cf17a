import { ValueNotifier } from '@/core/reactive';
import { log } from '@/core/utils/log';
import { FirstScreen } from './first-screen';
import {
  initialLocation,
  loginRedirect,
  normalizeLocation,
  type RouteMatch,
  type RouteTable,
} from './route-table';

/** One screen on the root stack. */
export type StackEntry = Readonly<{
  key: string;
  location: string;
  extra: unknown;
  /** Undefined for an address the map does not know. */
  match: RouteMatch | undefined;
}>;

export type NavigationState = Readonly<{ entries: readonly StackEntry[] }>;

/** Whether the user holds a stored login, and a signal that it may have changed. */
export interface LoginSource {
  isLoggedIn(): Promise<boolean>;
}
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

type SavedEntry = { key: string; location: string; extra?: unknown };
type HistoryState = { corvella: { entries: SavedEntry[] } };

function savedEntries(state: unknown): SavedEntry[] | undefined {
  if (typeof state !== 'object' || state === null || !('corvella' in state)) return undefined;
  const entries = (state as HistoryState).corvella.entries;
  return Array.isArray(entries) && entries.length > 0 ? entries : undefined;
}

let keySeed = 0;
const nextKey = () => `e${Date.now().toString(36)}${(keySeed++).toString(36)}`;

/**
 * The root stack over the History API. Each history entry holds the whole stack (locations
 * and extras), so browser back and forward, and a reload, restore what was shown. `go`
 * replaces the stack, `push` adds a screen, `pop` closes the top one through history.back().
 * The login guard runs before each navigation and whenever the login signal notifies.
 */
export class StackNavigator {
  readonly state = new ValueNotifier<NavigationState>({ entries: [] });
  private _seq = 0;
  private _started = false;
  private _unsubscribe: (() => void) | undefined;
  /** Pops done by us, whose popstate must not be applied a second time. */
  private _ownPops = 0;
  /** Settles when the browser has finished the history.back() of our pops. */
  private _backDone: Promise<void> | undefined;
  private _resolveBack: (() => void) | undefined;
  private readonly _popWaiters = new Map<string, (result: unknown) => void>();
  /**
   * Asked first when the browser goes back or forward: true when something above the screens
   * (an open sheet or dialog) took the step, so the screens stay where they are.
   */
  interceptBack: (() => boolean) | undefined;
  /** When the screen this start opened can be used. */
  readonly firstScreen = new FirstScreen();

  constructor(
    readonly table: RouteTable,
    private readonly _login: LoginSource,
    private readonly _loginChanged: Listenable,
    private readonly _window: Window = window,
  ) {}

  get entries(): readonly StackEntry[] {
    return this.state.value.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get canPop(): boolean {
    return this.entries.length > 1 || this._openedAlone;
  }

  /** A screen that sits above the shell, opened by address with nothing below it. */
  private get _openedAlone(): boolean {
    return this.entries.length === 1 && this.top?.match?.route.navigator === 'root';
  }

  /** Reads the address the page was opened at (and a stack kept by a reload), then guards it. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._loginChanged.subscribe(() => void this.refresh());
    await this._restore(this._window.history.state, true);
  }

  stop(): void {
    this._started = false;
    this._window.removeEventListener('popstate', this._onPopState);
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** Replaces the whole stack with the screen at `location`. */
  async go(location: string, extra?: unknown): Promise<void> {
    const seq = ++this._seq;
    const wanted = normalizeLocation(location);
    const target = await this._guard(wanted);
    await this._backDone;
    if (seq !== this._seq) return;
    const entry = this._entry(target, target === wanted ? extra : undefined);
    this._replaceStack([entry]);
  }

  /**
   * Shows `location` above the current screen. Resolves with what the screen is popped with.
   * A tab address switches the shell instead, since tabs live below every pushed screen.
   */
  async push(location: string, extra?: unknown): Promise<unknown> {
    const seq = ++this._seq;
    const wanted = normalizeLocation(location);
    const target = await this._guard(wanted);
    await this._backDone;
    if (seq !== this._seq) return undefined;
    if (target !== wanted || this.table.match(target)?.route.navigator === 'shell') {
      this._replaceStack([this._entry(target, undefined)]);
      return undefined;
    }
    const entry = this._entry(target, extra);
    const entries = [...this.entries, entry];
    this._writeHistory('push', entries);
    this.state.value = { entries };
    return new Promise((resolve) => this._popWaiters.set(entry.key, resolve));
  }

  /**
   * Closes the top screen; does nothing on the last one, except that a screen opened by
   * address gives way to home, so its back arrow never leads nowhere.
   */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    const top = this.top;
    if (this._openedAlone) {
      if (top) this._settle(top.key, result);
      void this.go(initialLocation);
      return;
    }
    this.state.value = { entries: this.entries.slice(0, -1) };
    if (top) this._settle(top.key, result);
    this._ownPops++;
    // history.back() lands later; writes made before then would hit the entry being left.
    this._backDone ??= new Promise<void>((resolve) => {
      this._resolveBack = resolve;
      // Should the browser not move (no entry behind), do not hold navigation forever.
      this._window.setTimeout(() => this._finishBack(), 1000);
    });
    this._window.history.back();
  }

  private _finishBack(): void {
    this._ownPops = 0;
    this._backDone = undefined;
    this._resolveBack?.();
    this._resolveBack = undefined;
  }

  /** Re-runs the guard on the current address (after a login change). */
  async refresh(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const seq = this._seq;
    const redirect = loginRedirect(top.location, await this._loggedIn());
    await this._backDone;
    if (redirect && seq === this._seq) await this.go(redirect);
  }

  private _onPopState = (event: PopStateEvent): void => {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops === 0) this._finishBack();
      return;
    }
    if (this.interceptBack?.()) {
      // The browser has already moved: put the stack's entry back, so the screen and its
      // address stay, and what the step closed was only the overlay.
      this._writeHistory('push', this.entries);
      return;
    }
    void this._restore(event.state, false);
  };

  private async _restore(historyState: unknown, initial: boolean): Promise<void> {
    const seq = ++this._seq;
    const { pathname, search } = this._window.location;
    const saved = savedEntries(historyState) ?? [
      { key: nextKey(), location: normalizeLocation(pathname + search) },
    ];
    const top = saved[saved.length - 1];
    const redirect = top ? loginRedirect(top.location, await this._loggedIn()) : undefined;
    if (seq !== this._seq) return;
    if (redirect) {
      this._replaceStack([this._entry(redirect, undefined)]);
      return;
    }
    // Extras that could not go into history are still in memory under the same key.
    const known = new Map(this.entries.map((e) => [e.key, e.extra]));
    const entries = saved.map((s) =>
      this._entry(s.location, known.has(s.key) ? known.get(s.key) : s.extra, s.key),
    );
    // Screens that left the stack by browser back or forward are settled without a result.
    const kept = new Set(entries.map((e) => e.key));
    for (const old of this.entries) if (!kept.has(old.key)) this._settle(old.key, undefined);
    if (initial) this._writeHistory('replace', entries);
    this.state.value = { entries };
  }

  private _replaceStack(entries: StackEntry[]): void {
    for (const old of this.entries) this._settle(old.key, undefined);
    this._writeHistory('replace', entries);
    this.state.value = { entries };
  }

  private _entry(location: string, extra: unknown, key = nextKey()): StackEntry {
    return { key, location, extra, match: this.table.match(location, extra) };
  }

  private async _guard(location: string): Promise<string> {
    return loginRedirect(location, await this._loggedIn()) ?? location;
  }

  private async _loggedIn(): Promise<boolean> {
    try {
      return await this._login.isLoggedIn();
    } catch (error) {
      log.error('❌ reading the stored login failed: ', error);
      return false;
    }
  }

  private _settle(key: string, result: unknown): void {
    const resolve = this._popWaiters.get(key);
    this._popWaiters.delete(key);
    resolve?.(result);
  }

  private _writeHistory(mode: 'push' | 'replace', entries: readonly StackEntry[]): void {
    const url = entries[entries.length - 1]?.location ?? '/';
    const full: HistoryState = {
      corvella: {
        entries: entries.map((e) => ({ key: e.key, location: e.location, extra: e.extra })),
      },
    };
    const bare: HistoryState = {
      corvella: { entries: entries.map((e) => ({ key: e.key, location: e.location })) },
    };
    const write = (state: HistoryState) =>
      mode === 'push'
        ? this._window.history.pushState(state, '', url)
        : this._window.history.replaceState(state, '', url);
    try {
      write(full);
    } catch {
      // An extra that cannot be cloned into history (a function, say) stays in memory only.
      write(bare);
    }
  }
}
