// @vitest-environment node
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { RoleRepositoryImpl } from '@/features/character/data/role-repository-impl';
import { HttpMemoryRepository } from '@/features/chat/data/memory-repository';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { MemoryBookModel } from './memory-book-model';

// The memory book against the real service: the seed character every account can see.
const CHARACTER = 'seed-lin-xiaoyu';

describe('MemoryBookModel', () => {
  let user: SignedIn;
  let repository: HttpMemoryRepository;

  beforeAll(async () => {
    user = await signedInRegistry(inject('serviceUrl'), 'mem');
    repository = new HttpMemoryRepository(user.registry.httpClient);
  });

  // Hands back a model whose first page has settled, as ready or as failed. start() returns before
  // the answer is in, so waitFor repeats the check until the status has left loading.
  async function started(characterId = CHARACTER) {
    const model = new MemoryBookModel(repository, characterId);
    model.start();
    await vi.waitFor(() => expect(model.state.status).not.toBe('loading'));
    return model;
  }

  it('adds, pins, edits and deletes, and a fresh book reads back what is stored', async () => {
    const model = await started();
    expect(model.state).toMatchObject({ status: 'ready', memories: [] });
    const added = await model.add('我的猫叫豆豆');
    expect(added.ok).toBe(true);
    // add() puts the new memory at the front of the list, so index 0 is the one just added.
    const id = model.state.memories[0]!.id;
    expect((await model.togglePin(id)).ok).toBe(true);
    expect((await model.edit(id, '我的猫叫咪咪')).ok).toBe(true);
    await model.add('我住在杭州');

    const again = await started();
    // This model shares no state with the first, so the list comes from the service. The later
    // memory leads although the other one is pinned: a pin does not change the order here.
    expect(again.state.memories.map((m) => [m.content, m.pinned])).toEqual([
      ['我住在杭州', false],
      ['我的猫叫咪咪', true],
    ]);
    expect((await again.remove(id)).ok).toBe(true);
    expect(again.state.memories.map((m) => m.content)).toEqual(['我住在杭州']);
    expect((await started()).state.memories.map((m) => m.content)).toEqual(['我住在杭州']);
  });

  it('pages through a long book without repeating a memory', async () => {
    const other = 'seed-gu-chen';
    // Awaited one by one so that the order of creation is fixed: 记忆24 is the newest and has to
    // come first.
    for (let i = 0; i < 25; i++) await repository.add(other, `记忆${i}`);
    const model = await started(other);
    // The first page holds 20 of the 25 and leaves a cursor. loadMore() then appends the last 5,
    // 记忆4 down to 记忆0, and the cursor turns null.
    expect(model.state.memories).toHaveLength(20);
    expect(model.state.nextCursor).not.toBeNull();
    await model.loadMore();
    expect(model.state.memories.map((m) => m.content)).toEqual(
      Array.from({ length: 25 }, (_, i) => `记忆${24 - i}`),
    );
    expect(model.state.nextCursor).toBeNull();
  });

  it('opens the chat at the line a memory came from, with the session it is in', async () => {
    const role = 'seed-su-wanqing';
    const http = user.registry.httpClient;
    // The switch goes on before the message is sent, because the test needs a memory that the
    // service took from the chat itself.
    await repository.setSwitch(role, true);
    const turn = await http.post<{ sessionId: string; userMessageId: number }>(
      '/api/chat/message',
      { roleId: role, messages: [{ role: 'user', content: '我住在杭州' }] },
    );
    const model = await started(role);
    // The memory may not be there yet when the post returns, so each try reloads the book and
    // looks again until it holds exactly one memory from the chat.
    await vi.waitFor(async () => {
      await model.reload();
      expect(model.state.memories.map((m) => m.source)).toEqual(['chat']);
    });
    const found = await model.source(model.state.memories[0]!.id);
    if (!found.ok) throw new Error(found.message);
    expect(found.value).toMatchObject({
      content: '我住在杭州',
      isMe: true,
      messageId: String(turn.data.userMessageId),
      sessionId: turn.data.sessionId,
    });
    // The character as the service tells it, for a book opened with nothing else known.
    const roles = new RoleRepositoryImpl(http);
    const character = await roles.getRoleById(role);
    if (!character.ok) throw new Error(character.message);
    // The third argument is the lookup chatAt() uses. Without it the default finds nobody, and the
    // name and avatar would be undefined.
    const lookedUp = new MemoryBookModel(repository, role, async (id, signal) => {
      const read = await roles.getRoleById(id, signal);
      return read.ok ? read.value : undefined;
    });
    await expect(lookedUp.chatAt(found.value)).resolves.toMatchObject({
      characterId: role,
      characterName: character.value.name,
      characterAvatar: character.value.avatarUrl,
      focusMessageId: String(turn.data.userMessageId),
      focusSessionId: turn.data.sessionId,
    });
  });

  it('says why a memory is refused and keeps the book as it was', async () => {
    const model = await started();
    const before = model.state.memories;
    const refused = await model.add('   ');
    expect(refused).toEqual({ ok: false, message: '记忆内容不能为空' });
    // toBe compares identity: a refused add must leave the very same array in the state, not an
    // equal copy.
    expect(model.state.memories).toBe(before);
  });

  it('shows the failure of a character it cannot see, and drops answers after dispose', async () => {
    const model = await started('no-such-character');
    expect(model.state).toMatchObject({ status: 'failed', failure: '角色不存在' });
    const late = new MemoryBookModel(repository, CHARACTER);
    late.start();
    late.dispose();
    // A second read of the same page, sent later, gives the disposed model's read time to settle.
    // The status must still be loading after it.
    await expect(repository.page(CHARACTER, null)).resolves.toMatchObject({ ok: true });
    expect(late.state.status).toBe('loading');
  });
});
