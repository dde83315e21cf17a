/*
 * Holds the login form's state and turns form events into new states. Handlers registered in the
 * constructor merge a patch into the current state and emit the result; a password submit waits
 * for the repository, and an accepted code request starts a one-second interval that feeds
 * countdown events back through the same path. The last login name is looked up in the background
 * and enters as an ordinary name change. The owner has to call close so that a running interval
 * ends.
 */
import { Bloc } from '@/core/reactive/index';
import type { AuthRepository } from '@/features/auth/domain/auth-repository';

export type LoginStatus = 'initial' | 'loading' | 'success' | 'failure';
export type LoginType = 'password' | 'phone';

export type LoginState = Readonly<{
  status: LoginStatus;
  loginType: LoginType;
  username: string;
  password: string;
  phoneNumber: string;
  verificationCode: string;
  /** Seconds left before another code may be requested. */
  countdown: number;
  /**
   * Outlives the failure: edits return the status to 'initial' but leave the text, so it counts
   * only while the status is 'failure'.
   */
  errorMessage: string | undefined;
}>;

export const LoginState = {
  initial(): LoginState {
    return {
      status: 'initial',
      loginType: 'password',
      username: '',
      password: '',
      phoneNumber: '',
      verificationCode: '',
      countdown: 0,
      errorMessage: undefined,
    };
  },
  // Undefined values in the patch are skipped, so a patch can replace errorMessage but not clear
  // it; 0 and '' do get through, which lets the countdown end at 0.
  copyWith(state: LoginState, patch: Partial<LoginState>): LoginState {
    const next = { ...state };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    return next;
  },
  // Checking the keys of `a` is enough because initial() lists each field and copyWith keeps them.
  equals(a: LoginState, b: LoginState): boolean {
    return (Object.keys(a) as (keyof LoginState)[]).every((key) => a[key] === b[key]);
  },
};

export type LoginEvent =
  | { readonly type: 'usernameChanged'; readonly username: string }
  | { readonly type: 'passwordChanged'; readonly password: string }
  | { readonly type: 'phoneNumberChanged'; readonly phoneNumber: string }
  | { readonly type: 'verificationCodeChanged'; readonly code: string }
  | { readonly type: 'toggleLoginType' }
  | { readonly type: 'sendVerificationCode' }
  | { readonly type: 'timerTicked'; readonly duration: number }
  | { readonly type: 'submitted' };

export const LoginEvent = {
  usernameChanged: (username: string): LoginEvent => ({ type: 'usernameChanged', username }),
  passwordChanged: (password: string): LoginEvent => ({ type: 'passwordChanged', password }),
  phoneNumberChanged: (phoneNumber: string): LoginEvent => ({
    type: 'phoneNumberChanged',
    phoneNumber,
  }),
  verificationCodeChanged: (code: string): LoginEvent => ({
    type: 'verificationCodeChanged',
    code,
  }),
  toggleLoginType: (): LoginEvent => ({ type: 'toggleLoginType' }),
  sendVerificationCode: (): LoginEvent => ({ type: 'sendVerificationCode' }),
  // `duration` is the new countdown value, not the time passed.
  timerTicked: (duration: number): LoginEvent => ({ type: 'timerTicked', duration }),
  submitted: (): LoginEvent => ({ type: 'submitted' }),
  equals(a: LoginEvent, b: LoginEvent): boolean {
    // Keys of both events are joined so that a field present in just one is compared against
    // undefined.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every(
      (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
    );
  },
};

/** Mainland mobile numbers: 1, then 3 to 9, then nine more digits. */
const phonePattern = /^1[3-9]\d{9}$/;
const codeCooldownSeconds = 60;

/** What the login screen reads from the token store: the name to prefill. */
export interface LastLoginSource {
  /**
   * Null, undefined and an empty name all mean no prefill.
   */
  getLastLoginUsername(): Promise<string | null | undefined>;
}

export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  /**
   * Undefined while no cooldown runs.
   */
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _auth: AuthRepository,
    private readonly _tokens: LastLoginSource,
  ) {
    super(LoginState.initial());
    // Reads the state at the moment of the call, so a handler that has awaited keeps edits made
    // meanwhile.
    const set = (patch: Partial<LoginState>) => this.emit(LoginState.copyWith(this.state, patch));

    this.on('usernameChanged', (e) => set({ username: e.username, status: 'initial' }));
    this.on('passwordChanged', (e) => set({ password: e.password, status: 'initial' }));
    this.on('phoneNumberChanged', (e) => set({ phoneNumber: e.phoneNumber, status: 'initial' }));
    this.on('verificationCodeChanged', (e) => set({ verificationCode: e.code, status: 'initial' }));
    this.on('toggleLoginType', () =>
      set({
        loginType: this.state.loginType === 'password' ? 'phone' : 'password',
        status: 'initial',
      }),
    );
    this.on('sendVerificationCode', () => {
      // A request at 59 is dropped; the count does not restart and no error is set.
      if (this.state.countdown >= 1) return;
      const phone = this.state.phoneNumber;
      if (phone && phonePattern.test(phone)) {
        // The code request itself is not offered by the service yet; only the cooldown runs.
        set({ countdown: codeCooldownSeconds });
        this._startTimer();
      } else {
        set({ status: 'failure', errorMessage: '请输入正确的手机号码' });
      }
    });
    this.on('timerTicked', (e) => set({ countdown: e.duration }));
    this.on('submitted', async () => {
      // Set before the phone check, so a repeated refusal also goes through 'loading' instead of
      // staying at 'failure'.
      set({ status: 'loading' });
      if (this.state.loginType === 'phone') {
        set({ status: 'failure', errorMessage: 'Phone login not supported yet' });
        return;
      }
      const result = await this._auth.loginWithPassword(this.state.username, this.state.password);
      if (result.ok) set({ status: 'success' });
      else set({ status: 'failure', errorMessage: result.message });
    });

    // Comes after the handlers, since its result is an event for one of them.
    void this._loadLastUsername();
  }

  /**
   * Cancels an earlier interval so at most one runs. Starting from 60, the first tick gives 59;
   * the sixtieth finds 1, cancels the interval and sends 0.
   */
  private _startTimer(): void {
    this.cancelRepeating(this._timer);
    this._timer = this.setRepeating(() => {
      if (this.state.countdown > 1) {
        void this.add(LoginEvent.timerTicked(this.state.countdown - 1));
      } else {
        this.cancelRepeating(this._timer);
        this._timer = undefined;
        void this.add(LoginEvent.timerTicked(0));
      }
    }, 1000);
  }

  private async _loadLastUsername(): Promise<void> {
    const name = await this._tokens.getLastLoginUsername();
    if (name) void this.add(LoginEvent.usernameChanged(name));
  }

  /**
   * Stops the interval before the base class closes, so no later tick adds an event to a closed
   * bloc.
   */
  override close(): void {
    this.cancelRepeating(this._timer);
    this._timer = undefined;
    super.close();
  }
}
