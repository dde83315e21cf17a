/*
 * Checks that one visibility rule gives the same answer in four places: the function on a row
 * already read, the SQL condition that looks up the relation itself, the SQL condition over a
 * joined column, and the role endpoint. Setup builds one role per situation through the API and
 * keeps the ids in a shared map; each case names a key of that map and the expected answer. The
 * tests leave those roles and relations unchanged, so their order does not matter once setup has
 * finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../../test/harness.js';
import { canSeeRole, roleVisibleTo, roleVisibleWithListed } from './role-visibility.js';

let service: TestService;
let author: TestUser;
let viewer: TestUser;
/**
 * Filled in `beforeAll`, after the case table is built, so the cases carry keys and look the id up
 * when they run.
 */
const ids: Record<string, string> = {};

async function call(
  user: TestUser,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) {
  const res = await service.app.inject({
    method,
    url,
    headers: user.headers,
    ...(payload ? { payload } : {}),
  });
  // A setup step that failed quietly could leave a role invisible for the wrong reason and let a
  // `visible: false` case pass.
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<{ id: string }>();
}

async function createRole(name: string, isPublic: boolean, by = author) {
  return (await call(by, 'POST', '/api/roles', { name, isPublic })).id;
}

beforeAll(async () => {
  service = await startTestService();
  author = await registerUser(service.app);
  viewer = await registerUser(service.app);
  ids.own = await createRole('own', false, viewer);
  ids.public = await createRole('public', true);
  ids.privateOfAnother = await createRole('private', false);
  // Listed while it was public, then made private by its author: the lister keeps it.
  ids.listedThenPrivate = await createRole('listed', true);
  await call(viewer, 'POST', `/api/roles/${ids.listedThenPrivate}/favorite`, { isFavorite: true });
  // From here only `is_listed = 1` lets the viewer in: they are not the author and the role is not
  // public.
  await call(author, 'PUT', `/api/roles/${ids.listedThenPrivate}`, { isPublic: false });
  // Unfollowing only clears the mark: still in the list.
  ids.unfollowed = await createRole('unfollowed', true);
  await call(viewer, 'POST', `/api/roles/${ids.unfollowed}/favorite`, { isFavorite: true });
  await call(viewer, 'POST', `/api/roles/${ids.unfollowed}/favorite`, { isFavorite: false });
  await call(author, 'PUT', `/api/roles/${ids.unfollowed}`, { isPublic: false });
  // Taken out of the list, then made private: gone for the former lister.
  ids.removedFromList = await createRole('removed', true);
  await call(viewer, 'POST', `/api/roles/${ids.removedFromList}/favorite`, { isFavorite: true });
  // The same DELETE acts by caller: the viewer only unlists the role, while its author, below,
  // deletes it.
  await call(viewer, 'DELETE', `/api/roles/${ids.removedFromList}`);
  await call(author, 'PUT', `/api/roles/${ids.removedFromList}`, { isPublic: false });
  ids.deleted = await createRole('deleted', true);
  await call(viewer, 'POST', `/api/roles/${ids.deleted}/favorite`, { isFavorite: true });
  await call(author, 'DELETE', `/api/roles/${ids.deleted}`);
});

afterAll(() => service.close());

describe('who may see a character', () => {
  it.each([
    { name: 'own private', role: 'own', visible: true },
    { name: 'public of another', role: 'public', visible: true },
    { name: 'private of another', role: 'privateOfAnother', visible: false },
    { name: 'in the list, now private', role: 'listedThenPrivate', visible: true },
    { name: 'unfollowed but listed, now private', role: 'unfollowed', visible: true },
    { name: 'out of the list, now private', role: 'removedFromList', visible: false },
    { name: 'deleted', role: 'deleted', visible: false },
  ])('$name', async ({ role, visible }) => {
    const id = ids[role]!;
    const db = service.app.db;
    // The user condition belongs in the join: in `where` it would drop roles the viewer has no
    // relation to, such as `public`, instead of giving a null `is_listed`.
    const row = await db
      .selectFrom('roles')
      .leftJoin('relations', (j) =>
        j.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', viewer.id),
      )
      .select(['roles.author_id', 'roles.is_public', 'relations.is_listed'])
      .where('roles.id', '=', id)
      .executeTakeFirst();
    // The deleted role gives no row, which must count as not visible.
    expect(row !== undefined && canSeeRole(viewer.id, row, row.is_listed)).toBe(visible);

    // Uses the alias `r`, so a condition tied to the default table name would fail here.
    const byExists = await db
      .selectFrom('roles as r')
      .select('r.id')
      .where('r.id', '=', id)
      .where(roleVisibleTo(viewer.id, 'r'))
      .execute();
    expect(byExists.length).toBe(visible ? 1 : 0);

    const byJoin = await db
      .selectFrom('roles')
      .leftJoin('relations', (j) =>
        j.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', viewer.id),
      )
      .select('roles.id')
      .where('roles.id', '=', id)
      .where(roleVisibleWithListed(viewer.id, { roles: 'roles', listed: 'relations.is_listed' }))
      .execute();
    expect(byJoin.length).toBe(visible ? 1 : 0);

    // Injected directly because `call` throws on the 404 that hidden and deleted roles both give.
    const res = await service.app.inject({
      method: 'GET',
      url: `/api/roles/${id}`,
      headers: viewer.headers,
    });
    expect(res.statusCode).toBe(visible ? 200 : 404);
  });

  it('sees nothing for a user who is not the author and has no relation', async () => {
    const stranger = await registerUser(service.app);
    // The viewer lists `listedThenPrivate`, so it would show up here if the relation lookup
    // ignored whose relation it is.
    const seen = await service.app.db
      .selectFrom('roles')
      .select('roles.id')
      .where('roles.id', 'in', [ids.own!, ids.privateOfAnother!, ids.listedThenPrivate!])
      .where(roleVisibleTo(stranger.id))
      .execute();
    expect(seen).toEqual([]);
  });
});
