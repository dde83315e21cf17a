// The turn's statements whose form the repository chooses by engine (one statement on
// PostgreSQL, steps in a transaction on SQLite), run on the engine under test.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRole } from '../../../../test/fixtures.js';
import {
  onPostgres,
  registerUser,
  startTestService,
  type TestService,
} from '../../../../test/harness.js';

let svc: TestService;
let roleId: string;
beforeAll(async () => {
  svc = await startTestService();
  roleId = await insertRole(svc.app, { name: '星野', is_public: 1 });
});
afterAll(() => svc.close());

/**
 * Throws when the user row is missing, so a balance assertion can't pass by comparing undefined
 * with undefined.
 */
const balanceOf = async (id: number) =>
  (
    await svc.app.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).balance;

/** A charged line of a new session, as a turn's opening leaves it. */
async function openedLine() {
  const user = await registerUser(svc.app);
  // Read before the charge, so callers can expect `before - 1` while the energy stays spent and
  // `before` once it is given back.
  const before = await balanceOf(user.id);
  const { turns } = svc.app.repos;
  const at = new Date().toISOString();
  const line = {
    userId: user.id,
    roleId,
    sessionId: randomUUID(),
    text: '你好',
    clientId: randomUUID(),
    reservation: randomUUID(),
    at,
    until: at,
  };
  // The charge comes first because `storeLineIn` expects it: `chargeIn` lowers the balance by one
  // and writes the reservation row that `storeReply` later deletes.
  const lineId = await turns.atomically(async (q) => {
    expect(await turns.chargeIn(q, user.id, line.reservation, at)).toBe(true);
    return turns.storeLineIn(q, line);
  });
  return { user, before, line, lineId };
}

describe('TurnsRepository.openAtOnce', () => {
  it('opens the turn in one statement on PostgreSQL, and leaves SQLite the long way', async () => {
    const user = await registerUser(svc.app);
    const before = await balanceOf(user.id);
    const at = new Date().toISOString();
    const line = {
      userId: user.id,
      roleId,
      sessionId: randomUUID(),
      text: '一次说完',
      clientId: undefined,
      reservation: randomUUID(),
      at,
      until: at,
    };
    // With `inSession` false the target is the user's latest session with the role. A newly
    // registered user has none, so the statement falls back to `line.sessionId`. Without a client
    // id no earlier turn can match and no `chat_turns` row is written.
    const row = await svc.app.repos.turns.openAtOnce(line, false, 60);
    if (!onPostgres) {
      // On SQLite `openAtOnce` returns before running a query, so nothing may have been charged.
      expect(row).toBeUndefined();
      expect(await balanceOf(user.id)).toBe(before);
      return;
    }
    expect(row).toMatchObject({ id: roleId, member: false, used_session: line.sessionId });
    const stored = await svc.app.db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('session_id', '=', line.sessionId)
      .execute();
    // Comparing the whole array also shows that the line was stored once.
    expect(stored).toEqual([{ id: row!.message_id, content: '一次说完' }]);
    // The conversation the reply is written from came back with the opening, the line in it.
    expect(row!.recent.map((m) => m.content)).toEqual(['一次说完']);
    expect(await balanceOf(user.id)).toBe(before - 1);
  });
});

describe('TurnsRepository.storeReply', () => {
  it.each([
    { name: 'both there', gone: undefined, outcome: 'stored' },
    { name: 'the session gone', gone: 'session', outcome: 'session_gone' },
    { name: 'the line gone', gone: 'line', outcome: 'line_gone' },
  ] as const)('with $name answers $outcome', async ({ gone, outcome }) => {
    const { user, before, line, lineId } = await openedLine();
    if (gone === 'session') {
      // The session is checked before the line on both engines, so this answers `session_gone`
      // whether or not its messages went with it.
      await svc.app.db.deleteFrom('sessions').where('id', '=', line.sessionId).execute();
    }
    // The session is still found and touched here; just the lookup of the line comes back empty.
    if (gone === 'line') await svc.app.db.deleteFrom('messages').where('id', '=', lineId).execute();

    const answered = await svc.app.repos.turns.storeReply({
      userId: user.id,
      roleId,
      sessionId: line.sessionId,
      response: '嗯{||}好的',
      text: '嗯 好的',
      lineId,
      clientId: line.clientId,
      reservation: line.reservation,
      at: new Date().toISOString(),
    });

    const replies = await svc.app.db
      .selectFrom('messages')
      .select('id')
      .where('session_id', '=', line.sessionId)
      .where('role', '=', 'assistant')
      .execute();
    const left = await svc.app.db
      .selectFrom('energy_reservations')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // Holds for all three outcomes: a reservation left behind would be paid back again by
    // `refundReservations`.
    expect(left).toEqual([]);
    if (outcome === 'stored') {
      expect(replies).toEqual([{ id: answered }]);
      expect(await balanceOf(user.id)).toBe(before - 1);
      const turn = await svc.app.repos.turns.turnOf(user.id, line.clientId);
      // The reply's id and text are kept under the client id too, in the same atomic step as the
      // reply.
      expect(turn).toMatchObject({ reply_message_id: answered, response: '嗯{||}好的' });
    } else {
      expect(answered).toBe(outcome);
      expect(replies).toEqual([]);
      // The opening took one and the failed reply gave one back: `before - 1 + 1`.
      expect(await balanceOf(user.id)).toBe(before);
    }
  });
});
