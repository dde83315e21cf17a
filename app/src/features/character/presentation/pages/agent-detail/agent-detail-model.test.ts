// @vitest-environment node
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import { ChatMessage } from '@/core/data/chat-message';
import { signedInRegistry } from '@/test/signed-in';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import {
  AgentDetailModel,
  detailTags,
  isVideoAddress,
  mergeDetail,
  type AgentDetailDeps,
} from './agent-detail-model';

/**
 * Fills in the members a test does not care about. The default name differs from the service's
 * names, so a changed name shows that a service record was merged in.
 */
const character = (patch: Partial<CharacterInfo>): CharacterInfo => ({
  id: 'r1',
  name: '本地名',
  tag: '',
  personality: '',
  description: '',
  avatarUrl: '',
  backgroundUrl: '',
  bg: '',
  lastTime: '刚刚',
  unreadCount: 0,
  favorability: 0,
  messages: [],
  tags: [],
  isFollowed: false,
  ...patch,
});

describe('detail rules', () => {
  it('merges the service record: profile from the service, conversation and relation local', () => {
    // Local and fetched records disagree on nearly every member, so each expected value tells
    // which side won.
    const local = character({
      gender: '女',
      lastMessage: '晚安',
      unreadCount: 3,
      favorability: 7,
      messages: [ChatMessage.create({ id: 'm', isMe: false, time: '09:05', content: '晚安' })],
      nickname: '小可爱',
      isFollowed: true,
      sessionId: 's1',
    });
    // The missing gender is deliberate: a member the service leaves undefined must not wipe the
    // local one, so 女 stays.
    const fetched = character({
      name: '服务名',
      gender: undefined,
      tag: '古风',
      tags: ['古风'],
      description: '新简介',
      avatarUrl: '/assets/a.png',
      lastMessage: '你好',
      unreadCount: 0,
      isFollowed: false,
    });
    expect(mergeDetail(local, fetched)).toMatchObject({
      name: '服务名',
      gender: '女',
      tag: '古风',
      tags: ['古风'],
      description: '新简介',
      avatarUrl: '/assets/a.png',
      lastMessage: '晚安',
      unreadCount: 3,
      favorability: 7,
      messages: [ChatMessage.create({ id: 'm', isMe: false, time: '09:05', content: '晚安' })],
      nickname: '小可爱',
      isFollowed: true,
      sessionId: 's1',
    });
  });

  it.each([
    {
      name: 'trimmed, blanks and duplicates dropped',
      tags: [' 温柔 ', '温柔', ''],
      personality: '',
      chips: ['温柔'],
    },
    { name: 'order kept', tags: ['b', 'a', 'b'], personality: 'x', chips: ['b', 'a'] },
    { name: 'personality words without 未知', tags: [], personality: '未知 可爱', chips: ['可爱'] },
    {
      name: 'personality deduplicated',
      tags: ['  '],
      personality: '可爱  可爱 温柔',
      chips: ['可爱', '温柔'],
    },
    { name: 'nothing at all', tags: [], personality: '未知', chips: [] },
  ])('tags: $name', ({ tags, personality, chips }) => {
    // Personality words count only when no usable tag is left. Tags b, a, b with personality x
    // give b and a, without x, while a tag of mere spaces falls back to the personality.
    expect(detailTags(character({ tags, personality }))).toEqual(chips);
  });

  it.each([
    ['/assets/videos/a.webm', true],
    ['/x/A.MP4', true],
    ['/assets/a.mp4.png', false],
    ['/assets/a.gif', false],
  ])('video address %s: %s', (address, video) => {
    // The ending decides, in either letter case: `A.MP4` is a video, but `a.mp4.png` is a picture
    // although it contains `.mp4`.
    expect(isVideoAddress(address)).toBe(video);
  });
});

describe('the detail screen against the service', () => {
  // Assigned in `beforeAll` and shared, so a spy put on it has to be removed again. The three
  // variables below are reset by each call of `detail`.
  let repo: RoleRepository;
  let notices: string[];
  let went: string[];
  let pops: number;

  beforeAll(async () => {
    const { registry } = await signedInRegistry(inject('serviceUrl'), 'det');
    repo = registry.get(roleRepositoryEntry);
  });

  // Builds a model on the real repository with an in-memory store. The resets replace what an
  // earlier model recorded, and that model would then write into the new arrays too, so check its
  // notices before calling this again.
  function detail(
    deps: Partial<AgentDetailDeps> & Pick<AgentDetailDeps, 'characterId'>,
    known: { mine?: CharacterInfo[]; market?: CharacterInfo[] } = {},
  ) {
    notices = [];
    went = [];
    pops = 0;
    let characters: readonly CharacterInfo[] = known.mine ?? [];
    // The accessors and methods work on the one `characters` variable, so a list the model assigns
    // is also what lookup, removal and the test's own checks see.
    const store = {
      marketplaceCharacters: known.market ?? [],
      getCharacterById: (id: string) => characters.find((c) => c.id === id),
      get characters() {
        return characters;
      },
      set characters(list: readonly CharacterInfo[]) {
        characters = list;
      },
      removeCharacter: (id: string) => (characters = characters.filter((c) => c.id !== id)),
    };
    // `deps` is spread last, so a test can override any of the defaults above it, such as
    // `fromMarketplace`.
    const model = new AgentDetailModel({
      fromMarketplace: false,
      roleRepository: repo,
      store,
      notify: (m, tone) => notices.push(`${tone}:${m}`),
      push: () => undefined,
      go: (l) => went.push(l),
      pop: () => pops++,
      ...deps,
    });
    return { model, store };
  }

  it.each([
    { name: 'marketplace entry first', from: true, mine: 1, market: 2, shown: 2 },
    {
      name: 'store when the marketplace lacks it',
      from: true,
      mine: 1,
      market: undefined,
      shown: 1,
    },
    { name: 'store only when not from the marketplace', from: false, mine: 1, market: 2, shown: 1 },
  ])('what shows at once: $name', ({ from, mine, market, shown }) => {
    // Both copies share this id and differ in `favorability`, 1 in the store and 2 in the
    // marketplace, so that number reveals the source.
    const id = 'seed-gu-chen';
    const { model } = detail(
      { characterId: id, fromMarketplace: from },
      {
        mine: [character({ id, favorability: mine })],
        market: market === undefined ? [] : [character({ id, favorability: market })],
      },
    );
    // Read without calling `start`, so the value has to come from what is known locally, before
    // any request.
    expect(model.getSnapshot().character?.favorability).toBe(shown);
  });

  it('merges the service record into the local one, or shows it when nothing was local', async () => {
    const id = 'seed-gu-chen';
    const known = detail({ characterId: id }, { mine: [character({ id, favorability: 4 })] });
    known.model.start();
    // The local copy is shown from the beginning, so its presence proves nothing; the name
    // changing to the service's marks the merge.
    await vi.waitFor(
      () => expect(known.model.getSnapshot().character?.name === '顾辰').toBe(true),
      { timeout: 5000 },
    );
    // One member from each side: favorability 4 is local, the tag comes from the service.
    expect(known.model.getSnapshot().character).toMatchObject({ favorability: 4, tag: '现代' });
    // Neither list knows the id here, so the screen starts empty and the fetched record is shown
    // as it is.
    const unknown = detail({ characterId: id, fromMarketplace: true });
    expect(unknown.model.getSnapshot().character).toBeUndefined();
    unknown.model.start();
    await vi.waitFor(() => expect(unknown.model.getSnapshot().character !== undefined).toBe(true), {
      timeout: 5000,
    });
    expect(unknown.model.getSnapshot().character).toMatchObject({ name: '顾辰', gender: '男' });
  });

  it('adds once for a double tap, refreshes the list and goes home', async () => {
    const { model, store } = detail({ characterId: 'seed-momo', fromMarketplace: true });
    model.start();
    await vi.waitFor(() => expect(model.getSnapshot().character !== undefined).toBe(true), {
      timeout: 5000,
    });
    // The spy still calls the real method: it counts the calls while the add reaches the service.
    const add = vi.spyOn(repo, 'addRoleToUser');
    // Not awaited yet, so the second call arrives while the first is still running. `adding` must
    // already be true at that point for the second to be dropped.
    const first = model.addAgent();
    void model.addAgent();
    expect(model.getSnapshot().adding).toBe(true);
    await first;
    expect(add).toHaveBeenCalledTimes(1);
    // The repository is shared with the later tests, so the spy must not outlive this one.
    add.mockRestore();
    const name = model.getSnapshot().character?.name ?? '';
    expect(notices).toEqual([`success:${name} 已添加到我的智能体`]);
    expect(went).toEqual(['/home']);
    // The store began empty, so finding the role in it shows that the list was refreshed after the
    // add.
    expect(store.characters.map((c) => c.id)).toContain('seed-momo');
  });

  it('a failed add stays on the screen with the reason', async () => {
    const { model } = detail({ characterId: 'missing-role', fromMarketplace: true });
    // Loading could never supply a character for this id, so one is placed in the state directly.
    // That gets the add as far as the service, which then refuses it.
    (model as unknown as { setState(p: object): void }).setState({
      character: character({ id: 'missing-role' }),
    });
    await model.addAgent();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^error:添加失败: .+/);
    expect(went).toEqual([]);
    // The flag is cleared after a failure as well; left set, it would block another try.
    expect(model.getSnapshot().adding).toBe(false);
  });

  it('deletes on the service and from the store, then closes', async () => {
    const made = await repo.createRole({ name: '将删', systemPrompt: 'p' });
    if (!made.ok) throw new Error(made.message);
    // The created role is handed in as the local copy, so the delete has its character without
    // `start`.
    const { model, store } = detail({ characterId: made.value.id }, { mine: [made.value] });
    await model.performDelete();
    expect(notices).toEqual(['success:将删 已删除']);
    expect(pops).toBe(1);
    expect(store.characters).toEqual([]);
    // Reading the role back must fail, which proves the delete reached the service and not just
    // the local store.
    const gone = await repo.getRoleById(made.value.id);
    expect(gone.ok).toBe(false);
  });

  it('an unknown id shows nothing and offers no delete', async () => {
    const { model } = detail({ characterId: 'nobody' });
    model.start();
    // A failed load changes nothing that could be polled for, so the test waits for the load
    // itself to finish.
    await model.whenLoaded();
    expect(model.getSnapshot().character).toBeUndefined();
    // Without a character the delete does nothing at all, not even an error notice.
    await model.performDelete();
    expect(notices).toEqual([]);
  });

  it('a delete the service refuses stays on the screen with its reason', async () => {
    const id = 'seed-k07';
    // The character comes from the marketplace list, so it is on screen at once and the refusal
    // has to come from the service.
    const { model } = detail(
      { characterId: id, fromMarketplace: true },
      { market: [character({ id, name: 'K-07' })] },
    );
    await model.performDelete();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^error:删除失败: .+/);
    expect(pops).toBe(0);
    // As with a failed add, the busy flag is released so the user can go on using the screen.
    expect(model.getSnapshot().deleting).toBe(false);
  });
});
