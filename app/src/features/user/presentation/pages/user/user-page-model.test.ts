// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import type { ToastHandle } from '@/core/utils/app-toast';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import { UserProfile } from '@/features/user/domain/user-profile';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { displayName, idLine, membershipTileText, UserPageModel } from './user-page-model';

/**
 * A fixed moment handed to the membership texts, so the day counts below do not depend on when the
 * tests run.
 */
const now = new Date(2026, 0, 10, 12);
/**
 * `json` is spread last, so a case can override the default id and username.
 */
const profile = (json: Record<string, unknown>) =>
  UserProfile.fromJson({ id: '7f3a9c2e-1b4d', username: '小明', ...json });

describe('user card and tile texts', () => {
  // The line prefers the short id and otherwise takes the first eight characters of the id:
  // "7f3a9c2e-1b4d" becomes "7f3a9c2e", while "u42" is shorter and stays whole.
  it.each([
    { name: 'no profile yet', p: undefined, id: 'ID: 待设置', title: 'Corvella用户' },
    { name: 'a short id', p: profile({ shortid: 'ab12cd' }), id: 'ID: ab12cd', title: '小明' },
    { name: 'no short id', p: profile({}), id: 'ID: 7f3a9c2e', title: '小明' },
    { name: 'an id under eight', p: profile({ id: 'u42' }), id: 'ID: u42', title: '小明' },
    { name: 'an empty short id', p: profile({ shortid: '' }), id: 'ID: ', title: '小明' },
  ])('$name', ({ p, id, title }) => {
    expect(idLine(p)).toBe(id);
    expect(displayName(p)).toBe(title);
  });

  // Days are rounded up and do not go below zero: 252 hours are 10.5 days and read 11, and two
  // hours past the expiry reads 0. The 500 hours of the non-member have no effect, because `isVip`
  // is false.
  const inHours = (h: number) => new Date(now.getTime() + h * 3_600_000).toISOString();
  it.each([
    { name: 'no profile', p: undefined, text: '开通会员' },
    {
      name: 'not a member',
      p: profile({ isVip: false, vipExpireAt: inHours(500) }),
      text: '开通会员',
    },
    {
      name: '10.5 days left',
      p: profile({ isVip: true, vipExpireAt: inHours(252) }),
      text: '剩余 11 天',
    },
    { name: 'member without expiry', p: profile({ isVip: true }), text: '剩余 0 天' },
    {
      name: 'expired member',
      p: profile({ isVip: true, vipExpireAt: inHours(-2) }),
      text: '剩余 0 天',
    },
  ])('membership tile: $name', ({ p, text }) => {
    expect(membershipTileText(p, p, now)).toBe(text);
  });

  // The first argument only has to exist; the membership is read from the second. So 7.5 days in
  // `later` read 8 although the profile says no member, and without a profile the same `later` is
  // ignored.
  it('membership tile follows the notifier once a profile is held', () => {
    const p = profile({ isVip: false });
    const later = { isVip: true, vipExpireAt: new Date(now.getTime() + 7.5 * 86_400_000) };
    expect(membershipTileText(p, later, now)).toBe('剩余 8 天');
    expect(membershipTileText(undefined, later, now)).toBe('开通会员');
  });
});

type Toasts = { shown: string[]; dismissed: { id: string; immediate: boolean }[] };

/**
 * The spread copies references to the two arrays, so a test sees what `show` pushes later.
 * Replacing an array instead of pushing to it would break that link.
 */
function fakeToasts(): Toasts & { show: (m: string) => ToastHandle } {
  const t: Toasts = { shown: [], dismissed: [] };
  return {
    ...t,
    show(message) {
      // Taken before the push, so the first toast is t0 and the second t1.
      const id = `t${t.shown.length}`;
      t.shown.push(message);
      return { id, dismiss: (immediate = false) => t.dismissed.push({ id, immediate }) };
    },
  };
}

describe('UserPageModel against the service', () => {
  let user: SignedIn;

  beforeAll(async () => {
    user = await signedInRegistry(inject('serviceUrl'), 'mine');
    // Creates the one character that the first test below expects to find in the store.
    await user.registry.httpClient.post('/api/roles', { name: '阿绿', tags: ['现代'] });
  });
  beforeEach(() => {
    // The store is static and shared by the tests, so it has to be emptied before each one.
    CharacterData.characters = [];
  });

  // `overrides` comes last, so a test can swap a single dependency, such as the toasts, and keep
  // the real ones for the rest.
  function model(overrides: Partial<ConstructorParameters<typeof UserPageModel>[0]> = {}) {
    const r = user.registry;
    return new UserPageModel({
      roleRepository: r.get(roleRepositoryEntry),
      getProfile: () => new UserProfileService(r.httpClient).getProfile(),
      balance: r.balanceNotifier,
      showToast: fakeToasts().show,
      ...overrides,
    });
  }

  it('fills the store and feeds the balance from the profile', async () => {
    const m = model();
    await m.onRefresh();
    expect(m.state).toMatchObject({ profilePhase: 'done', rolesPhase: 'done', refreshing: false });
    expect(m.state.profile?.username).toBe(user.username);
    expect(CharacterData.characters.map((c) => c.name)).toEqual(['阿绿']);
    expect(user.registry.balanceNotifier.balance).toBe(m.state.profile?.balance);
    expect(user.registry.balanceNotifier.isLoaded).toBe(true);
  });

  it('changes nothing when the answers arrive after the screen closed', async () => {
    const m = model();
    // Deliberately not awaited: the model is disposed while its requests are still running.
    // Awaiting `pending` afterwards makes sure the late answers have had their chance to change
    // something, and the phase must still be loading.
    const pending = m.onRefresh();
    m.dispose();
    await pending;
    expect(CharacterData.characters).toEqual([]);
    expect(m.state.profilePhase).toBe('loading');
  });

  it('three quick taps leave exactly one notice', () => {
    const toasts = fakeToasts();
    const m = model({ showToast: toasts.show });
    m.showUnderDevelopmentToast();
    m.showUnderDevelopmentToast();
    m.showUnderDevelopmentToast();
    expect(toasts.shown).toEqual(['该功能待完善', '该功能待完善', '该功能待完善']);
    // Each earlier one went at once, without its leaving animation.
    expect(toasts.dismissed).toEqual([
      { id: 't0', immediate: true },
      { id: 't1', immediate: true },
    ]);
    // After disposal a further tap shows nothing, so the count stays at three.
    m.dispose();
    m.showUnderDevelopmentToast();
    expect(toasts.shown).toHaveLength(3);
  });
});

describe('UserPageModel on failures', () => {
  let stub: StubServer;
  let user: SignedIn;
  // A store that is not empty, so the tests can tell a cleared list from an untouched one.
  const kept = [CharacterInfo.fromBackend({ id: 'r1', name: '旧' })];

  beforeAll(async () => {
    stub = await startStubServer();
    user = await signedInRegistry(inject('serviceUrl'), 'minef');
    // Redirected only after signing in, because the login needs the real service; from here on
    // requests made through this client get the stub's 500.
    user.registry.httpClient.defaults.baseURL = stub.url;
    stub.answer = () => ({ status: 500, body: { message: 'down' } });
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    CharacterData.characters = kept;
  });

  it('a failed role load empties the store; a failed profile load leaves the balance', async () => {
    // Sets a known balance first, so that finding 7 at the end proves the failed profile load did
    // not write to it.
    user.registry.balanceNotifier.updateBalance(7, false);
    const m = new UserPageModel({
      roleRepository: user.registry.get(roleRepositoryEntry),
      getProfile: () => new UserProfileService(user.registry.httpClient).getProfile(),
      balance: user.registry.balanceNotifier,
      showToast: fakeToasts().show,
    });
    await m.onRefresh();
    expect(CharacterData.characters).toEqual([]);
    expect(m.state).toMatchObject({ profilePhase: 'failed', rolesPhase: 'failed' });
    expect(user.registry.balanceNotifier.balance).toBe(7);
  });

  // The counterpart of the test above: a failure answered by the server empties the store, whereas
  // a rejected promise leaves the kept character in place. Both end in the failed phase.
  it('an exception during the role load leaves the store as it was', async () => {
    const m = new UserPageModel({
      roleRepository: { getMyRoles: () => Promise.reject(new Error('boom')) },
      getProfile: () => Promise.resolve(undefined),
      balance: user.registry.balanceNotifier,
      showToast: fakeToasts().show,
    });
    await m.fetchRoles();
    expect(CharacterData.characters).toEqual(kept);
    expect(m.state.rolesPhase).toBe('failed');
  });
});
