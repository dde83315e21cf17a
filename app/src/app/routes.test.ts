/*
 * Checks the navigation map without rendering a screen. Tables of cases feed an address, with a
 * login flag or an `extra`, to the guard, the matcher and the normaliser, and compare the plain
 * values that come back. The route table under test is the assembled `appRoutes`, so a change in
 * the order or paths of the features' routes shows up here.
 */
import { describe, expect, it } from 'vitest';
import { loginRedirect, normalizeLocation } from '@/core/router/route-table';
import { appRoutes } from './routes';

const { shellBranches, outerRoutes } = appRoutes;
const matchLocation = (at: string, extra?: unknown) => appRoutes.match(at, extra);

describe('login guard', () => {
  // An undefined `to` means the address stands. Logged out, the login and register cases stay and
  // the others go to `/login`; logged in, just `/login` is moved on, while `/register` stays
  // reachable.
  it.each([
    { name: 'logged out, home', at: '/home', loggedIn: false, to: '/login' },
    { name: 'logged out, pushed screen', at: '/chat', loggedIn: false, to: '/login' },
    {
      name: 'logged out, path with query',
      at: '/scenario?pluginId=p',
      loggedIn: false,
      to: '/login',
    },
    { name: 'logged out, unknown address', at: '/nowhere', loggedIn: false, to: '/login' },
    { name: 'logged out, login', at: '/login', loggedIn: false, to: undefined },
    { name: 'logged out, register', at: '/register', loggedIn: false, to: undefined },
    { name: 'logged in, login', at: '/login', loggedIn: true, to: '/home' },
    { name: 'logged in, login with query', at: '/login?x=1', loggedIn: true, to: '/home' },
    { name: 'logged in, register', at: '/register', loggedIn: true, to: undefined },
    { name: 'logged in, tab', at: '/mine', loggedIn: true, to: undefined },
    { name: 'logged in, detail', at: '/agent/7', loggedIn: true, to: undefined },
  ])('$name', ({ at, loggedIn, to }) => {
    expect(loginRedirect(at, loggedIn)).toBe(to);
  });
});

describe('route table', () => {
  it('lists the five tabs in order and every outer address once', () => {
    // The index must agree with the order of the tab buttons, because it is what ties a branch to
    // its tab.
    expect(shellBranches.map((r) => [r.branchIndex, r.path])).toEqual([
      [0, '/square'],
      [1, '/message'],
      [2, '/home'],
      [3, '/create'],
      [4, '/mine'],
    ]);
    const paths = outerRoutes.map((r) => r.path);
    // A set drops repeats, so equal sizes mean no path is listed twice.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toContain('/agent/:id');
  });

  // `extra` is whatever the caller pushed, so its fields are checked by kind: `sessionId: 5` is a
  // number where text is wanted and comes out undefined, while `characterId: '3'` is kept.
  // `/agent/detail` also fits `/agent/:id`, with `detail` as the id; getting `'9'` from the extra
  // shows that the fixed path was chosen.
  it.each([
    {
      name: 'agent by path id',
      at: '/agent/42',
      extra: undefined,
      screen: 'AgentDetailPage',
      args: { characterId: '42', fromMarketplace: false },
    },
    {
      name: 'agent id is decoded',
      at: '/agent/a%20b',
      extra: undefined,
      screen: 'AgentDetailPage',
      args: { characterId: 'a b', fromMarketplace: false },
    },
    {
      name: 'agent detail wins over :id',
      at: '/agent/detail',
      extra: { characterId: '9', fromMarketplace: true },
      screen: 'AgentDetailPage',
      args: { characterId: '9', fromMarketplace: true },
    },
    {
      name: 'agent detail without extra',
      at: '/agent/detail',
      extra: undefined,
      screen: 'AgentDetailPage',
      args: { characterId: '', fromMarketplace: false },
    },
    {
      name: 'scenario with plugin',
      at: '/scenario?pluginId=p1',
      extra: undefined,
      screen: 'ScenarioPage',
      args: { pluginId: 'p1' },
    },
    {
      name: 'scenario alone',
      at: '/scenario',
      extra: undefined,
      screen: 'ScenarioPage',
      args: { pluginId: undefined },
    },
    {
      name: 'chat without extra',
      at: '/chat',
      extra: undefined,
      screen: 'ChatPage',
      args: {
        characterId: undefined,
        characterName: undefined,
        characterAvatar: undefined,
        characterBg: undefined,
        sessionId: undefined,
      },
    },
    {
      name: 'chat keeps text, drops other kinds',
      at: '/chat',
      extra: { characterId: '3', sessionId: 5, characterName: 'A' },
      screen: 'ChatPage',
      args: {
        characterId: '3',
        characterName: 'A',
        characterAvatar: undefined,
        characterBg: undefined,
        sessionId: undefined,
      },
    },
    {
      name: 'create with template',
      at: '/character/create',
      extra: { template: { id: 't' }, isTemplateMode: true },
      screen: 'CreateCharacterPage',
      args: { showClose: true, template: { id: 't' }, isTemplateMode: true },
    },
    {
      name: 'create with a non-map extra',
      at: '/character/create',
      extra: 'x',
      screen: 'CreateCharacterPage',
      args: { showClose: true, template: undefined, isTemplateMode: false },
    },
    {
      name: 'create tab',
      at: '/create',
      extra: undefined,
      screen: 'CreateCharacterPage',
      args: { showClose: false, template: undefined, isTemplateMode: false },
    },
    { name: 'trailing slash', at: '/vip/', extra: undefined, screen: 'VipPage', args: {} },
  ])('$name', ({ at, extra, screen, args }) => {
    const match = matchLocation(at, extra);
    expect(match?.route.name).toBe(screen);
    // `toEqual` treats a key holding undefined like a missing one, so the undefined entries rule
    // out a value without requiring the key.
    expect(match?.args).toEqual(args);
  });

  // Near misses: `/agent` lacks its id, `/agent/1/2` has a segment too many, and `/homes` merely
  // begins like `/home`.
  it.each(['/nowhere', '/agent', '/agent/1/2', '/homes'])('does not know %s', (at) => {
    expect(matchLocation(at)).toBeUndefined();
  });

  // `%j` prints the values as JSON, which keeps the empty address visible in the test name.
  it.each([
    ['/', '/home'],
    ['', '/home'],
    ['/chat', '/chat'],
  ])('normalises %j to %j', (at, to) => {
    expect(normalizeLocation(at)).toBe(to);
  });
});
