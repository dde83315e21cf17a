/*
 * Checks the plugin browse endpoint: the order and paging of public roles, the fields of an entry,
 * and the refusal of bad queries. Requests are injected into the app and sent as one registered
 * user. The tests share the roles seeded in beforeAll, and the expected ids and page counts depend
 * on exactly those rows, so another public role would change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { insertRole } from '../../../test/fixtures.js';
import { encodeCursor } from './service.js';

let service: TestService;
let user: TestUser;
const publicIds: string[] = [];

interface Page {
  data: Record<string, unknown>[];
  nextCursor: string | null;
}

/**
 * The query is put into the URL as it stands, which lets a test send a malformed one.
 */
function browse(query: string) {
  return service.app.inject({
    method: 'GET',
    url: `/api/plugins/browse?${query}`,
    headers: user.headers,
  });
}

beforeAll(async () => {
  service = await startTestService();
  user = await registerUser(service.app);
  // Ties on the hot score are broken by id, so ids b and c share a score on purpose.
  for (const [id, hot] of [
    ['a', 5],
    ['c', 9],
    ['b', 9],
    ['d', 1],
    ['e', 7],
  ] as const) {
    // Role c is inserted before b, so insertion order cannot pass for the tie-break by id.
    publicIds.push(await insertRole(service.app, { id: `role-${id}`, hot_score: hot, name: id }));
  }
  // Has the highest score of all, so it would head the first page if private roles leaked into the
  // list.
  await insertRole(service.app, { id: 'role-private', is_public: 0, hot_score: 100 });
});
afterAll(async () => service.close());

describe('plugin browse', () => {
  it('pages through public roles by hot score then id to the end', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // With a limit of 2 the pages are b and c, then e and a, then d with a null cursor. The cap of
    // 10 stops the loop if the cursor never becomes null.
    do {
      const res = await browse(`limit=2&pluginType=character${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode).toBe(200);
      const page = res.json<Page>();
      seen.push(...page.data.map((p) => p.pluginId as string));
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== null && pages < 10);
    expect(seen).toEqual(['role-b', 'role-c', 'role-e', 'role-a', 'role-d']);
    expect(pages).toBe(3);
  });

  // Five public roles and a limit of 5: a full last page must not promise another, empty one.
  it('ends with a null cursor when the page is exactly full', async () => {
    const page = (await browse('limit=5')).json<Page>();
    expect(page.data).toHaveLength(5);
    expect(page.nextCursor).toBeNull();
  });

  it('carries every key the client checks, with its type', async () => {
    // Favoriting first gives isCollected and totalCollects values that differ from false and 0.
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
    // A null field fails here too, because its typeof is 'object'. The key is passed along so that
    // a failure names the field.
    for (const [key, type] of Object.entries(types)) expect(typeof entry[key], key).toBe(type);
    expect(entry).toMatchObject({
      pluginType: 'character',
      tags: ['现代'],
      characterId: 'role-a',
      isCollected: true,
      totalCollects: 1,
      hotScore: 5,
    });
    // The typeof check would let fractions through, so the counters are also tested as whole
    // numbers.
    for (const key of ['totalUses', 'totalLikes', 'totalCollects', 'totalShares']) {
      expect(Number.isInteger(entry[key]), key).toBe(true);
    }
  });

  it.each([
    { name: 'garbage cursor', query: 'cursor=%%%' },
    { name: 'cursor of the wrong shape', query: `cursor=${encodeCursor({ h: 'x' } as never)}` },
    { name: 'limit 0', query: 'limit=0' },
    { name: 'limit 51', query: 'limit=51' },
    { name: 'unknown plugin type', query: 'pluginType=widget' },
  ])('refuses a $name with 400', async ({ query }) => {
    // Limits 0 and 51 lie just outside the range, as 50 is used successfully above. The wrongly
    // shaped cursor is properly encoded, so its content has to be checked as well.
    expect((await browse(query)).statusCode).toBe(400);
  });
});
