// @vitest-environment node
import axios, { isAxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { Registry } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { startServiceProxy, type ServiceProxy } from './testing/service-proxy';

const serviceUrl = inject('serviceUrl');

type Account = { accessToken: string; refreshToken: string; id: number; username: string };

/**
 * Goes straight to the service rather than through the proxy, so it adds nothing to `proxy.seen`.
 * The random name keeps accounts of different tests apart.
 */
async function registerAccount(): Promise<Account> {
  const username = `ai${Math.random().toString(36).slice(2, 12)}`;
  const res = await axios.post<Account>(`${serviceUrl}/api/auth/register`, {
    username,
    password: 'secret-pass',
  });
  return res.data;
}

let proxy: ServiceProxy;
let registry: Registry;
let account: Account;
let authEvents: number;

// The order matters: the registry needs the proxy's URL, and `httpClient` throws until
// `loadHttpClient` has finished. The listener comes last, so `authEvents` counts from zero for
// each test.
beforeEach(async () => {
  proxy = await startServiceProxy(serviceUrl);
  registry = new Registry({ baseUrl: proxy.url, secureStore: new MemorySecureStore() });
  await registry.loadHttpClient();
  account = await registerAccount();
  authEvents = 0;
  registry.authState.addListener(() => (authEvents += 1));
});

// One test fakes `Date` and some replace `console.log`; both are undone here even when a test
// fails.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
});

/**
 * Stores no expiry, so a test that wants a refresh ahead of expiry must save one itself. Passing
 * null leaves the refresh token out, while undefined would select the account's own.
 */
async function storeLogin(accessToken: string, refreshToken: string | null = account.refreshToken) {
  const tokens = registry.tokenStorage;
  await tokens.saveAccessToken(accessToken);
  if (refreshToken !== null) await tokens.saveRefreshToken(refreshToken);
  await tokens.saveUserId(String(account.id));
  await tokens.saveLastLoginUsername(account.username);
}

const sessionRequests = () => proxy.seen.filter((r) => r.path === '/api/auth/session');
/**
 * The proxy's sequence number for an answer, comparable with `seq` in `proxy.seen`; it tells which
 * request an answer belongs to.
 */
const seqOf = (res: AxiosResponse) => Number(res.headers['x-proxy-seq']);

/**
 * A call that succeeds turns into null, so the expectation compares false with 401 and fails
 * instead of passing silently.
 */
async function expect401(call: Promise<unknown>) {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(isAxiosError(error) && error.response?.status).toBe(401);
}

describe('attaching the token', () => {
  it('sends the stored token as a bearer header to service paths', async () => {
    await storeLogin(account.accessToken);
    const res = await registry.httpClient.get<{ username: string }>('/api/auth/session');
    expect(res.data.username).toBe(account.username);
    expect(sessionRequests()[0]?.authorization).toBe(`Bearer ${account.accessToken}`);
  });

  it.each([
    {
      name: 'login',
      path: '/api/auth/login',
      // Bodies are functions because the table is built when tests are collected, before
      // `beforeEach` has set `account`.
      body: () => ({ username: account.username, password: 'secret-pass' }),
    },
    {
      name: 'register',
      path: '/api/auth/register',
      body: () => ({ username: `ai${Date.now() % 1e9}`, password: 'secret-pass' }),
    },
    {
      name: 'refresh',
      path: '/api/auth/refresh',
      body: () => ({ refreshToken: account.refreshToken }),
    },
  ])('sends no Authorization to the $name path', async ({ path, body }) => {
    // A token is stored first, so a missing header shows that the path is exempt and not that
    // there was nothing to attach.
    await storeLogin(account.accessToken);
    const res = await registry.httpClient.post(path, body());
    expect(res.status).toBe(200);
    const seen = proxy.seen.find((r) => r.path === path);
    // Without this check the next line would also pass if no request had reached the path, since
    // `seen?.authorization` is then undefined too.
    expect(seen).toBeDefined();
    expect(seen?.authorization).toBeUndefined();
  });
});

describe('leaving at once', () => {
  // An adapter that answers at once, recording when it was called.
  const recordingAdapter = (sent: string[]) => (config: InternalAxiosRequestConfig) => {
    sent.push(String(config.headers.get('Authorization') ?? 'none'));
    return Promise.resolve({ data: {}, status: 200, statusText: 'OK', headers: {}, config });
  };

  it.each([
    { name: 'a cached token well before its expiry', expiry: 3_600_000, atOnce: true },
    { name: 'a token due for its refresh', expiry: 60_000, atOnce: false },
    { name: 'a token with no expiry stored', expiry: 'none', atOnce: true },
    { name: 'an expiry not read yet', expiry: 'unread', atOnce: false },
  ] as const)(
    'with $name the request leaves within the call: $atOnce',
    async ({ expiry, atOnce }) => {
      // The hook leaves at once while expiry minus 300,000 ms is not yet past. One hour ahead
      // leaves 3,300,000 ms to spare; 60,000 ms ahead is already 240,000 ms too late. A stored
      // expiry known to be absent counts as not due, but one not read yet forces the asynchronous
      // path.
      await storeLogin(account.accessToken);
      const tokens = registry.tokenStorage;
      if (typeof expiry === 'number') await tokens.saveTokenExpiry(Date.now() + expiry);
      // An earlier request has read that the store holds none.
      if (expiry === 'none') expect(await tokens.getTokenExpiry()).toBeNull();
      const sent: string[] = [];
      const call = registry.httpClient.get('/api/auth/session', {
        adapter: recordingAdapter(sent),
      });
      // Checked before any await, so a recorded entry means the adapter ran inside the `get` call
      // itself.
      expect(sent.length).toBe(atOnce ? 1 : 0);
      await call;
      // Both paths end with one send carrying the stored token; a request that triggers the
      // background refresh still uses the token it read.
      expect(sent).toEqual([`Bearer ${account.accessToken}`]);
    },
  );

  it('sends a public path at once and without the token', async () => {
    await storeLogin(account.accessToken);
    const sent: string[] = [];
    const call = registry.httpClient.post(
      '/api/auth/login',
      {},
      { adapter: recordingAdapter(sent) },
    );
    expect(sent).toEqual(['none']);
    await call;
  });
});

describe('refreshing ahead of expiry', () => {
  it('starts one background refresh while requests go out with the old token', async () => {
    await storeLogin(account.accessToken);
    // One minute lies inside the five-minute window, so the first request starts the refresh; the
    // second finds it running and starts none.
    await registry.tokenStorage.saveTokenExpiry(Date.now() + 60_000);
    const held = proxy.holdRefresh();

    // Both requests complete while the refresh is still held back.
    const first = await registry.httpClient.get('/api/auth/session');
    const second = await registry.httpClient.get('/api/auth/session');
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(sessionRequests().map((r) => r.authorization)).toEqual([
      `Bearer ${account.accessToken}`,
      `Bearer ${account.accessToken}`,
    ]);
    expect(registry.authInterceptor.isRefreshing).toBe(true);

    const before = Date.now();
    held.release();
    // The flag drops only after the new token and expiry have been saved, so the reads below see
    // the refreshed values.
    await vi.waitFor(() => expect(registry.authInterceptor.isRefreshing).toBe(false));
    expect(proxy.refreshCalls()).toBe(1);
    const expiry = await registry.tokenStorage.getTokenExpiry();
    // The old expiry was only 60,000 ms ahead, so passing the 600,000 ms mark proves that the
    // refresh replaced it.
    expect(expiry).toBeGreaterThan(before + 10 * 60_000);
    expect(await registry.tokenStorage.isLoggedIn()).toBe(true);
  });

  it('keeps the login when a background refresh is refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await storeLogin(account.accessToken, 'unknown-refresh');
    await registry.tokenStorage.saveTokenExpiry(Date.now() + 60_000);
    await registry.httpClient.get('/api/auth/session');
    // The request finishes without waiting for the refresh. The flag was set before the request
    // left, so seeing it false means the refresh has ended and the checks below look at its
    // outcome.
    await vi.waitFor(() => expect(registry.authInterceptor.isRefreshing).toBe(false));
    expect(proxy.refreshCalls()).toBe(1);
    // A failed background refresh only ends the requests waiting on it. The login is cleared when
    // a request's own 401 cannot be answered, and here the old token still works.
    expect(await registry.tokenStorage.getAccessToken()).toBe(account.accessToken);
    expect(await registry.tokenStorage.getRefreshToken()).toBe('unknown-refresh');
    expect(authEvents).toBe(0);
  });

  it.each([
    { name: 'no expiry stored', expiresInMs: null },
    { name: 'an expiry ten minutes ahead', expiresInMs: 600_000 },
  ])('does not refresh with $name', async ({ expiresInMs }) => {
    // Ten minutes ahead minus the five-minute window is still five minutes in the future, so
    // nothing is due; a null expiry skips the comparison.
    await storeLogin(account.accessToken);
    if (expiresInMs !== null) {
      await registry.tokenStorage.saveTokenExpiry(Date.now() + expiresInMs);
    }
    await registry.httpClient.get('/api/auth/session');
    expect(registry.authInterceptor.isRefreshing).toBe(false);
    expect(proxy.refreshCalls()).toBe(0);
  });
});

describe('answering a 401', () => {
  it('makes one refresh for two concurrent 401s and re-sends each with the new token', async () => {
    await storeLogin('stale-token');
    const held = proxy.holdRefresh();
    const a = registry.httpClient.get<{ id: number }>('/api/auth/session');
    const b = registry.httpClient.get<{ id: number }>('/api/auth/session');
    // The first 401 runs the refresh and is not counted; only the second joins the waiting list.
    // Holding the refresh back makes sure the second 401 arrives while it is still running.
    await vi.waitFor(() => expect(registry.authInterceptor.waitingCount).toBe(1));
    held.release();
    const [ra, rb] = await Promise.all([a, b]);

    expect(proxy.refreshCalls()).toBe(1);
    const fresh = await registry.tokenStorage.getAccessToken();
    expect(fresh).not.toBe('stale-token');
    expect(sessionRequests().map((r) => r.authorization)).toEqual([
      'Bearer stale-token',
      'Bearer stale-token',
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
    expect([ra.data.id, rb.data.id]).toEqual([account.id, account.id]);
    // Each caller got its own re-sent answer, not a shared one.
    const resentSeqs = sessionRequests()
      .slice(2)
      .map((r) => r.seq);
    // Either request may be re-sent first, so both sides are sorted and compared as sets. The
    // default sort goes by text, which does no harm because both lists get the same order.
    expect([seqOf(ra), seqOf(rb)].sort()).toEqual(resentSeqs.sort());
    expect(authEvents).toBe(0);
  });

  it.each([
    {
      name: 'expiresIn of 120 s',
      body: { expiresIn: 120 },
      expiry: (now: number) => now + 120_000,
    },
    { name: 'no expiresIn', body: {}, expiry: () => 1_234 },
  ])('stores the expiry of a refresh with $name', async ({ body, expiry }) => {
    // Only `Date` is faked, so network calls and real timers keep working. The clock stands still,
    // which lets the stored expiry match exactly: 120 s becomes now + 120,000 ms.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    await storeLogin('stale-token');
    // This expiry is long past, so the request already starts a refresh as it leaves. When the
    // answer has no `expiresIn`, the stored value is left as it was, hence the expected 1_234.
    await registry.tokenStorage.saveTokenExpiry(1_234);
    proxy.answerRefresh({ status: 200, body: { accessToken: account.accessToken, ...body } });

    const res = await registry.httpClient.get('/api/auth/session');
    expect(res.status).toBe(200);
    expect(await registry.tokenStorage.getTokenExpiry()).toBe(expiry(Date.now()));
  });

  it.each([
    { name: 'a 204 answer', answer: { status: 204 }, logged: false },
    { name: 'a rejected refresh token', refreshToken: 'unknown-refresh', logged: true },
    {
      name: 'an answer without accessToken',
      answer: { status: 200, body: { expiresIn: 60 } },
      logged: true,
    },
    {
      name: 'a non-integer expiresIn',
      answer: { status: 200, body: { accessToken: 'x', expiresIn: 'soon' } },
      logged: true,
    },
    { name: 'no refresh token stored', refreshToken: null, logged: false },
  ])('clears the login and passes the 401 on after $name', async (c) => {
    // Captures log output to check both its amount and its content. A 204 or a missing refresh
    // token ends the refresh quietly with null, whereas a rejected call or a malformed body is
    // caught and logged once.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Tests for undefined and not with `??`, because null is a case of its own: it means no
    // refresh token is stored.
    await storeLogin(
      'stale-token',
      c.refreshToken === undefined ? account.refreshToken : c.refreshToken,
    );
    if (c.answer) proxy.answerRefresh(c.answer);

    await expect401(registry.httpClient.get('/api/auth/session'));

    const tokens = registry.tokenStorage;
    expect(await tokens.isLoggedIn()).toBe(false);
    expect(await tokens.getRefreshToken()).toBeNull();
    expect(await tokens.getUserId()).toBeNull();
    // The last username outlives the cleared login, unlike the tokens and the user id.
    expect(await tokens.getLastLoginUsername()).toBe(account.username);
    expect(authEvents).toBe(1);
    // With no new token there is nothing to re-send, so the service sees the original request
    // alone.
    expect(sessionRequests()).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('Token refresh failed: '))).toHaveLength(
      c.logged ? 1 : 0,
    );
    // Only the error's message is logged; a full axios error would carry the request, including
    // the refresh token in its body.
    for (const line of lines) {
      expect(line).not.toContain(account.refreshToken);
      expect(line).not.toContain('stale-token');
      expect(line).not.toContain('Bearer');
    }
  });

  it('ends requests waiting on a failed refresh with their own 401 and never re-sends them', async () => {
    await storeLogin('stale-token', 'unknown-refresh');
    const held = proxy.holdRefresh();
    const a = registry.httpClient.get('/api/auth/session');
    const b = registry.httpClient.get('/api/auth/session');
    // Waits until one request is queued behind the other's refresh, so the failure covers both the
    // request that started it and the one that joined.
    await vi.waitFor(() => expect(registry.authInterceptor.waitingCount).toBe(1));
    held.release();
    await Promise.all([expect401(a), expect401(b)]);
    expect(registry.authInterceptor.waitingCount).toBe(0);
    expect(proxy.refreshCalls()).toBe(1);

    // A later login sends only its own request.
    await storeLogin(account.accessToken);
    await registry.httpClient.get('/api/auth/session');
    // Two refused requests plus the new one make three; a late re-send of an old one would raise
    // the count.
    expect(sessionRequests()).toHaveLength(3);
  });

  it('passes a second 401 after a successful refresh on to the caller', async () => {
    await storeLogin('stale-token');
    // The refresh succeeds, but the service refuses its token. The re-sent request is marked
    // `authRetried`, so its 401 starts no second refresh and a loop cannot form.
    proxy.answerRefresh({ status: 200, body: { accessToken: 'still-bad' } });
    await expect401(registry.httpClient.get('/api/auth/session'));
    expect(proxy.refreshCalls()).toBe(1);
    expect(sessionRequests().map((r) => r.authorization)).toEqual([
      'Bearer stale-token',
      'Bearer still-bad',
    ]);
  });

  it('clears the login at once on a 401 from the refresh path', async () => {
    await storeLogin(account.accessToken);
    await expect401(registry.httpClient.post('/api/auth/refresh', { refreshToken: 'bogus' }));
    // The one call counted is the caller's own post. A 401 from this path skips the refresh step,
    // since refreshing again would only call the same path.
    expect(proxy.refreshCalls()).toBe(1);
    expect(await registry.tokenStorage.isLoggedIn()).toBe(false);
    expect(authEvents).toBe(1);
  });

  it('passes other failures on untouched', async () => {
    await storeLogin(account.accessToken);
    const error: unknown = await registry.httpClient
      .get('/api/no-such-route')
      .catch((e: unknown) => e);
    // Any status other than 401 leaves the hook at its first check, before the refresh or the
    // stored login is touched.
    expect(isAxiosError(error) && error.response?.status).toBe(404);
    expect(proxy.refreshCalls()).toBe(0);
    expect(await registry.tokenStorage.isLoggedIn()).toBe(true);
  });
});
