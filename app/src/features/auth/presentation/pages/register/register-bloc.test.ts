// @vitest-environment node
import axios from 'axios';
import { describe, expect, inject, it } from 'vitest';
import { AuthRepositoryImpl } from '@/features/auth/data/auth-repository-impl';
import type { AuthRepository } from '@/features/auth/domain/auth-repository';
import { RegisterBloc, RegisterEvent, RegisterState } from './register-bloc';
import {
  statusReaction,
  type StatusReaction,
} from '@/features/auth/presentation/widgets/status-reaction';

/**
 * Lets the repository run without storage. No last login name can be read from it, because
 * RegisterBloc takes nothing but the repository.
 */
const noStore = {
  async saveAccessToken() {},
  async saveRefreshToken() {},
  async saveUserId() {},
  async saveLastLoginUsername() {},
  async clearAuthData() {},
};

/** The real repository, with a record of what reached the service. */
function makeBloc() {
  const http = axios.create({ baseURL: inject('serviceUrl'), validateStatus: (s) => s < 400 });
  const sent: unknown[] = [];
  // Request interceptors run before axios serialises the body, so `sent` holds plain objects a
  // test can compare field by field. The config must be returned for the request to go on.
  http.interceptors.request.use((config) => {
    sent.push(config.data);
    return config;
  });
  const repo: AuthRepository = new AuthRepositoryImpl(() => Promise.resolve(http), noStore, {
    setAuthenticated() {},
  });
  const bloc = new RegisterBloc(repo);
  const seen: Exclude<StatusReaction, undefined>[] = [];
  let previous = bloc.state;
  bloc.listen((next) => {
    const reaction = statusReaction(previous, next);
    previous = next;
    if (reaction) seen.push(reaction);
  });
  return { bloc, sent, seen };
}

/**
 * Adds the three edits in turn; each sets the status back to 'initial'. The phone number is left
 * at its empty default.
 */
async function fill(bloc: RegisterBloc, username: string, password: string, confirm: string) {
  await bloc.add(RegisterEvent.usernameChanged(username));
  await bloc.add(RegisterEvent.passwordChanged(password));
  await bloc.add(RegisterEvent.confirmPasswordChanged(confirm));
}

/**
 * Up to eight digits follow `rb`: a clock part of 54321 and a random part of 7 give rb543217. The
 * random part helps to separate names made in the same millisecond.
 */
const fresh = () => `rb${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;

describe('RegisterBloc', () => {
  // The third row breaks both rules, an empty name and '' against 'x', and so fixes the order of
  // the checks.
  it.each([
    {
      name: 'empty name',
      user: '',
      pw: 'secret123',
      confirm: 'secret123',
      message: '用户名和密码不能为空',
    },
    {
      name: 'empty password',
      user: 'someone',
      pw: '',
      confirm: '',
      message: '用户名和密码不能为空',
    },
    {
      name: 'empty both, mismatch too: emptiness first',
      user: '',
      pw: '',
      confirm: 'x',
      message: '用户名和密码不能为空',
    },
    {
      name: 'mismatch',
      user: 'someone',
      pw: 'secret123',
      confirm: 'secret124',
      message: '两次输入的密码不一致',
    },
  ])('check: $name, with no request', async ({ user, pw, confirm, message }) => {
    const { bloc, sent } = makeBloc();
    await fill(bloc, user, pw, confirm);
    await bloc.add(RegisterEvent.submitted());
    expect(bloc.state).toMatchObject({ status: 'failure', errorMessage: message });
    // An empty record shows that the refusal came from the bloc's own checks.
    expect(sent).toEqual([]);
    bloc.close();
  });

  // The second submit finds the status already at 'failure' with the same text, so nothing changes
  // and no notice follows. Editing a field passes through 'initial', which makes the next failure
  // count again.
  it('shows a repeated mismatch once, and again after a field change', async () => {
    const { bloc, seen } = makeBloc();
    await fill(bloc, 'someone', 'secret123', 'other');
    await bloc.add(RegisterEvent.submitted());
    await bloc.add(RegisterEvent.submitted());
    expect(seen).toHaveLength(1);
    await bloc.add(RegisterEvent.confirmPasswordChanged('other2'));
    await bloc.add(RegisterEvent.submitted());
    expect(seen).toEqual([
      { kind: 'error', message: '两次输入的密码不一致' },
      { kind: 'error', message: '两次输入的密码不一致' },
    ]);
    bloc.close();
  });

  // 123 typed twice passes the local checks, so the refusal comes from the service. Each attempt
  // goes through 'loading' first, which is why the same text is reported twice, unlike the local
  // mismatch.
  it('shows a repeated service failure each time', async () => {
    const { bloc, seen } = makeBloc();
    await fill(bloc, fresh(), '123', '123');
    await bloc.add(RegisterEvent.submitted());
    await bloc.add(RegisterEvent.submitted());
    expect(seen).toEqual([
      { kind: 'error', message: '密码长度不能少于6位' },
      { kind: 'error', message: '密码长度不能少于6位' },
    ]);
    bloc.close();
  });

  it('sends the name as typed, spaces included, and no phone number', async () => {
    const { bloc, sent, seen } = makeBloc();
    const name = `  ${fresh()}`.slice(0, 20);
    await fill(bloc, name, 'secret123', 'secret123');
    await bloc.add(RegisterEvent.submitted());
    // toEqual ignores keys whose value is undefined, so this accepts an absent phone number and
    // one set to undefined alike.
    expect(sent).toEqual([{ username: name, password: 'secret123' }]);
    expect(seen).toEqual([{ kind: 'success' }]);
    bloc.close();
  });

  // 'a' against 'b' puts the bloc in 'failure' without a request; the two visibility events then
  // patch their own flags alone.
  it('visibility flags do not reset the status', async () => {
    const { bloc } = makeBloc();
    await fill(bloc, 'someone', 'a', 'b');
    await bloc.add(RegisterEvent.submitted());
    await bloc.add(RegisterEvent.passwordVisibilityChanged(true));
    await bloc.add(RegisterEvent.confirmPasswordVisibilityChanged(true));
    expect(bloc.state).toMatchObject({
      status: 'failure',
      isPasswordVisible: true,
      isConfirmPasswordVisible: true,
    });
    // False has to get through copyWith, which skips only undefined.
    await bloc.add(RegisterEvent.passwordVisibilityChanged(false));
    expect(bloc.state.isPasswordVisible).toBe(false);
    bloc.close();
  });

  it('has value equality for states and events', () => {
    const a = RegisterState.copyWith(RegisterState.initial(), { username: 'x' });
    expect(RegisterState.equals(a, { ...RegisterState.initial(), username: 'x' })).toBe(true);
    expect(RegisterState.equals(a, RegisterState.initial())).toBe(false);
    const shown = RegisterEvent.passwordVisibilityChanged(true);
    expect(RegisterEvent.equals(shown, RegisterEvent.passwordVisibilityChanged(true))).toBe(true);
    // Both events carry true, so only the type tells them apart.
    expect(RegisterEvent.equals(shown, RegisterEvent.confirmPasswordVisibilityChanged(true))).toBe(
      false,
    );
  });
});
