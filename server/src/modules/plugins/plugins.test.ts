/*
 * Checks the browse endpoint in two stages over one shared database: first paging and the shape of
 * an entry, then text search. The order of the two blocks matters. The top-level setup inserts
 * five public roles and one private one, and the paging tests count on exactly those; the search
 * block adds its own roles only when it starts. Both stages go through browse(), and the paging
 * tests follow nextCursor until it is null.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { insertRole } from '../../../test/fixtures.js';
import { encodeCursor } from './service.js';

let user: TestUser;
const publicIds: string[] = [];

interface Page {
  data: Record<string, unknown>[];
  nextCursor: string | null;
}

/**
 * The query goes into the URL as it stands, so callers encode free text themselves. service is
 * declared further down, which works because this runs only once the tests do.
 */
function browse(query: string) {
  return service.app.inject({
    method: 'GET',
    url: `/api/plugins/browse?${query}`,
    headers: user.headers,
  });
}

const service = useTestService();
beforeAll(async () => {
  user = await registerUser(service.app);
  // Ties on the hot score are broken by id, so ids b and c share a score on purpose.
  for (const [id, hot] of [
    ['a', 5],
    ['c', 9],
    ['b', 9],
    ['d', 1],
    ['e', 7],
  ] as const) {
    // c is inserted before b, so a list in order of insertion would not pass for one ordered by
    // id.
    publicIds.push(await insertRole(service.app, { id: `role-${id}`, hot_score: hot, name: id }));
  }
  // Its score is the highest of all, so if it leaked into the list it would come first.
  await insertRole(service.app, { id: 'role-private', is_public: 0, hot_score: 100 });
});

describe('plugin browse', () => {
  it('pages through public roles by hot score then id to the end', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const res = await browse(`limit=2&pluginType=character${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode).toBe(200);
      const page = res.json<Page>();
      seen.push(...page.data.map((p) => p.pluginId as string));
      cursor = page.nextCursor;
      // The bound of 10 ends the loop if a cursor keeps coming back, so the test fails instead of
      // hanging.
      pages++;
    } while (cursor !== null && pages < 10);
    // The scores run 9, 9, 7, 5, 1. At two a page that makes b and c, then e and a, then d alone:
    // three pages.
    expect(seen).toEqual(['role-b', 'role-c', 'role-e', 'role-a', 'role-d']);
    expect(pages).toBe(3);
  });

  it('ends with a null cursor when the page is exactly full', async () => {
    // The limit equals the number of public roles at this point. A cursor handed out merely
    // because the page is full would lead to an empty page.
    const page = (await browse('limit=5')).json<Page>();
    expect(page.data).toHaveLength(5);
    expect(page.nextCursor).toBeNull();
  });

  it('carries every key the client checks, with its type', async () => {
    // Done first so that isCollected and totalCollects must show real state; false and 0 would
    // otherwise pass as defaults.
    await service.app.inject({
      method: 'POST',
      url: '/api/roles/role-a/favorite',
      headers: user.headers,
      payload: { isFavorite: true },
    });
    const page = (await browse('limit=50&pluginType=character')).json<Page>();
    const entry = page.data.find((p) => p.pluginId === 'role-a')!;
    const types: Record<string, string> = {
      pluginId: 'string',
      authorId: 'string',
      authorName: 'string',
      name: 'string',
      description: 'string',
      pluginType: 'string',
      createdAt: 'string',
      updatedAt: 'string',
      totalUses: 'number',
      totalLikes: 'number',
      totalCollects: 'number',
      totalShares: 'number',
      hotScore: 'number',
      isLiked: 'boolean',
      isCollected: 'boolean',
      characterId: 'string',
      characterName: 'string',
      characterProfile: 'string',
      characterAvatar: 'string',
      characterBackgroundUrl: 'string',
      characterGender: 'string',
      characterSystemPrompt: 'string',
    };
    // A missing key has the type 'undefined' and fails too. Passing the key as the message names
    // the field in the failure.
    for (const [key, type] of Object.entries(types)) expect(typeof entry[key], key).toBe(type);
    expect(entry).toMatchObject({
      pluginType: 'character',
      tags: ['现代'],
      characterId: 'role-a',
      isCollected: true,
      totalCollects: 1,
      hotScore: 5,
    });
    // typeof also accepts NaN and fractions as numbers, so the counters get this stricter check.
    for (const key of ['totalUses', 'totalLikes', 'totalCollects', 'totalShares']) {
      expect(Number.isInteger(entry[key]), key).toBe(true);
    }
  });

  // The second cursor is properly encoded but holds the wrong fields, so it gets past decoding and
  // must fail on its contents. The limits 0 and 51 lie just outside the range of 1 to 50.
  it.each([
    { name: 'garbage cursor', query: 'cursor=%%%' },
    { name: 'cursor of the wrong shape', query: `cursor=${encodeCursor({ h: 'x' } as never)}` },
    { name: 'limit 0', query: 'limit=0' },
    { name: 'limit 51', query: 'limit=51' },
    { name: 'unknown plugin type', query: 'pluginType=widget' },
  ])('refuses a $name with 400', async ({ query }) => {
    expect((await browse(query)).statusCode).toBe(400);
  });
});

describe('plugin search', () => {
  const ids = new Map<string, string>();
  // Encoding is needed because the searches contain %, quotes and semicolons, which would
  // otherwise change the URL.
  const find = async (q: string, extra = '') => {
    const res = await browse(`limit=50&q=${encodeURIComponent(q)}${extra}`);
    expect(res.statusCode).toBe(200);
    return res.json<Page>();
  };
  // Sorted by name so that the search cases do not depend on hot scores. This puts 猫咖店长 before
  // 雪之女王, although the latter scores higher.
  const names = (page: Page) => page.data.map((p) => p.name as string).sort();

  beforeAll(async () => {
    // The texts overlap on purpose: 雪 is in one role's name, in another's description and in a
    // private role's name, so a search for it must find two and leave out the third.
    const roles: [string, Parameters<typeof insertRole>[1]][] = [
      ['雪', { name: '雪之女王', description: '冰原上的统治者', tags: ['魔幻'], hot_score: 3 }],
      [
        '猫',
        { name: '猫咖店长', description: '住在雪山脚下的咖啡师', tags: ['现代'], hot_score: 2 },
      ],
      ['剑', { name: '剑客', description: '浪迹天涯', tags: ['古风', '冷酷'], hot_score: 1 }],
      ['百分', { name: '100%元气', description: '永远满电', tags: ['二次元'], hot_score: 0 }],
      ['下划', { name: 'snake_case君', description: '程序员', tags: ['赛博朋克'], hot_score: 0 }],
      ['斜杠', { name: 'back\\slash', description: '路径', tags: ['异类'], hot_score: 0 }],
      ['引号', { name: "O'Neil", description: "单引号'; DROP TABLE roles; --", tags: ['现代'] }],
      ['私', { name: '雪藏角色', description: '不公开', is_public: 0, hot_score: 50 }],
    ];
    for (const [key, fields] of roles) ids.set(key, await insertRole(service.app, fields));
  });

  // The wildcard rows each expect one role, where an unescaped % or _ would match every role.
  // '","' is the text between two tags in a JSON array such as that of 剑客, so matching the raw
  // column would find it.
  it.each([
    { name: 'a name', q: '女王', found: ['雪之女王'] },
    { name: 'an introduction, across characters', q: '雪', found: ['猫咖店长', '雪之女王'] },
    { name: 'a tag', q: '冷酷', found: ['剑客'] },
    { name: 'letters of either case', q: 'SNAKE', found: ['snake_case君'] },
    { name: 'blanks around the words', q: '  剑客 ', found: ['剑客'] },
    { name: 'nothing that matches', q: '不存在的词', found: [] },
    { name: 'a percent sign as itself', q: '%', found: ['100%元气'] },
    { name: 'an underscore as itself', q: '_', found: ['snake_case君'] },
    { name: 'a backslash as itself', q: '\\', found: ['back\\slash'] },
    { name: 'a backslash before a wildcard', q: '\\%', found: [] },
    { name: 'a quote', q: "o'ne", found: ["O'Neil"] },
    { name: 'quotes and SQL as text', q: "'; DROP TABLE roles; --", found: ["O'Neil"] },
    { name: 'JSON syntax of the tags column', q: '","', found: [] },
  ])('finds public characters by $name', async ({ q, found }) => {
    expect(names(await find(q))).toEqual(found);
  });

  it.each([
    { name: 'only blanks', q: '   ' },
    { name: 'over 50 characters', q: '雪'.repeat(51) },
  ])('lists everything for a query of $name', async ({ q }) => {
    // The whole page is compared, entries and cursor alike, so such a query must behave as if q
    // were absent. At 51 characters it is one over the limit and is ignored, not refused.
    const all = (await browse('limit=50')).json<Page>();
    expect(await find(q)).toEqual(all);
  });

  it('pages a search with the same cursor, each match once', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // q is sent again with each cursor, so every page is filtered by the same words.
      const page: Page = (
        await browse(`limit=1&q=${encodeURIComponent('雪')}${cursor ? `&cursor=${cursor}` : ''}`)
      ).json<Page>();
      seen.push(...page.data.map((p) => p.name as string));
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== null && pages < 10);
    // Hottest first, as the full list orders them.
    expect(seen).toEqual(['雪之女王', '猫咖店长']);
    // The second page is full at limit 1 and is also the last, so its cursor must already be null.
    expect(pages).toBe(2);
  });
});
