// @vitest-environment node
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDependencies } from '@/app/registry';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { BrowsePluginsResponse, PluginApiService, PluginBrowseItem } from './plugin-api-service';

/** The browse client on a fresh registry's shared client, with `token` stored when given. */
async function serviceOn(baseUrl: string, token?: string): Promise<PluginApiService> {
  // Every call builds its own registry and in-memory store, so a token saved by one test can't
  // leak into the next. The token is stored after the client has loaded and is still expected on
  // the requests that follow.
  const registry = configureDependencies({ baseUrl, secureStore: new MemorySecureStore() });
  const http = await registry.loadHttpClient();
  if (token !== undefined) await registry.tokenStorage.saveAccessToken(token);
  return new PluginApiService(http);
}

/**
 * Holds just the seven members the decoder requires, so a case names only what it changes. The
 * patch is spread last: `{ createdAt: undefined }` overrides the default and makes that member
 * count as missing.
 */
const entry = (patch: Record<string, unknown> = {}) => ({
  pluginId: 'p1',
  authorId: 'a',
  authorName: '作者',
  name: '插件名',
  pluginType: 'character',
  createdAt: '2025-01-01T00:00:00Z',
  updatedAt: '2025-01-02T00:00:00Z',
  ...patch,
});

describe('strict browse decoding', () => {
  it('reads a page, with absent data and cursor as empty', () => {
    // `toEqual` treats an undefined property as absent but still tells null from undefined, so
    // this also proves that a null cursor is turned into undefined.
    expect(BrowsePluginsResponse.fromJson({ data: [], nextCursor: null })).toEqual({
      data: [],
      nextCursor: undefined,
    });
    expect(BrowsePluginsResponse.fromJson({}).data).toEqual([]);
    const page = BrowsePluginsResponse.fromJson({
      data: [entry({ tags: ['a'] })],
      nextCursor: 'c',
    });
    expect(page.nextCursor).toBe('c');
    expect(page.data[0]).toMatchObject({ pluginId: 'p1', name: '插件名', tags: ['a'] });
  });

  // Several of these members, such as `createdAt`, `totalUses` and `isLiked`, never reach the
  // decoded item. They are listed because a wrong type there must still reject the entry.
  it.each([
    { name: 'missing createdAt', bad: { createdAt: undefined } },
    { name: 'missing authorName', bad: { authorName: undefined } },
    { name: 'numeric pluginId', bad: { pluginId: 7 } },
    { name: 'tags not texts', bad: { tags: ['a', 1] } },
    { name: 'fractional totalUses', bad: { totalUses: 1.5 } },
    { name: 'hotScore as text', bad: { hotScore: '9' } },
    { name: 'isLiked as text', bad: { isLiked: 'yes' } },
    { name: 'characterAvatar as number', bad: { characterAvatar: 3 } },
  ])('one bad entry fails the page: $name', ({ bad }) => {
    const broken = { ...entry(), ...bad };
    // A valid entry comes first, so the throw shows that the whole page is given up rather than
    // the bad entry being skipped.
    expect(() => BrowsePluginsResponse.fromJson({ data: [entry(), broken] })).toThrow();
  });

  it.each([
    { name: 'data not a list', body: { data: {} } },
    { name: 'entry not an object', body: { data: ['x'] } },
    { name: 'page not an object', body: [] },
  ])('a malformed page fails: $name', ({ body }) => {
    expect(() => BrowsePluginsResponse.fromJson(body)).toThrow();
  });
});

describe('toCharacterInfo', () => {
  // Goes through `fromJson` first, so patches use the wire's member names and every case also
  // passes the strict decoder.
  const info = (patch: Record<string, unknown>) =>
    PluginBrowseItem.toCharacterInfo(PluginBrowseItem.fromJson(entry(patch)));

  // The fallbacks use `??`, which passes over only null and undefined: an empty background
  // therefore stays empty instead of becoming the avatar. Tags are trimmed only to decide whether
  // they are blank, so `['', ' 古风 ', '温柔']` keeps the spaces in ' 古风 ' and that first survivor
  // becomes `tag`.
  it.each([
    { name: 'no characterId: the plugin id', patch: {}, expected: { id: 'p1', name: '插件名' } },
    {
      name: 'character fields win',
      patch: {
        characterId: 'r1',
        characterName: '角色',
        characterProfile: '简介',
        description: 'd',
      },
      expected: { id: 'r1', name: '角色', description: '简介' },
    },
    { name: 'description fallback', patch: { description: 'd' }, expected: { description: 'd' } },
    { name: 'blank tags', patch: { tags: [' ', ''] }, expected: { tag: '未分类', tags: [] } },
    {
      name: 'blank tags dropped, others unchanged',
      patch: { tags: ['', ' 古风 ', '温柔'] },
      expected: { tag: ' 古风 ', tags: [' 古风 ', '温柔'] },
    },
    {
      name: 'empty background kept',
      patch: { characterAvatar: '/assets/a.png', characterBackgroundUrl: '' },
      expected: { avatarUrl: '/assets/a.png', backgroundUrl: '', bg: '' },
    },
    {
      name: 'no background: the avatar',
      patch: { characterAvatar: '/assets/a.png' },
      expected: { backgroundUrl: '/assets/a.png', bg: '/assets/a.png' },
    },
    {
      name: 'prompt trimmed into both settings',
      patch: { characterSystemPrompt: '  你是谁 \n' },
      expected: { roleSetting: '你是谁', backgroundSetting: '你是谁' },
    },
    {
      name: 'nothing local yet',
      patch: { characterGender: '女' },
      expected: {
        gender: '女',
        personality: '',
        lastMessage: '',
        lastTime: '',
        unreadCount: 0,
        favorability: 0,
        messages: [],
        isFollowed: false,
        sessionId: undefined,
        roleSetting: undefined,
      },
    },
  ])('$name', ({ patch, expected }) => {
    expect(info(patch)).toMatchObject(expected);
  });
});

describe('PluginApiService', () => {
  // One server serves the whole block and its request log keeps growing, so tests look at the
  // newest entries or compare counts instead of using fixed positions. Each test that uses it sets
  // `answer` before its first request.
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it('asks for the first page with limit and type only, a later one with the cursor first', async () => {
    stub.answer = () => ({ body: { data: [], nextCursor: null } });
    const service = await serviceOn(stub.url, 'tok');
    await service.browsePlugins();
    await service.browsePlugins('abc=');
    // The order in the URL follows the order in which the params object is built, and an undefined
    // cursor adds no key at all. The cursor is sent encoded: `abc=` becomes `abc%3D`.
    const [first, later] = stub.requests.slice(-2);
    expect(first?.url).toBe('/api/plugins/browse?limit=20&pluginType=character');
    expect(later?.url).toBe('/api/plugins/browse?cursor=abc%3D&limit=20&pluginType=character');
    expect(first?.headers.authorization).toBe('Bearer tok');
  });

  it('adds a search trimmed, after the cursor; a blank one is no search', async () => {
    stub.answer = () => ({ body: { data: [] } });
    const service = await serviceOn(stub.url);
    await service.browsePlugins(undefined, ' 雪 %_ ');
    await service.browsePlugins('c1', '雪');
    await service.browsePlugins(undefined, '   ');
    // ' 雪 %_ ' is trimmed to '雪 %_', then its inner space is sent as `+` and `%` as `%25`, while
    // `_` stays as it is. Three spaces trim to nothing, so `q` is left out and the URL equals that
    // of a plain browse.
    expect(stub.requests.slice(-3).map((r) => r.url)).toEqual([
      '/api/plugins/browse?limit=20&pluginType=character&q=%E9%9B%AA+%25_',
      `/api/plugins/browse?cursor=c1&limit=20&pluginType=character&q=${encodeURIComponent('雪')}`,
      '/api/plugins/browse?limit=20&pluginType=character',
    ]);
  });

  it('sends no token when none is stored', async () => {
    stub.answer = () => ({ body: { data: [] } });
    await (await serviceOn(stub.url)).browsePlugins();
    expect(stub.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  // The texts show which path was taken. 204 and 304 end at the status, the form used when the
  // client resolves the answer and `browsePlugins` turns it down itself. 500 and 401 arrive as
  // client errors and gain the body after a dash: an object as JSON, a string unchanged.
  it.each([
    {
      name: '204 without a body',
      answer: { status: 204 },
      text: 'Exception: Failed to browse plugins: 204',
    },
    {
      name: 'a redirect answer',
      answer: { status: 304 },
      text: 'Exception: Failed to browse plugins: 304',
    },
    {
      name: '500 with a body',
      answer: { status: 500, body: { message: 'boom' } },
      text: 'Exception: Failed to browse plugins: 500 - {"message":"boom"}',
    },
    {
      name: '401 with no refresh token to try',
      answer: { status: 401, body: 'no' },
      text: 'Exception: Failed to browse plugins: 401 - no',
    },
  ])('fails: $name', async ({ answer, text }) => {
    stub.answer = () => answer;
    const service = await serviceOn(stub.url, 'tok');
    const count = stub.requests.length;
    // Turning the rejection into a value lets the test compare its string form, which includes the
    // `Exception: ` prefix added by `toString`. If the call resolved by mistake, the page's string
    // form would not match.
    const error: unknown = await service.browsePlugins().catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    // Exactly one more request means no retry, and for the 401 no refresh call either, since only
    // an access token was stored.
    expect(stub.requests.length).toBe(count + 1);
  });

  it('passes a decoding error on unchanged', async () => {
    // Decoding runs after the try block, so the format error reaches the caller as it is, naming
    // the member, and is not wrapped in a `PluginApiError`.
    stub.answer = () => ({ body: { data: [entry({ createdAt: undefined })] } });
    await expect((await serviceOn(stub.url, 'tok')).browsePlugins()).rejects.toThrow(/createdAt/);
  });

  it('reports an unreachable service as a network error', async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more. The request then fails without a response, which is what selects the network branch.
    const closed = await startStubServer();
    await closed.close();
    const error: unknown = await (
      await serviceOn(closed.url, 'tok')
    )
      .browsePlugins()
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(/^Exception: Network error: /);
  });

  it('reads the real service: pages of 20 that follow the cursor, a bad cursor fails', async () => {
    const url = inject('serviceUrl');
    const { registry } = await signedInRegistry(url, 'plg');
    const service = new PluginApiService(registry.httpClient);
    const first = await service.browsePlugins();
    expect(first.data.length).toBeGreaterThan(0);
    expect(first.data.length).toBeLessThanOrEqual(20);
    const characters = first.data.map(PluginBrowseItem.toCharacterInfo);
    // `find` gives undefined when the entry is absent, and that fails the match too, so this also
    // requires the seeded character to be on the first page.
    expect(characters.find((c) => c.id === 'seed-su-wanqing')).toMatchObject({
      name: '苏婉清',
      tag: '古风',
      gender: '女',
    });
    const error: unknown = await service.browsePlugins('not-a-cursor').catch((e: unknown) => e);
    expect(String(error)).toMatch(/^Exception: Failed to browse plugins: 400 - .*无效的游标/);
  });

  it('an access token the service refuses is refreshed and the page still loads', async () => {
    const url = inject('serviceUrl');
    const { registry } = await signedInRegistry(url, 'plgx');
    // Only the access token is overwritten; the rest of the signed-in session stays, which is what
    // the client needs to obtain a new one.
    await registry.tokenStorage.saveAccessToken('no-longer-valid');
    const page = await new PluginApiService(registry.httpClient).browsePlugins();
    expect(page.data.length).toBeGreaterThan(0);
    // A page alone would not show that the new token was kept: the stored value must have changed,
    // and the session must have survived the refusal.
    expect(await registry.tokenStorage.getAccessToken()).not.toBe('no-longer-valid');
    expect(await registry.tokenStorage.isLoggedIn()).toBe(true);
  });
});
