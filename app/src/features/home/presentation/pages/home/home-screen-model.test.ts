// @vitest-environment node
import axios from 'axios';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import { configureDependencies } from '@/app/registry';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { ValueNotifier } from '@/core/reactive/index';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { Result } from '@/core/utils/result';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startServiceProxy, type ServiceProxy } from '@/core/network/testing/service-proxy';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import {
  clampIndex,
  formatClock,
  HomeScreenModel,
  indexAfterTick,
  type HomeScreenDeps,
} from './home-screen-model';
import { roleRepositoryEntry } from '@/features/character/character-entries';

/**
 * Provided by the Vitest setup. Only the tests under 'against the service' need a server answering
 * there; the others run on stubs.
 */
const url = inject('serviceUrl');

/**
 * The cast lets a test character leave out fields. avatarUrl and sessionId are absent unless a
 * test adds them.
 */
const character = (id: string): CharacterInfo =>
  ({ id, name: `角色${id}`, tag: 't', personality: 'p', bg: `bg${id}` }) as CharacterInfo;

/** Deps around a signed-in registry: the real role client, profile client and balance. */
function realDeps(signed: SignedIn, store = new ValueNotifier<readonly CharacterInfo[]>([])) {
  // A manager of its own for each call, where the page passes the shared instance, so check-in
  // status written in one test does not show up in another.
  const checkin = new CheckinDataManager();
  const balance = new BalanceNotifier(() => signed.registry.httpClient);
  const deps: HomeScreenDeps = {
    roleRepository: signed.registry.get(roleRepositoryEntry),
    characters: store,
    // The model's abort signal is not passed on here, so a dispose does not cancel this request;
    // the model drops its late answer through its own isDisposed check.
    getCheckinStatus: () => new UserProfileService(signed.registry.httpClient).getCheckinStatus(),
    checkinManager: checkin,
    balance,
  };
  // The store, manager and notifier come back beside the deps so that a test can read what the
  // model wrote into them.
  return { deps, store, checkin, balance };
}

/** Resolves once `check` holds, polling the event loop (real requests are in flight). */
const idle: HomeScreenDeps = {
  roleRepository: { getMyRoles: () => new Promise(() => {}) },
  characters: new ValueNotifier<readonly CharacterInfo[]>([]),
  // A promise that never settles keeps the start-up requests open, so clock and index tests see no
  // changes but their own.
  getCheckinStatus: () => new Promise(() => {}),
  checkinManager: { updateStatus() {} },
  balance: { refreshBalance: () => Promise.resolve() },
};

describe('home clock and index rules', () => {
  // Date counts months from 0, so month 2 is March and has to come out as "03". The year-end row
  // checks the other edge, 11 becoming "12".
  it.each([
    {
      name: 'single digits padded',
      at: new Date(2025, 2, 7, 9, 5, 2),
      date: '2025/03/07',
      time: '09:05:02',
    },
    {
      name: 'year end',
      at: new Date(2025, 11, 31, 23, 59, 59),
      date: '2025/12/31',
      time: '23:59:59',
    },
    { name: 'midnight', at: new Date(2024, 0, 1, 0, 0, 0), date: '2024/01/01', time: '00:00:00' },
  ])('formatClock: $name', ({ at, date, time }) => {
    expect(formatClock(at)).toEqual({ dateText: date, timeText: time });
  });

  // The two rules differ on purpose. For index 4 in a list of 2, clampIndex gives min(4, 1) = 1,
  // the last entry, while indexAfterTick sees 4 >= 2 and starts over at 0. On an empty list the
  // tick leaves 3 alone, while the clamp gives 0.
  it.each([
    { name: 'inside', index: 1, length: 3, clamped: 1, afterTick: 1 },
    { name: 'past the end', index: 4, length: 2, clamped: 1, afterTick: 0 },
    { name: 'exactly the length', index: 2, length: 2, clamped: 1, afterTick: 0 },
    { name: 'empty list', index: 3, length: 0, clamped: 0, afterTick: 3 },
  ])('clampIndex and indexAfterTick: $name', ({ index, length, clamped, afterTick }) => {
    expect(clampIndex(index, length)).toBe(clamped);
    expect(indexAfterTick(index, length)).toBe(afterTick);
  });
});

describe('HomeScreenModel', () => {
  // Runs after a failed test as well, so fake time never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('starts with the clock filled, then the timer, listener, roles, check-in and balance', () => {
    const order: string[] = [];
    const store = new ValueNotifier<readonly CharacterInfo[]>([]);
    // Bound before the method is replaced, so the recording version can still register the
    // listener for real.
    const addListener = store.addListener.bind(store);
    store.addListener = (l) => {
      order.push('listener');
      addListener(l);
    };
    const model = new HomeScreenModel({
      roleRepository: {
        getMyRoles: (limit) => {
          // The callback runs during start, when `model` is already assigned. Recording timeText
          // with the call proves that the clock was filled before the list was requested; an empty
          // time here would mean the first steps had been swapped.
          order.push(`roles:${limit}:${model.state.timeText}`);
          return new Promise(() => {});
        },
      },
      characters: store,
      getCheckinStatus: () => {
        order.push('checkin');
        return new Promise(() => {});
      },
      checkinManager: { updateStatus() {} },
      balance: {
        refreshBalance: () => {
          order.push('balance');
          return Promise.resolve();
        },
      },
      now: () => new Date(2025, 2, 7, 9, 5, 2),
    });
    // The spy still calls the real setInterval, so a real timer runs until dispose clears it.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    model.start();
    expect(setInterval).toHaveBeenCalledWith(expect.any(Function), 1000);
    // No waiting is needed: an async method runs synchronously up to its first await, so all four
    // calls are recorded by the time start returns.
    expect(order).toEqual(['listener', 'roles:50:09:05:02', 'checkin', 'balance']);
    model.dispose();
  });

  it('ticks every second; a store shrunk below the index is clamped, then reset by the tick', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2));
    const store = new ValueNotifier<readonly CharacterInfo[]>([]);
    const model = new HomeScreenModel({ ...idle, characters: store });
    model.start();
    expect(model.state.timeText).toBe('09:05:02');

    // Assigning the value notifies the model's subscription at once, so select(2) already finds
    // three characters.
    store.value = [character('a'), character('b'), character('c')];
    model.select(2);
    expect(model.currentCharacter?.id).toBe('c');

    // The tick is due at 1000 ms. Stopping at 300 leaves a gap between the shrink and the tick in
    // which only the clamp protects the index.
    vi.advanceTimersByTime(300);
    store.value = [character('a'), character('b')];
    // The stored index is still 2 in a list of 2, and the getter reads min(2, 1) = 1, which is
    // 'b'. chatArgs goes through the same getter, so the chat matches the figure shown.
    expect(model.state.index).toBe(2);
    expect(model.currentCharacter?.id).toBe('b');
    expect(model.chatArgs()?.characterId).toBe('b');

    vi.advanceTimersByTime(700);
    expect(model.state.timeText).toBe('09:05:03');
    // The remaining 700 ms bring the tick, where 2 >= 2 sends the stored index back to 0. The
    // character in front moves from 'b' to 'a'.
    expect(model.state.index).toBe(0);
    expect(model.currentCharacter?.id).toBe('a');

    model.dispose();
    vi.advanceTimersByTime(5000);
    // Emptying the store after dispose shows that the subscription is gone as well as the timer:
    // the state keeps its two characters.
    store.value = [];
    expect(model.state.timeText).toBe('09:05:03');
    expect(model.state.characters).toHaveLength(2);
  });

  it('stops the clock while the screen is covered and sets it at once when shown again', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2));
    const model = new HomeScreenModel({ ...idle, characters: new ValueNotifier([]) });
    model.start();
    let changes = 0;
    model.subscribe(() => changes++);
    model.setActive(false);
    vi.advanceTimersByTime(5000);
    // Counting notifications is stricter than comparing the text, since any published state could
    // redraw the hidden screen.
    expect(changes).toBe(0);
    expect(model.state.timeText).toBe('09:05:02');
    model.setActive(true);
    // Read without advancing time. The clock jumps from 02 to 07, the five covered seconds,
    // because starting it updates the time before the interval is set.
    expect(model.state.timeText).toBe('09:05:07');
    vi.advanceTimersByTime(1000);
    expect(model.state.timeText).toBe('09:05:08');
    model.dispose();
    // After dispose the timer is undefined, which would look like a stopped clock to be started
    // again; the isDisposed check is what prevents a new interval.
    model.setActive(true);
    vi.advanceTimersByTime(5000);
    expect(model.state.timeText).toBe('09:05:08');
  });

  it('passes the five chat arguments of the character in front, sessionId absent when none', () => {
    const store = new ValueNotifier<readonly CharacterInfo[]>([
      { ...character('a'), avatarUrl: '/assets/a.png', sessionId: 's1' },
      { ...character('b'), avatarUrl: '' },
    ]);
    // The constructor copies the store's current value into the state, so chatArgs works here
    // without start.
    const model = new HomeScreenModel({ ...idle, characters: store });
    expect(model.chatArgs()).toEqual({
      characterId: 'a',
      characterName: '角色a',
      characterAvatar: '/assets/a.png',
      characterBg: 'bga',
      sessionId: 's1',
    });
    model.select(1);
    expect(model.chatArgs()?.sessionId).toBeUndefined();
    // Relies on the store inside `idle` staying empty; a test that needs characters passes its
    // own.
    expect(new HomeScreenModel({ ...idle }).chatArgs()).toBeUndefined();
  });

  describe('against the service', () => {
    let signed: SignedIn;
    let publicRoleId: string;
    // Marking a public role as favorite is what puts it into this account's own list, so the tests
    // below can expect exactly that one id.
    beforeAll(async () => {
      signed = await signedInRegistry(url, 'home');
      const token = { headers: { Authorization: `Bearer ${signed.accessToken}` } };
      const browse = await axios.get<{ data: { characterId: string }[] }>(
        `${url}/api/plugins/browse`,
        token,
      );
      publicRoleId = browse.data.data[0]?.characterId ?? '';
      await axios.post(`${url}/api/roles/${publicRoleId}/favorite`, { isFavorite: true }, token);
    });

    it('fills the store with the roles, loads check-in status and the balance', async () => {
      const { deps, store, checkin, balance } = realDeps(signed);
      const model = new HomeScreenModel(deps);
      model.start();
      // The roles and the balance are separate requests that may finish in either order, so the
      // wait covers both.
      await vi.waitFor(() => expect(store.value.length > 0 && balance.isLoaded).toBe(true), {
        timeout: 5000,
      });
      expect(store.value.map((c) => c.id)).toEqual([publicRoleId]);
      // The listener carried the new list into the screen state.
      expect(model.currentCharacter?.id).toBe(publicRoleId);
      expect(checkin.isCheckedIn).toBe(false);
      model.dispose();
    });

    it('marks today checked after a check-in', async () => {
      // A second account, because a check-in on the shared one would break the test that expects
      // it unchecked.
      const other = await signedInRegistry(url, 'homeck');
      await new UserProfileService(other.registry.httpClient).checkin();
      const { deps, checkin } = realDeps(other);
      let notified = 0;
      checkin.addListener(() => notified++);
      const model = new HomeScreenModel(deps);
      model.start();
      // The model discards the answer's data after handing it to the manager, so the manager's
      // notification is the sign that the status has arrived.
      await vi.waitFor(() => expect(notified > 0).toBe(true), { timeout: 5000 });
      expect(checkin.isChecked(new Date())).toBe(true);
      expect(checkin.continuousDays).toBe(1);
      model.dispose();
    });

    it('without a login, a failed role fetch keeps the store and the check-in is only logged', async () => {
      const anonymous = configureDependencies({
        baseUrl: url,
        secureStore: new MemorySecureStore(),
      });
      await anonymous.loadLater();
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
      const store = new ValueNotifier<readonly CharacterInfo[]>([character('old')]);
      const updateStatus = vi.fn();
      const model = new HomeScreenModel({
        roleRepository: anonymous.get(roleRepositoryEntry),
        characters: store,
        getCheckinStatus: () => new UserProfileService(anonymous.httpClient).getCheckinStatus(),
        checkinManager: { updateStatus },
        balance: { refreshBalance: () => Promise.resolve() },
      });
      model.start();
      // The check-in and role requests run side by side, so each outcome has its own wait instead
      // of an assumed order.
      await vi.waitFor(
        () =>
          expect(
            lines.some((l) => l.startsWith('Error loading checkin status on HomePage: ')),
          ).toBe(true),
        { timeout: 5000 },
      );
      await vi.waitFor(() => expect(model.state.roles === 'failed').toBe(true), { timeout: 5000 });
      expect(lines.some((l) => l.startsWith('Error fetching my roles: '))).toBe(true);
      expect(updateStatus).not.toHaveBeenCalled();
      // Both places are checked: the shared store that other screens read, and this model's copy
      // of it.
      expect(store.value.map((c) => c.id)).toEqual(['old']);
      expect(model.state.characters.map((c) => c.id)).toEqual(['old']);
      model.dispose();
      vi.restoreAllMocks();
    });

    describe('behind a slow or failing service', () => {
      let proxy: ServiceProxy;
      let behind: SignedIn;
      beforeAll(async () => {
        proxy = await startServiceProxy(url);
        // Signing in through the proxy's address sends this registry's requests through it. The
        // favorite below goes straight to the service and so stays out of `proxy.seen`.
        behind = await signedInRegistry(proxy.url, 'homepx');
        const token = { headers: { Authorization: `Bearer ${behind.accessToken}` } };
        await axios.post(`${url}/api/roles/${publicRoleId}/favorite`, { isFavorite: true }, token);
        // Vitest runs a function returned from beforeAll as the teardown, once the tests of this
        // block are done.
        return () => proxy.close();
      });

      it('is loading until a slow list arrives', async () => {
        // The hold has to be in place before start, which sends the list request immediately.
        const gate = proxy.hold('/api/roles/my');
        const { deps, store } = realDeps(behind);
        const model = new HomeScreenModel(deps);
        model.start();
        // The balance is the last thing start asks for. Once its request has passed the proxy, a
        // list still 'loading' is being held, not merely unsent.
        await vi.waitFor(
          () => expect(proxy.seen.some((r) => r.path.startsWith('/api/users/balance'))).toBe(true),
          { timeout: 5000 },
        );
        expect(model.state.roles).toBe('loading');
        expect(store.value).toEqual([]);
        gate.release();
        await vi.waitFor(() => expect(model.state.roles === 'loaded').toBe(true), {
          timeout: 5000,
        });
        expect(store.value.map((c) => c.id)).toEqual([publicRoleId]);
        model.dispose();
      });

      it('keeps the last list when the request fails, and a retry brings the new one', async () => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        // The proxy is shared with the test above, so only the requests after this point are
        // counted.
        const seenBefore = proxy.seen.length;
        proxy.answer('/api/roles/my', { status: 500, body: { message: '服务繁忙' } });
        const { deps, store } = realDeps(
          behind,
          new ValueNotifier<readonly CharacterInfo[]>([character('old')]),
        );
        const model = new HomeScreenModel(deps);
        model.start();
        await vi.waitFor(() => expect(model.state.roles === 'failed').toBe(true), {
          timeout: 5000,
        });
        expect(store.value.map((c) => c.id)).toEqual(['old']);

        // Null takes the prepared 500 away again, and the hold keeps the retry in flight long
        // enough for a second tap.
        proxy.answer('/api/roles/my', null);
        const gate = proxy.hold('/api/roles/my');
        model.retry();
        // Needs no wait, because _fetchRoles sets the state before its first await.
        expect(model.state.roles).toBe('loading');
        // A second tap while the first retry is on its way sends nothing more.
        model.retry();
        gate.release();
        await vi.waitFor(() => expect(model.state.roles === 'loaded').toBe(true), {
          timeout: 5000,
        });
        expect(store.value.map((c) => c.id)).toEqual([publicRoleId]);
        const lists = proxy.seen
          .slice(seenBefore)
          .filter((r) => r.path.startsWith('/api/roles/my'));
        // One failed request and one good one. Had the second retry gone out, a third status would
        // stand here.
        expect(lists.map((r) => r.status)).toEqual([500, 200]);
        model.dispose();
        vi.restoreAllMocks();
      });
    });
  });

  // A rejected promise takes the catch branch, unlike a failed Result, which is handled as an
  // ordinary answer. Both must end in 'failed' with the list untouched.
  it('an exception while fetching leaves the store as it was', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const before = [character('kept')];
    const store = new ValueNotifier<readonly CharacterInfo[]>(before);
    const model = new HomeScreenModel({
      ...idle,
      characters: store,
      roleRepository: { getMyRoles: () => Promise.reject(new Error('socket closed')) },
    });
    model.start();
    await vi.waitFor(() => expect(lines.length > 0).toBe(true), { timeout: 5000 });
    expect(lines).toContain('Error in _fetchRoles: socket closed');
    // Compares identity, so even assigning an equal copy to the store would fail.
    expect(store.value).toBe(before);
    expect(model.state.roles).toBe('failed');
    model.dispose();
    vi.restoreAllMocks();
  });

  it('a fetch that finishes after the screen closed changes nothing', async () => {
    // Holds the promise's resolve function, so the test decides when the answer comes, here after
    // dispose.
    let finish: (r: Result<CharacterInfo[]>) => void = () => {};
    let signal: AbortSignal | undefined;
    const store = new ValueNotifier<readonly CharacterInfo[]>([character('kept')]);
    const model = new HomeScreenModel({
      ...idle,
      characters: store,
      roleRepository: {
        getMyRoles: (_limit, given) => {
          signal = given;
          return new Promise((resolve) => (finish = resolve));
        },
      },
    });
    model.start();
    expect(signal?.aborted).toBe(false);
    model.dispose();
    // The request was told to stop; one that answers anyway still changes nothing.
    expect(signal?.aborted).toBe(true);
    finish(Result.ok([character('late')]));
    // Only promise steps are left: one task later they have all run.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.value.map((c) => c.id)).toEqual(['kept']);
  });
});
