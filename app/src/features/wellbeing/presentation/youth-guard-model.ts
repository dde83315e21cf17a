import type { AppForeground } from '@/core/platform/app-foreground';
import { StateModel } from '@/core/reactive';
import type { YouthMode, YouthModeStore } from '@/features/wellbeing/data/youth-mode-repository';
import type { YouthUsage, YouthUsageLedger } from '@/features/wellbeing/data/youth-usage-ledger';
import {
  liftEnd,
  localDay,
  youthBlock,
  type YouthBlock,
} from '@/features/wellbeing/domain/youth-rules';

export type YouthGuardState = Readonly<{
  block: YouthBlock;
  /** The PIN entry over the notice is open. */
  unlocking: boolean;
  busy: boolean;
  error: string | null;
}>;

export type YouthGuardDeps = Readonly<{
  store: YouthModeStore;
  ledger: YouthUsageLedger;
  foreground: AppForeground;
  now: () => number;
  /** How often use is counted and the limits checked. */
  tickMs?: number;
}>;

/**
 * Enforces minors mode on this device: counts the minutes in the foreground each day, and bars
 * use during the curfew and once the day's minutes are used, until the PIN lifts it.
 */
export class YouthGuardModel extends StateModel<YouthGuardState> {
  private _lastTick: number | null = null;

  constructor(private readonly _deps: YouthGuardDeps) {
    super({ block: null, unlocking: false, busy: false, error: null });
  }

  start(): void {
    const { store, foreground } = this._deps;
    this.track(store.mode.subscribe(() => this.tick()));
    this.track(
      foreground.subscribe((shown) => {
        this.tick();
        // Time in the background is not use: counting starts again when the app is back.
        if (!shown) this._lastTick = null;
      }),
    );
    const id = setInterval(() => this.tick(), this._deps.tickMs ?? 30_000);
    this.track(() => clearInterval(id));
    void store.refresh(this.signal);
    this.tick();
  }

  private get _mode(): YouthMode | null {
    return this._deps.store.mode.value;
  }

  /** Adds the time since the last tick to today's use and decides whether use is barred. */
  tick(): void {
    const mode = this._mode;
    const now = this._deps.now();
    const at = new Date(now);
    if (!mode?.enabled) {
      this._lastTick = null;
      if (this.state.block !== null) this.setState({ block: null, unlocking: false });
      return;
    }
    let usage = this._deps.ledger.read(localDay(at));
    const tickMs = this._deps.tickMs ?? 30_000;
    if (this._deps.foreground.isForeground() && this.state.block === null) {
      if (this._lastTick !== null) {
        // A longer gap means the page was frozen; at most two ticks of it count.
        const elapsed = Math.min(Math.max(0, now - this._lastTick), 2 * tickMs);
        usage = { ...usage, usedMs: usage.usedMs + elapsed };
        this._deps.ledger.write(usage);
      }
      this._lastTick = now;
    } else {
      this._lastTick = null;
    }
    this._decide(usage, at, mode);
  }

  private _decide(usage: YouthUsage, at: Date, mode: YouthMode): void {
    const block = youthBlock(
      { at, usedTodayMs: usage.usedMs, liftedUntil: usage.liftedUntil },
      mode.policy,
    );
    if (block !== this.state.block) {
      this.setState({ block, ...(block === null && { unlocking: false, error: null }) });
    }
  }

  openUnlock(): void {
    this.setState({ unlocking: true, error: null });
  }

  closeUnlock(): void {
    if (!this.state.busy) this.setState({ unlocking: false, error: null });
  }

  /** The PIN lifts the limits until the next morning; a wrong one shows the service's message. */
  async unlock(pin: string): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, error: null });
    const result = await this._deps.store.repository.verify(pin);
    if (!result.ok) {
      this.setState({ busy: false, error: result.message });
      return;
    }
    this._deps.store.set(result.value);
    const at = new Date(this._deps.now());
    const usage = this._deps.ledger.read(localDay(at));
    this._deps.ledger.write({ ...usage, liftedUntil: liftEnd(at, result.value.policy) });
    this.setState({ busy: false, unlocking: false });
    this.tick();
  }
}
