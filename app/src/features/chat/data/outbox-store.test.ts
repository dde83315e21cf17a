// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore, type OutboxEntry } from './outbox-store';

/**
 * The `id` fills both the store key and the request body's `clientMessageId`, so the two agree,
 * while `localId` and the texts come from `seq`.
 */
function entry(id: string, seq: number): OutboxEntry {
  return {
    clientMessageId: id,
    userId: '1',
    characterId: 'r1',
    seq,
    localId: String(seq),
    content: `第${seq}句`,
    time: '09:00',
    body: {
      messages: [{ role: 'user', content: `第${seq}句` }],
      taskType: 'ai_roleplay_dialogue',
      roleId: 'r1',
      streaming: false,
      config: { templateVars: {} },
      clientMessageId: id,
    },
    status: 'pending',
  };
}

describe('IndexedDbOutboxStore', () => {
  it('keeps lines across a reopened database, in sending order, until each is dropped', async () => {
    // Every store below has to share this factory, or it would open a different, empty set of
    // databases.
    const idb = new IDBFactory();
    const first = new IndexedDbOutboxStore('outbox-test', idb);
    await first.put(entry('c', 3));
    await first.put(entry('a', 1));
    await first.put(entry('b', 2));
    // A second put under key `b` replaces the first, because rows are keyed by `clientMessageId`;
    // three rows remain, not four.
    await first.put({ ...entry('b', 2), status: 'failed', error: '角色不存在' });

    // A new start of the app: a fresh store over the same database.
    const again = new IndexedDbOutboxStore('outbox-test', idb);
    const kept = await again.all();
    expect(kept.map((e) => e.clientMessageId)).toEqual(['a', 'b', 'c']);
    expect(kept[1]).toMatchObject({ status: 'failed', error: '角色不存在' });
    await again.delete('a');
    // Reading through a third instance shows that the delete reached the database.
    expect((await new IndexedDbOutboxStore('outbox-test', idb).all()).map((e) => e.seq)).toEqual([
      2, 3,
    ]);
  });
});
