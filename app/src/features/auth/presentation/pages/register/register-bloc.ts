/*
 * Holds the registration form's state and carries a submit through to the repository. Field events
 * are merged into the current state and emitted; a submit first checks the stored texts locally
 * and calls the repository only when they pass. The outcome is reported through the status and
 * errorMessage, so a screen has to watch the state for it. Events and states are plain objects
 * with equality by value.
 */
import { Bloc } from '@/core/reactive/index';
import type { AuthRepository } from '@/features/auth/domain/auth-repository';

export type RegisterStatus = 'initial' | 'loading' | 'success' | 'failure';

export type RegisterState = Readonly<{
  username: string;
  password: string;
  confirmPassword: string;
  /**
   * Optional: an empty text is handed to the repository as undefined.
   */
  phoneNumber: string;
  isPasswordVisible: boolean;
  isConfirmPasswordVisible: boolean;
  status: RegisterStatus;
  /**
   * Keeps the last failure's text after an edit, so read it together with the status.
   */
  errorMessage: string | undefined;
}>;

export const RegisterState = {
  initial(): RegisterState {
    return {
      username: '',
      password: '',
      confirmPassword: '',
      phoneNumber: '',
      isPasswordVisible: false,
      isConfirmPasswordVisible: false,
      status: 'initial',
      errorMessage: undefined,
    };
  },
  // Skips only undefined values, so false can switch a visibility flag off, while errorMessage can
  // be replaced but not cleared.
  copyWith(state: RegisterState, patch: Partial<RegisterState>): RegisterState {
    const next = { ...state };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    return next;
  },
  // Strict comparison per field suffices because the fields are strings, booleans or undefined.
  equals(a: RegisterState, b: RegisterState): boolean {
    return (Object.keys(a) as (keyof RegisterState)[]).every((key) => a[key] === b[key]);
  },
};

export type RegisterEvent =
  | { readonly type: 'usernameChanged'; readonly username: string }
  | { readonly type: 'passwordChanged'; readonly password: string }
  | { readonly type: 'confirmPasswordChanged'; readonly confirmPassword: string }
  | { readonly type: 'phoneNumberChanged'; readonly phoneNumber: string }
  | { readonly type: 'passwordVisibilityChanged'; readonly isVisible: boolean }
  | { readonly type: 'confirmPasswordVisibilityChanged'; readonly isVisible: boolean }
  | { readonly type: 'submitted' };

export const RegisterEvent = {
  usernameChanged: (username: string): RegisterEvent => ({ type: 'usernameChanged', username }),
  passwordChanged: (password: string): RegisterEvent => ({ type: 'passwordChanged', password }),
  confirmPasswordChanged: (confirmPassword: string): RegisterEvent => ({
    type: 'confirmPasswordChanged',
    confirmPassword,
  }),
  phoneNumberChanged: (phoneNumber: string): RegisterEvent => ({
    type: 'phoneNumberChanged',
    phoneNumber,
  }),
  passwordVisibilityChanged: (isVisible: boolean): RegisterEvent => ({
    type: 'passwordVisibilityChanged',
    isVisible,
  }),
  confirmPasswordVisibilityChanged: (isVisible: boolean): RegisterEvent => ({
    type: 'confirmPasswordVisibilityChanged',
    isVisible,
  }),
  submitted: (): RegisterEvent => ({ type: 'submitted' }),
  equals(a: RegisterEvent, b: RegisterEvent): boolean {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every(
      (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key],
    );
  },
};

export class RegisterBloc extends Bloc<RegisterEvent, RegisterState> {
  constructor(private readonly _auth: AuthRepository) {
    super(RegisterState.initial());
    // Builds on the state held at the call, so the result of a request is merged over edits made
    // while it ran.
    const set = (patch: Partial<RegisterState>) =>
      this.emit(RegisterState.copyWith(this.state, patch));

    // Edits drop an old 'failure', so submitting the same mistake again counts as a new change.
    this.on('usernameChanged', (e) => set({ username: e.username, status: 'initial' }));
    this.on('passwordChanged', (e) => set({ password: e.password, status: 'initial' }));
    this.on('confirmPasswordChanged', (e) =>
      set({ confirmPassword: e.confirmPassword, status: 'initial' }),
    );
    this.on('phoneNumberChanged', (e) => set({ phoneNumber: e.phoneNumber, status: 'initial' }));
    // Leaves the status alone: showing or hiding the password is no edit.
    this.on('passwordVisibilityChanged', (e) => set({ isPasswordVisible: e.isVisible }));
    this.on('confirmPasswordVisibilityChanged', (e) =>
      set({ isConfirmPasswordVisible: e.isVisible }),
    );
    this.on('submitted', async () => {
      // The values are fixed here, before the await, so the checks and the request use the same
      // texts.
      const { username, password, confirmPassword, phoneNumber } = this.state;
      // Emptiness has to be tested on its own: two empty passwords are equal and would pass the
      // comparison below. Spaces count as text.
      if (!username || !password) {
        set({ status: 'failure', errorMessage: '用户名和密码不能为空' });
        return;
      }
      if (password !== confirmPassword) {
        set({ status: 'failure', errorMessage: '两次输入的密码不一致' });
        return;
      }
      // Reached only when a request follows; a local refusal goes straight to 'failure'.
      set({ status: 'loading' });
      const result = await this._auth.register(username, password, phoneNumber || undefined);
      if (result.ok) set({ status: 'success' });
      else set({ status: 'failure', errorMessage: result.message });
    });
  }
}
