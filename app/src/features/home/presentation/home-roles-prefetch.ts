import type { CharacterInfo } from '@/core/data/character-data';
import type { Result } from '@/core/utils/result';

/** An answer older than this is not handed out: the list may have changed since. */
export const PREFETCH_MAX_AGE_MS = 10_000;

type RolesAnswer = Promise<Result<CharacterInfo[]>>;

/**
 * The home list asked for ahead of the home screen, on a start that opens it: the request goes
 * out once the shell's rows are in, while the screen's own code is still arriving, and the screen
 * takes its answer instead of asking again. Each answer is handed out once, and a screen that
 * came first (its code was at hand) has asked itself: nothing is asked ahead after that.
 */
export class HomeRolesPrefetch {
  private _pending: { answer: RolesAnswer; at: number } | undefined;
  private _screenAsked = false;

  constructor(
    private readonly _fetch: () => RolesAnswer,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (this._screenAsked) return;
    this._pending ??= { answer: this._fetch(), at: this._now() };
  }

  /** The answer asked for ahead, or undefined when none was or it is too old to trust. */
  take(): RolesAnswer | undefined {
    const pending = this._pending;
    this._pending = undefined;
    this._screenAsked = true;
    if (!pending || this._now() - pending.at > PREFETCH_MAX_AGE_MS) return undefined;
    return pending.answer;
  }
}
