import type { ChangeNotifier } from '@/core/reactive';
import { StateModel } from '@/core/reactive';
import { log } from '@/core/utils/log';

/** The part of the token store that keeps whether this login's notice was acknowledged. */
export interface AiNoticeLogin {
  isLoggedIn(): Promise<boolean>;
  hasSeenAiNotice(): Promise<boolean>;
  markAiNoticeSeen(): Promise<void>;
}

export type AiNoticeState = Readonly<{
  open: boolean;
  /** The stored flag has been read once for this login. */
  checked: boolean;
}>;

/**
 * Opens the AI notice once per login: after logging in or registering, and after a reload
 * until it is acknowledged. The acknowledgement is kept with the login, so the next login asks
 * again.
 */
export class AiNoticeModel extends StateModel<AiNoticeState> {
  private _round = 0;

  constructor(
    private readonly _login: AiNoticeLogin,
    private readonly _authState: ChangeNotifier,
  ) {
    super({ open: false, checked: false });
  }

  start(): void {
    this.track(this._authState.subscribe(() => void this.refresh()));
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const round = ++this._round;
    let open: boolean;
    try {
      open = (await this._login.isLoggedIn()) && !(await this._login.hasSeenAiNotice());
    } catch (error) {
      // An unreadable store shows the notice: better asked twice than not at all.
      log.error('Reading the AI notice flag failed: ', error);
      open = true;
    }
    if (round === this._round) this.setState({ open, checked: true });
  }

  /** Closes once the flag is kept, so a reload right after the tap does not ask again. */
  async acknowledge(): Promise<void> {
    this._round++;
    try {
      await this._login.markAiNoticeSeen();
    } catch (error) {
      log.error('Keeping the AI notice flag failed: ', error);
    }
    this.setState({ open: false });
  }
}
