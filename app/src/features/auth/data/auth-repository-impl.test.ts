// @vitest-environment node
import axios, { AxiosError, AxiosHeaders } from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, inject, it } from 'vitest';
import { ChangeNotifier } from '@/core/reactive/index';
import {
  AuthRepositoryImpl,
  extractErrorMessage,
  localizeValidationMessage,
  type AuthTokenStore,
} from './auth-repository-impl';

// These cases need no service: they feed message texts straight into the function. Some rows
// expect a Chinese sentence, the others expect their input back unchanged.
describe('localizeValidationMessage', () => {
  // The field is what follows "body/" or "body.", and only slashes split it further. So
  // "profile/phoneNumber" finds the phone label, while "user.password" matches no label and gets
  // the general unit 个字符 instead of 位. The blank row expects its three spaces back, which shows
  // that trimming serves matching and does not alter a text that is kept.
  it.each([
    { name: 'min length, password', input: 'body/password must NOT have fewer than 6 characters', out: '密码长度不能少于6位' },
    { name: 'max length, username', input: 'body/username must NOT have more than 20 characters', out: '用户名长度不能超过20个字符' },
    { name: 'min length without "characters"', input: 'body/username must NOT have fewer than 2', out: '用户名长度不能少于2个字符' },
    { name: 'dot path, last slash segment labels', input: 'body.profile/phoneNumber must NOT have more than 11 characters', out: '手机号长度不能超过11个字符' },
    { name: 'dot after body, password', input: 'body.password must NOT have fewer than 6 characters', out: '密码长度不能少于6位' },
    { name: 'inner dots are not split', input: 'body.user.password must NOT have fewer than 6 characters', out: 'user.password长度不能少于6个字符' },
    { name: 'required property', input: "body must have required property 'phoneNumber'", out: '请填写手机号' },
    { name: 'pattern, phone', input: 'body/phoneNumber must match pattern "^1[3-9]\\d{9}$"', out: '手机号格式不正确' },
    { name: 'pattern, unlabelled field', input: 'body/nickname must match pattern "x"', out: 'nickname格式不正确' },
    { name: 'an inherited name is no label', input: 'body/constructor must match pattern "x"', out: 'constructor格式不正确' },
    { name: 'surrounding spaces trimmed before matching', input: '  body/password must NOT have fewer than 6 characters ', out: '密码长度不能少于6位' },
    { name: 'blank stays', input: '   ', out: '   ' },
    { name: 'unrelated text stays', input: '用户名已存在', out: '用户名已存在' },
    { name: 'validation-like but unknown rule stays', input: 'body/age must be integer', out: 'body/age must be integer' },
    { name: 'has " must " but no body prefix stays', input: 'querystring/page must be >= 1', out: 'querystring/page must be >= 1' },
  ])('$name', ({ input, out }) => {
    expect(localizeValidationMessage(input)).toBe(out);
  });
});

/**
 * Builds a client error that carries a response. The data argument is the response body and
 * message is the error's own text, so a test can set the two apart and see which one wins. The
 * status is fixed at 400 because the function under test does not read it.
 */
function httpError(data: unknown, message: string): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(message, 'ERR_BAD_REQUEST', config, undefined, {
    data,
    status: 400,
    statusText: 'Bad Request',
    headers: {},
    config,
  });
}

describe('extractErrorMessage', () => {
  // The rows follow the order of the fallbacks: a text message in the body, then the error's own
  // message, then a fixed sentence for the operation. Errors that are not HTTP errors take a
  // separate path and get a prefix instead. "as const" keeps each op a literal type, as the
  // function's parameter requires.
  it.each([
    { name: 'body message, localised', error: httpError({ message: 'body/password must NOT have fewer than 6 characters' }, 'x'), op: 'register' as const, out: '密码长度不能少于6位' },
    { name: 'body message kept when not a validation text', error: httpError({ message: '用户名或密码错误' }, 'x'), op: 'login' as const, out: '用户名或密码错误' },
    { name: 'non-text body message falls to the error message', error: httpError({ message: 42 }, 'Network Error'), op: 'login' as const, out: 'Network Error' },
    { name: 'body not an object', error: httpError('oops', 'Request failed with status code 500'), op: 'login' as const, out: 'Request failed with status code 500' },
    { name: 'blank error message, login', error: httpError(null, '  '), op: 'login' as const, out: '登录失败，请检查用户名或密码' },
    { name: 'blank error message, register', error: httpError(null, ''), op: 'register' as const, out: '注册失败，请稍后重试' },
    { name: 'not an HTTP error, login', error: new TypeError('boom'), op: 'login' as const, out: '登录失败: boom' },
    { name: 'not an HTTP error, register', error: new Error('disk full'), op: 'register' as const, out: '注册失败: disk full' },
  ])('$name', ({ error, op, out }) => {
    expect(extractErrorMessage(error, op)).toBe(out);
  });
});

/** Records what the repository stores, in order. */
class RecordingStore implements AuthTokenStore {
  readonly entries = new Map<string, string>();
  /**
   * Keeps the order of the saves, which the map alone would not show for repeated keys.
   */
  readonly writes: string[] = [];
  private async _put(key: string, value: string) {
    this.writes.push(key);
    this.entries.set(key, value);
  }
  saveAccessToken = (t: string) => this._put('access', t);
  saveRefreshToken = (t: string) => this._put('refresh', t);
  saveUserId = (id: string) => this._put('userId', id);
  saveLastLoginUsername = (n: string) => this._put('lastName', n);
  /**
   * Leaves lastName in place, as the logout test expects, and adds nothing to writes.
   */
  clearAuthData = async () => {
    for (const key of ['access', 'refresh', 'userId']) this.entries.delete(key);
  };
}

/**
 * Stands in for the app's login state. It records each flag it is given, repeats included, so
 * tests can check both how often the repository reports and in what order.
 */
class CountingAuthState extends ChangeNotifier {
  readonly flags: boolean[] = [];
  setAuthenticated(flag: boolean) {
    this.flags.push(flag);
    this.notifyListeners();
  }
}

let n = 0;
/**
 * The service remembers accounts, so tests need new names. At a clock value of 1700000012345 with
 * n at 0 the result is repo123450; the counter then tells apart names made within the same
 * millisecond.
 */
const uniqueName = () => `repo${Date.now() % 100000}${n++}`;

/**
 * Gives each test its own store and login state around a real axios client. The default address is
 * provided to the tests by the vitest setup. Statuses of 400 and above reject, which is how a
 * refusal by the service reaches the repository's catch block.
 */
function setup(baseURL = inject('serviceUrl')) {
  const http = axios.create({ baseURL, validateStatus: (s) => s < 400 });
  const store = new RecordingStore();
  const authState = new CountingAuthState();
  return { repo: new AuthRepositoryImpl(() => Promise.resolve(http), store, authState), store, authState, http };
}

describe('AuthRepositoryImpl against the service', () => {
  it('registers, stores name, tokens and the numeric id as text, then notifies', async () => {
    const { repo, store, authState } = setup();
    const name = uniqueName();
    const result = await repo.register(name, 'secret123');
    expect(result.ok).toBe(true);
    // Only narrows the type for the lines below; a failed result has already stopped the test at
    // the expectation above.
    if (!result.ok) return;
    expect(result.value.username).toBe(name);
    // The id must arrive as a string of digits, whatever type the service sends.
    expect(result.value.id).toMatch(/^\d+$/);
    expect(result.value.token).not.toBe('');
    // The order matters: the name is saved first, then the tokens, then the user id.
    expect(store.writes).toEqual(['lastName', 'access', 'refresh', 'userId']);
    expect(store.entries.get('userId')).toBe(result.value.id);
    expect(store.entries.get('access')).toBe(result.value.token);
    expect(authState.flags).toEqual([true]);
  });

  it('logs in with the registered account and logs out keeping the last name', async () => {
    const { repo, store, authState } = setup();
    const name = uniqueName();
    await repo.register(name, 'secret123');
    const login = await repo.loginWithPassword(name, 'secret123');
    // If the login failed this expression is false, which cannot equal the name, so the test fails
    // either way.
    expect(login.ok && login.value.username).toBe(name);
    await repo.logout();
    // Logging out removes the tokens and the user id but keeps the name for the next login form.
    expect([...store.entries.keys()]).toEqual(['lastName']);
    // One true comes from registering, one from logging in, and the false from logging out.
    expect(authState.flags).toEqual([true, true, false]);
  });

  it.each([
    { name: 'wrong password', act: (r: AuthRepositoryImpl, u: string) => r.loginWithPassword(u, 'wrongpass'), out: '用户名或密码错误' },
    { name: 'short password', act: (r: AuthRepositoryImpl, u: string) => r.register(`${u}x`, '123'), out: '密码长度不能少于6位' },
    { name: 'taken name', act: (r: AuthRepositoryImpl, u: string) => r.register(u, 'secret123'), out: '用户名已存在' },
    { name: 'bad phone number', act: (r: AuthRepositoryImpl, u: string) => r.register(`${u}p`, 'secret123', '12345'), out: '手机号格式不正确' },
  ])('$name yields the localised service message and stores nothing', async ({ act, out }) => {
    // The account is made through a separate repository, so its writes and flags do not count in
    // the checks below. It must exist first for the wrong-password and taken-name rows. The other
    // two rows add a letter to the name, so the refusal is about the password or phone number and
    // not about a duplicate.
    const seed = setup();
    const name = uniqueName();
    await seed.repo.register(name, 'secret123');
    const { repo, store, authState } = setup();
    const result = await act(repo, name);
    // The whole result is compared, so a failure carries a message and no user.
    expect(result).toEqual({ ok: false, message: out });
    expect(store.writes).toEqual([]);
    expect(authState.flags).toEqual([]);
  });

  it('fails with a message when the client code cannot be fetched, and fetches it again next time', async () => {
    const { http, store, authState } = setup();
    let attempts = 0;
    const repo = new AuthRepositoryImpl(
      () => (++attempts === 1 ? Promise.reject(new TypeError('offline')) : Promise.resolve(http)),
      store,
      authState,
    );
    const name = uniqueName();
    // A TypeError is not an HTTP error, so the message is the registration prefix followed by the
    // error's text. The same name can be used again below because this attempt never reached the
    // service.
    expect(await repo.register(name, 'secret123')).toEqual({ ok: false, message: '注册失败: offline' });
    expect(store.writes).toEqual([]);
    expect((await repo.register(name, 'secret123')).ok).toBe(true);
    expect(authState.flags).toEqual([true]);
  });

  // With no connection there is no response body, so the text comes from the client's error. The
  // pattern accepts more than one wording.
  it('reports an unreachable service through the client error message', async () => {
    const { repo } = setup('http://127.0.0.1:9');
    const result = await repo.loginWithPassword('someone', 'secret123');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(/ECONNREFUSED|connect/i);
  });
});

describe('AuthRepositoryImpl with answers the service never gives', () => {
  // The reference service always sends every field; a bare local server stands in for the
  // sparse answers other deployments may give.
  async function withAnswer(body: unknown, run: (url: string) => Promise<void>) {
    // Answers each request with the same JSON body, whatever its path or method.
    const server = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port. The wait is needed because the address read below
    // exists only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its server
      // listening.
      server.close();
    }
  }

  it('no username and no token: typed name kept and stored, numeric id as text, still notified', async () => {
    await withAnswer({ id: 42, refreshToken: 'r1' }, async (url) => {
      const { repo, store, authState } = setup(url);
      const result = await repo.loginWithPassword('typed', 'pw');
      // The answer has no accessToken, so the user's token is empty. toEqual treats keys holding
      // undefined like absent ones, so email and avatarUrl pass whether or not the user object has
      // them.
      expect(result).toEqual({
        ok: true,
        value: { id: '42', username: 'typed', email: undefined, avatarUrl: undefined, token: '' },
      });
      // No access entry appears: a missing token is skipped, not saved as empty text.
      expect(store.writes).toEqual(['lastName', 'refresh', 'userId']);
      expect(store.entries.get('lastName')).toBe('typed');
      expect(store.entries.get('userId')).toBe('42');
      expect(authState.flags).toEqual([true]);
    });
  });

  it('a body that is not an object counts as empty', async () => {
    await withAnswer(['x'], async (url) => {
      const { repo, store } = setup(url);
      const result = await repo.register('typed', 'pw');
      // An array is valid JSON but not an object here, so each field falls back: the id and token
      // to empty text, the name to what was typed.
      expect(result.ok && result.value).toMatchObject({ id: '', username: 'typed', token: '' });
      // With an empty id no user id is written, which leaves the name as the only save.
      expect(store.writes).toEqual(['lastName']);
    });
  });
});
