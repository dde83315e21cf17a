/*
 * Tests the export endpoint from outside: what the archive contains, that it needs a login, and
 * that a large account streams without filling the heap. Downloads use `fetch` against the
 * listening service because `inject` collects a whole response before returning it. The isolation
 * test gives two users texts marked with their own names, then searches one user's archive for the
 * other's marks.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { insertConversation, insertLivedIn } from '../../../test/account-fixtures.js';
import { insertRole } from '../../../test/fixtures.js';
import { registerUser, useTestService, type TestUser } from '../../../test/harness.js';

const svc = useTestService();

// What the heap holds alive, not the garbage a collection has not reached yet.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag exposes `gc` only in contexts created after it is set, so the function is taken from a
 * new context, and the flag has to be set first.
 */
const collect = vm.runInNewContext('gc') as () => void;
function liveHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/**
 * Returns the archive as a map from entry name to content. JSON, JSON Lines and text entries are
 * decoded to strings, while pictures stay as bytes.
 */
async function exportOf(user: TestUser): Promise<Record<string, string | Uint8Array>> {
  const res = await fetch(`${svc.url}/api/users/me/export`, { headers: user.headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [
      name,
      /\.(json|jsonl|txt)$/.test(name) ? strFromU8(bytes) : bytes,
    ]),
  );
}

async function createRole(user: TestUser, body: object): Promise<string> {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/roles',
    headers: user.headers,
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: string }>().id;
}

describe('data export', () => {
  it("holds everything of the caller and nothing of another user's", async () => {
    const alice = await registerUser(svc.app);
    const bob = await registerUser(svc.app);
    // The picture is put straight into the uploads directory under a random name, without using
    // the upload route. The character below refers to it by its address.
    const picture = `${randomBytes(16).toString('hex')}.png`;
    fs.mkdirSync(path.join(svc.dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(svc.dataDir, 'uploads', picture), Buffer.from('alice-picture'));
    const hers = await createRole(alice, {
      name: '晚星',
      description: '爱丽丝写的角色',
      greeting: '晚上好',
      avatarUrl: `/assets/uploads/${picture}`,
      isPublic: true,
      romantic: true,
    });
    const his = await createRole(bob, { name: '鲍勃的角色', greeting: '嘿' });
    // Both users talk to this character, so the export has to separate their rows by user and not
    // merely by character.
    const shared = await insertRole(svc.app, { name: '共同的角色' });
    const aliceChat = await insertLivedIn(svc.app, alice.id, shared, '爱丽丝');
    await insertConversation(svc.app, alice.id, hers, ['和晚星说话']);
    await insertLivedIn(svc.app, bob.id, shared, '鲍勃');
    await insertConversation(svc.app, bob.id, his, ['鲍勃的秘密']);

    const files = await exportOf(alice);
    const names = Object.keys(files);
    // Checks that these entries are present but allows others, such as the second conversation,
    // which is counted separately below.
    expect(names).toEqual(
      expect.arrayContaining([
        '说明.txt',
        'profile.json',
        'redemptions.json',
        'checkins.json',
        'schedules.json',
        'important-dates.json',
        'relations.json',
        `characters/${hers}.json`,
        `characters/${hers}-avatar.png`,
        `conversations/${aliceChat.sessionId}.jsonl`,
        'memories.jsonl',
      ]),
    );
    // Her lived-in chat with the shared character and her chat with her own character. Bob's two
    // conversations must not be counted.
    expect(names.filter((n) => n.startsWith('conversations/'))).toHaveLength(2);
    expect(files['说明.txt']).toContain('conversations/');
    expect(JSON.parse(files['profile.json'] as string)).toMatchObject({ username: alice.username });
    // Searches the raw text, so any key with 'password' in its name, such as a hash or salt
    // column, would fail the test.
    expect(files['profile.json']).not.toContain('password');

    const card = JSON.parse(files[`characters/${hers}.json`] as string);
    expect(card).toMatchObject({
      spec: 'chara_card_v2',
      data: { name: '晚星', first_mes: '晚上好', description: '爱丽丝写的角色' },
    });
    expect(card.data.extensions.corvella.romantic).toBe(true);
    expect(Buffer.from(files[`characters/${hers}-avatar.png`] as Uint8Array).toString()).toBe(
      'alice-picture',
    );

    const lines = (files[`conversations/${aliceChat.sessionId}.jsonl`] as string)
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines[0].session).toMatchObject({ roleId: shared, roleName: '共同的角色' });
    expect(lines.slice(1).map((m) => m.content)).toEqual(['爱丽丝：你好', '爱丽丝：见到你真好']);
    expect(lines[2].variants).toEqual([expect.objectContaining({ content: '爱丽丝：另一个回答' })]);
    expect(files['memories.jsonl']).toContain('爱丽丝：喜欢下雨天');
    expect(files['schedules.json']).toContain('爱丽丝的生日');
    expect(files['important-dates.json']).toContain('爱丽丝的生日');
    expect(files['checkins.json']).toContain('2027-01-01');
    expect(files['redemptions.json']).toContain('爱丽丝CODE');

    // Pictures count as empty text here, so the search below covers only the decoded entries.
    const everything = Object.values(files)
      .map((v) => (typeof v === 'string' ? v : ''))
      .join('\n');
    for (const foreign of ['鲍勃', his, bob.username]) expect(everything).not.toContain(foreign);
  });

  it('answers 401 without a token', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/users/me/export' });
    expect(res.statusCode).toBe(401);
  });

  it('streams a large account with bounded memory and refuses a second export meanwhile', async () => {
    const user = await registerUser(svc.app);
    const role = await insertRole(svc.app, { name: '长谈' });
    const { sessionId } = await insertConversation(svc.app, user.id, role, ['开始']);
    const ROWS = 100_000;
    const SIZE = 600;
    const now = new Date().toISOString();
    for (let done = 0; done < ROWS; done += 1000) {
      // 300 random bytes give 600 hex characters. Each row rotates them by `i % 64` so that
      // neighbouring texts differ: row 65 moves the first character to the end. The running number
      // in front lets the order be checked later.
      const filler = randomBytes(SIZE / 2).toString('hex');
      await svc.app.db
        .insertInto('messages')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            session_id: sessionId,
            role: 'assistant' as const,
            content: `${done + i}:${filler.slice(i % 64)}${filler.slice(0, i % 64)}`,
            created_at: now,
          })),
        )
        .execute();
    }

    // Measured after the rows are inserted, so that what the setup left alive isn't counted
    // against the export.
    const before = liveHeap();
    const res = await fetch(`${svc.url}/api/users/me/export`, { headers: user.headers });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    // Reading a single chunk proves the export has started. The rest is left unread, so the first
    // download is still open when the second request arrives.
    const first = await reader.read();
    expect(first.done).toBe(false);

    const second = await svc.app.inject({
      method: 'GET',
      url: '/api/users/me/export',
      headers: user.headers,
    });
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toMatch(/导出正在进行中/);

    const chunks = [first.value!];
    // The heap is sampled at every tenth chunk, since each sample forces a full collection. The
    // chunks kept in the array barely count, because the bytes of array buffers lie outside
    // `heapUsed`. The limit works out at 100,000 × 600 × 0.25, or 15 million bytes.
    let peak = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      if (chunks.length % 10 === 0) peak = Math.max(peak, liveHeap() - before);
    }
    // The rows are about 60 MB of text; held at once they would take more than that.
    expect(peak).toBeLessThan(ROWS * SIZE * 0.25);
    const archive = unzipSync(Buffer.concat(chunks), {
      filter: (file) => file.name.startsWith('conversations/'),
    });
    const text = strFromU8(archive[`conversations/${sessionId}.jsonl`]!);
    const lines = text.trimEnd().split('\n');
    // The session line, the first message and every row after it, in order.
    expect(lines).toHaveLength(ROWS + 2);
    // Row numbers start at 0, so the last line has to begin with '99999:'.
    expect(JSON.parse(lines.at(-1)!).content).toMatch(new RegExp(`^${ROWS - 1}:`));

    // Done: the slot is free again.
    await expect
      .poll(async () => {
        // The slot is released when the response closes, which can be slightly after the last
        // chunk is read, hence the polling. A successful attempt claims the slot itself, so its
        // body is cancelled to give it up.
        const again = await fetch(`${svc.url}/api/users/me/export`, { headers: user.headers });
        await again.body?.cancel();
        return again.status;
      })
      .toBe(200);
  }, 120_000);
});
