// @vitest-environment node
import axios from 'axios';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { AuthRepositoryImpl, type AuthTokenStore } from '@/features/auth/data/auth-repository-impl';
import { LoginBloc, LoginEvent, LoginState } from './login-bloc';
import {
  statusReaction,
  type StatusReaction,
} from '@/features/auth/presentation/widgets/status-reaction';

/**
 * Serves as the repository's token store and, in makeBloc, as the bloc's source of the last login
 * name. Only that name is kept; the token and user id calls do nothing.
 */
class MemoryTokens implements AuthTokenStore {
  last: string | undefined;
  async saveAccessToken() {}
  async saveRefreshToken() {}
  async saveUserId() {}
  async saveLastLoginUsername(name: string) {
    this.last = name;
  }
  async clearAuthData() {}
  async getLastLoginUsername() {
    return this.last;
  }
}

/**
 * Wires a real repository to the service whose address the test setup provides, so login results
 * come from actual requests. The same tokens object goes to the repository and the bloc, which
 * lets a test set `last` before the bloc is built.
 */
function makeBloc(tokens = new MemoryTokens()) {
  // Statuses below 400 resolve and the rest reject; the axios default would reject 3xx as well.
  const http = axios.create({ baseURL: inject('serviceUrl'), validateStatus: (s) => s < 400 });
  const repo = new AuthRepositoryImpl(() => Promise.resolve(http), tokens, {
    setAuthenticated() {},
  });
  return { bloc: new LoginBloc(repo, tokens), repo, tokens };
}

/** Collects the notices the screen would show while the bloc runs. */
function reactions(bloc: LoginBloc): Exclude<StatusReaction, undefined>[] {
  const seen: Exclude<StatusReaction, undefined>[] = [];
  // statusReaction needs a before and an after state, so the last state seen is carried along,
  // starting from the one held when listening begins.
  let previous = bloc.state;
  bloc.listen((next) => {
    const reaction = statusReaction(previous, next);
    previous = next;
    if (reaction) seen.push(reaction);
  });
  return seen;
}

// Runs after failed tests too, so a fake clock does not leak into the tests that wait for real
// requests.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginBloc', () => {
  // A valid number has eleven digits with a second digit from 3 to 9: 12812345678 fails on its 2,
  // and 1381234567a has the right length but ends in a letter.
  it.each([
    { name: 'starts with 12', phone: '12812345678', ok: false },
    { name: 'ten digits', phone: '1381234567', ok: false },
    { name: 'twelve digits', phone: '138123456789', ok: false },
    { name: 'empty', phone: '', ok: false },
    { name: 'letters', phone: '1381234567a', ok: false },
    { name: 'starts with 138', phone: '13812345678', ok: true },
    { name: 'starts with 19', phone: '19912345678', ok: true },
  ])('phone rule: $name', async ({ phone, ok }) => {
    vi.useFakeTimers();
    const { bloc } = makeBloc();
    await bloc.add(LoginEvent.phoneNumberChanged(phone));
    await bloc.add(LoginEvent.sendVerificationCode());
    expect(bloc.state.countdown).toBe(ok ? 60 : 0);
    expect(bloc.state.status).toBe(ok ? 'initial' : 'failure');
    expect(bloc.state.errorMessage).toBe(ok ? undefined : '请输入正确的手机号码');
    bloc.close();
  });

  // The first steps add up to 1000 + 500 + 58,500 = 60,000 ms, which is the sixtieth tick and
  // takes 1 to 0. The second request comes at 59 and must leave the running interval alone; a
  // restart would put 60 back.
  it('counts down once a second to 0, ignoring a second request while running', async () => {
    vi.useFakeTimers();
    const { bloc } = makeBloc();
    await bloc.add(LoginEvent.phoneNumberChanged('13812345678'));
    await bloc.add(LoginEvent.sendVerificationCode());
    await vi.advanceTimersByTimeAsync(1000);
    expect(bloc.state.countdown).toBe(59);
    await bloc.add(LoginEvent.sendVerificationCode());
    await vi.advanceTimersByTimeAsync(500);
    expect(bloc.state.countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(58_500);
    expect(bloc.state.countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bloc.state.countdown).toBe(0);
    // A countdown resting at 0 could still hide a live interval, so the timers themselves are
    // counted.
    expect(vi.getTimerCount()).toBe(0);
    // A new request after the cooldown starts over.
    await bloc.add(LoginEvent.sendVerificationCode());
    expect(bloc.state.countdown).toBe(60);
    bloc.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('prefills the last login name', async () => {
    const tokens = new MemoryTokens();
    tokens.last = 'remembered';
    const { bloc } = makeBloc(tokens);
    // The constructor starts the lookup without waiting for it, so the name shows up some time
    // after makeBloc returns.
    await vi.waitFor(() => expect(bloc.state.username).toBe('remembered'));
    bloc.close();
  });

  it('shows a repeated login failure again, and keeps the message across a keystroke', async () => {
    const { bloc } = makeBloc();
    const seen = reactions(bloc);
    await bloc.add(LoginEvent.usernameChanged('nobody-here'));
    await bloc.add(LoginEvent.passwordChanged('wrongpass'));
    await bloc.add(LoginEvent.submitted());
    expect(bloc.state).toMatchObject({ status: 'failure', errorMessage: '用户名或密码错误' });
    await bloc.add(LoginEvent.passwordChanged('wrongpass2'));
    // The keystroke's patch has no errorMessage, so the old text stays while the status changes.
    expect(bloc.state).toMatchObject({ status: 'initial', errorMessage: '用户名或密码错误' });
    // Submitting passes through 'loading' again, which makes this failure a new one with the same
    // text.
    await bloc.add(LoginEvent.submitted());
    expect(seen).toEqual([
      { kind: 'error', message: '用户名或密码错误' },
      { kind: 'error', message: '用户名或密码错误' },
    ]);
    bloc.close();
  });

  it('succeeds for a registered account', async () => {
    const { bloc, repo } = makeBloc();
    const name = `lb${Date.now() % 100000}`;
    await repo.register(name, 'secret123');
    const statuses: string[] = [];
    bloc.listen((s) => statuses.push(s.status));
    await bloc.add(LoginEvent.usernameChanged(name));
    await bloc.add(LoginEvent.passwordChanged('secret123'));
    await bloc.add(LoginEvent.submitted());
    // The field changes report 'initial' first, so just the two statuses from the submit are
    // compared.
    expect(statuses.slice(-2)).toEqual(['loading', 'success']);
    bloc.close();
  });

  it('refuses to submit in phone mode and toggles back', async () => {
    const { bloc } = makeBloc();
    await bloc.add(LoginEvent.toggleLoginType());
    expect(bloc.state.loginType).toBe('phone');
    // The phone branch ends before the repository is called, so this failure needs no credentials.
    await bloc.add(LoginEvent.submitted());
    expect(bloc.state).toMatchObject({
      status: 'failure',
      errorMessage: 'Phone login not supported yet',
    });
    await bloc.add(LoginEvent.toggleLoginType());
    expect(bloc.state).toMatchObject({ loginType: 'password', status: 'initial' });
    bloc.close();
  });

  it('has value equality for states and events', () => {
    const a = LoginState.copyWith(LoginState.initial(), { username: 'x' });
    expect(LoginState.equals(a, { ...LoginState.initial(), username: 'x' })).toBe(true);
    expect(LoginState.equals(a, LoginState.initial())).toBe(false);
    expect(LoginEvent.equals(LoginEvent.timerTicked(3), LoginEvent.timerTicked(3))).toBe(true);
    expect(LoginEvent.equals(LoginEvent.timerTicked(3), LoginEvent.timerTicked(2))).toBe(false);
  });
});
