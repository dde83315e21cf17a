// @vitest-environment node
import axios, { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import type { HttpClient } from '@/core/network/http-client';
import { HttpMemoryRepository } from '@/features/chat/data/memory-repository';
import { HttpRelationRepository } from '@/features/chat/data/relation-repository';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import {
  SettingsSidebarModel,
  type PermissionFailure,
  type RelationPermission,
} from './settings-sidebar-model';

/**
 * Supplied by the Vitest run through provide and inject; the tests that use it need the service to
 * be up at this address.
 */
const url = inject('serviceUrl');

/** A fresh account with one role whose intimacy was raised by chatting (ten messages a level). */
async function relationAtLevel(level: number): Promise<{ http: HttpClient; roleId: string }> {
  const { registry } = await signedInRegistry(url, 'sb');
  const http = registry.httpClient;
  const role = await http.post<{ id: string }>('/api/roles', { name: '小雪' });
  // Level 3, for example, sends 30 messages, 第0句 to 第29句, each awaited before the next. Level 0
  // sends none and gives a role that has never been chatted with.
  for (let i = 0; i < level * 10; i++) {
    await http.post('/api/chat/message', {
      messages: [{ role: 'user', content: `第${i}句` }],
      roleId: role.data.id,
    });
  }
  return { http, roleId: role.data.id };
}

function character(id: string, fields: Partial<CharacterInfo> = {}): CharacterInfo {
  // Built from the least a backend record needs in these tests, an id and a name; the given fields
  // are then laid over it.
  return CharacterInfo.copyWith(CharacterInfo.fromBackend({ id, name: '小雪' }), fields);
}

function modelFor(http: HttpClient, id: string | undefined) {
  // Collects what the model reports through its callback, in order, so a test can check the text
  // and the duration, or that nothing was reported at all.
  const failures: PermissionFailure[] = [];
  const model = new SettingsSidebarModel(
    new HttpRelationRepository(http),
    new HttpMemoryRepository(http),
    id,
    (f) => failures.push(f),
  );
  return { model, failures };
}

afterEach(() => {
  // The character store is shared by the tests in this file. A character left behind with
  // favorability 5 would give a later sidebar a starting level it should not have.
  CharacterData.characters = [];
});

describe('permissions against the service', () => {
  // Built once because it is slow: the three roles take 20, 30 and 50 messages. The tests share
  // them, so a permission stored by one test is still on the service for the next.
  const relations = new Map<number, { http: HttpClient; roleId: string }>();
  beforeAll(async () => {
    for (const level of [2, 3, 5]) relations.set(level, await relationAtLevel(level));
  });

  it.each([
    { name: 'level 2 locks both', level: 2, daily: false, holiday: false },
    { name: 'level 3 unlocks daily greetings only', level: 3, daily: true, holiday: false },
    { name: 'level 5 unlocks both', level: 5, daily: true, holiday: true },
  ])('$name', async ({ level, daily, holiday }) => {
    const { http, roleId } = relations.get(level)!;
    const { model, failures } = modelFor(http, roleId);
    expect(model.state.loading).toBe(true);
    await model.start();
    expect(model.state).toMatchObject({ intimacyLevel: level, loading: false });

    // For level 3 this is daily true and holiday false. The same pair is checked against
    // canSwitch, the state after tapping both switches, the stored relation and a second sidebar.
    const expected: Record<RelationPermission, boolean> = {
      allowDailyGreeting: daily,
      allowHolidayGreeting: holiday,
    };
    for (const key of ['allowDailyGreeting', 'allowHolidayGreeting'] as const) {
      expect(model.canSwitch(key)).toBe(expected[key]);
      await model.setPermission(key, true);
      // A locked switch stays off and sends nothing; an unlocked one is stored on the service.
      expect(model.state[key]).toBe(expected[key]);
    }
    expect(failures).toEqual([]);
    // Read straight from the service, as the model's state alone would not show that the change
    // was stored.
    const stored = await http.get<Record<string, unknown>>(`/api/roles/${roleId}/relation`);
    expect(stored.data).toMatchObject(expected);

    // A second sidebar reads the stored permissions back.
    const again = modelFor(http, roleId).model;
    await again.start();
    expect(again.state).toMatchObject(expected);
  });

  it('turns a permission back off', async () => {
    const { http, roleId } = relations.get(5)!;
    const { model } = modelFor(http, roleId);
    await model.start();
    // Turned on first, so the test proves a change back to false and does not depend on what an
    // earlier test left stored.
    await model.setPermission('allowHolidayGreeting', true);
    await model.setPermission('allowHolidayGreeting', false);
    const stored = await http.get<Record<string, unknown>>(`/api/roles/${roleId}/relation`);
    expect(stored.data.allowHolidayGreeting).toBe(false);
  });

  it('rolls back the switch the service refuses for too little intimacy', async () => {
    const { http, roleId } = relations.get(2)!;
    // The store still says level 5 and the relation read is cut off, so the sidebar
    // believes the stale level and lets the switch be tapped.
    CharacterData.characters = [character(roleId, { favorability: 5 })];
    // Rejects just the GET whose address ends in /relation. The PATCH goes to
    // /relation/permissions and passes, so the refusal this test is about comes from the real
    // service.
    const cut = http.interceptors.request.use((config) =>
      config.method === 'get' && config.url?.endsWith('/relation')
        ? Promise.reject(new AxiosError('cut off', AxiosError.ERR_NETWORK))
        : config,
    );
    try {
      const { model, failures } = modelFor(http, roleId);
      await model.start();
      // The failed read still ends the loading, and the level 5 is the store's favorability, not
      // the 2 the service knows.
      expect(model.state).toMatchObject({ intimacyLevel: 5, loading: false });
      const seen: boolean[] = [];
      // Records the switch at each notification. The final false alone could not tell a rollback
      // from a switch that never moved; true and then false can.
      model.subscribe(() => seen.push(model.state.allowHolidayGreeting));
      await model.setPermission('allowHolidayGreeting', true);
      expect(seen).toEqual([true, false]);
      expect(failures).toEqual([{ message: '亲密度不足' }]);
    } finally {
      // The client is shared with the other tests on the level 2 role, so the interceptor has to
      // go even when an expectation throws, or their relation reads would be cut off too.
      http.interceptors.request.eject(cut);
    }
  });

  it('rolls back with the retry text when the change fails', async () => {
    const { http } = relations.get(2)!;
    // Level 5 in the store unlocks the switch for an id the service does not have, so the change
    // is sent and fails there.
    CharacterData.characters = [character('no_such_role', { favorability: 5 })];
    const { model, failures } = modelFor(http, 'no_such_role');
    await model.start(); // 404: loading ends, the store's level stays
    await model.setPermission('allowDailyGreeting', true);
    expect(model.state.allowDailyGreeting).toBe(false);
    expect(failures).toEqual([{ message: '更新失败，请重试', durationMs: 4000 }]);
  });

  it('changes nothing and shows nothing once closed', async () => {
    const { http, roleId } = relations.get(2)!;
    CharacterData.characters = [character(roleId, { favorability: 5 })];
    const { model, failures } = modelFor(http, roleId);
    // Not awaited yet: dispose() has to come while the reads are still open. Awaiting the promise
    // afterwards lets them settle before the state is checked.
    const started = model.start();
    model.dispose();
    await started;
    // Still true, as an answer arriving after dispose() must not touch the state.
    expect(model.state.loading).toBe(true);
    expect(failures).toEqual([]);
  });
});

describe('the memory switch', () => {
  it('is stored on the service and read back by the next sidebar', async () => {
    // Level 0 on purpose: the memory switch works without any intimacy, unlike the two greeting
    // permissions.
    const { http, roleId } = await relationAtLevel(0);
    const { model, failures } = modelFor(http, roleId);
    expect(model.state.memoryLoading).toBe(true);
    await model.start();
    expect(model.state).toMatchObject({ permanentMemory: false, memoryLoading: false });
    await model.setPermanentMemory(true);
    expect(failures).toEqual([]);
    // Each new model starts with no knowledge of the last one, so what it shows after start() was
    // read from the service.
    const again = modelFor(http, roleId).model;
    await again.start();
    expect(again.state.permanentMemory).toBe(true);
    await again.setPermanentMemory(false);
    const third = modelFor(http, roleId).model;
    await third.start();
    expect(third.state.permanentMemory).toBe(false);
  });

  it('is set back with the failure when the service refuses', async () => {
    const { http } = await relationAtLevel(0);
    const { model, failures } = modelFor(http, 'no_such_role');
    await model.start();
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(model.state.permanentMemory));
    await model.setPermanentMemory(true);
    expect(seen).toEqual([true, false]);
    // The service's own text is passed on here, whereas a permission change on the same missing
    // role reports 更新失败，请重试. Both stay for 4000 ms.
    expect(failures).toEqual([{ message: '角色不存在', durationMs: 4000 }]);
  });
});

describe('answers the service never gives', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  const unlocked = async () => {
    // The stub gives this one answer to whatever start() asks. Level 5 unlocks both greeting
    // switches, so the tests can go straight to the change.
    stub.answer = () => ({ body: { intimacyLevel: 5 } });
    const made = modelFor(axios.create({ baseURL: stub.url }), 'r1');
    await made.model.start();
    return made;
  };

  it.each([
    {
      name: 'success false without a message',
      answer: { body: { success: false } },
      text: '更新失败',
    },
    { name: 'a 201', answer: { status: 201, body: { success: true } }, text: '更新失败' },
    {
      name: 'success false with a message',
      answer: { body: { success: false, message: '稍后再试' } },
      text: '稍后再试',
    },
  ])('$name reverts the switch and shows "$text"', async ({ answer, text }) => {
    const { model, failures } = await unlocked();
    // Swapped after start() has finished, so the odd answer meets the permission change and not
    // the first reads.
    stub.answer = () => answer;
    await model.setPermission('allowDailyGreeting', true);
    expect(model.state.allowDailyGreeting).toBe(false);
    expect(failures).toEqual([{ message: text }]);
    // The stub has also recorded the requests made by start(), so the change is the last entry.
    // Its body holds just the permission that was switched.
    const sent = stub.requests.at(-1)!;
    expect([sent.method, sent.url, JSON.parse(sent.body.toString())]).toEqual([
      'PATCH',
      '/api/roles/r1/relation/permissions',
      { allowDailyGreeting: true },
    ]);
  });

  it('a relation answer other than 200 keeps the spinners', async () => {
    stub.answer = () => ({ status: 204 });
    const { model } = modelFor(axios.create({ baseURL: stub.url }), 'r1');
    // start() resolves here although loading stays true. This differs from a 404 or a cut
    // connection, which end the loading, and the switches stay locked.
    await model.start();
    expect(model.state.loading).toBe(true);
    expect(model.canSwitch('allowDailyGreeting')).toBe(false);
  });
});

describe('identity', () => {
  // A bare client with no sign-in is enough, as these tests look at the store and the model's
  // state and not at stored answers.
  const http = axios.create({ baseURL: url });

  it('starts from the store, or the placeholders for a character it does not hold', () => {
    CharacterData.characters = [
      character('a', { nickname: '阿明', userGender: '男', userSetting: '学生', favorability: 4 }),
    ];
    expect(SettingsSidebarModel.initialState('a')).toMatchObject({
      nickname: '阿明',
      gender: '男',
      userSetting: '学生',
      intimacyLevel: 4,
      loading: true,
    });
    // The store holds just 'a', so 'b' gets the placeholder texts and level 0, while loading is
    // true for both.
    expect(SettingsSidebarModel.initialState('b')).toMatchObject({
      nickname: '未填写',
      gender: '请选择',
      userSetting: '待完善',
      intimacyLevel: 0,
      loading: true,
    });
    // With no id there is no relation to wait for, so loading is false from the start.
    expect(SettingsSidebarModel.initialState(undefined).loading).toBe(false);
  });

  it('writes trimmed values to the store and ignores blanks', () => {
    CharacterData.characters = [character('a')];
    const { model } = modelFor(http, 'a');
    const notified = vi.fn();
    // Listening to the store itself shows that a blank value causes no write, which the unchanged
    // state alone would not prove.
    CharacterData.charactersNotifier.addListener(notified);
    try {
      model.takeNickname('   ');
      model.takeUserSetting('');
      expect(notified).not.toHaveBeenCalled();
      expect(model.state.nickname).toBe('未填写');

      // '  小明 ' has to arrive as '小明' both in the store and in the state.
      model.takeNickname('  小明 ');
      model.chooseGender('女');
      model.takeUserSetting(' 爱看书的学生 ');
      expect(CharacterData.getCharacterById('a')).toMatchObject({
        nickname: '小明',
        userGender: '女',
        userSetting: '爱看书的学生',
      });
      expect(model.state).toMatchObject({
        nickname: '小明',
        gender: '女',
        userSetting: '爱看书的学生',
      });
    } finally {
      // The notifier outlives this test, so the listener is removed even when an expectation
      // fails.
      CharacterData.charactersNotifier.removeListener(notified);
    }
  });

  it('without a character id shows the value and writes nothing', async () => {
    CharacterData.characters = [character('a')];
    const { model } = modelFor(http, undefined);
    await model.start();
    model.takeNickname('小明');
    expect(model.state.nickname).toBe('小明');
    // 'a' is in the store to show that the name is not written to a character that happens to be
    // there.
    expect(CharacterData.getCharacterById('a')?.nickname).toBeUndefined();
  });
});
