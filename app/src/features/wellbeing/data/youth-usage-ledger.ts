import { log } from '@/core/utils/log';

/** Today's use and a lift by PIN, as kept on this device for one account. */
export type YouthUsage = Readonly<{ day: string; usedMs: number; liftedUntil: number | null }>;

/**
 * Keeps the minutes used today and the PIN's lift in the page's storage, per account, so a
 * reload neither restarts the allowance nor asks for the PIN again. Nothing secret is kept.
 */
export class YouthUsageLedger {
  constructor(
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly _userId: string,
  ) {}

  private get _key(): string {
    return `corvella.youth-usage.${this._userId}`;
  }

  read(day: string): YouthUsage {
    const empty: YouthUsage = { day, usedMs: 0, liftedUntil: null };
    try {
      const raw = this._storage.getItem(this._key);
      if (!raw) return empty;
      const stored = JSON.parse(raw) as Partial<YouthUsage>;
      const liftedUntil = typeof stored.liftedUntil === 'number' ? stored.liftedUntil : null;
      const usedMs =
        stored.day === day && typeof stored.usedMs === 'number' && stored.usedMs > 0
          ? stored.usedMs
          : 0;
      return { day, usedMs, liftedUntil };
    } catch (error) {
      log.error('Reading the minors mode usage failed: ', error);
      return empty;
    }
  }

  write(usage: YouthUsage): void {
    try {
      this._storage.setItem(this._key, JSON.stringify(usage));
    } catch (error) {
      log.error('Keeping the minors mode usage failed: ', error);
    }
  }
}
