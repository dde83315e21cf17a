/*
 * Runs real service processes on one fresh database and checks what a killed instance leaves
 * behind, what a stopping one still finishes, and what a start reports about its database or a
 * missing Redis. beforeAll builds `shared`, the settings that make several processes act as one
 * service; the tests drive them over HTTP, WebSocket or raw TCP. Instances that come up are kept
 * in `instances`, so that afterAll can end them before it drops the database.
 */
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { holidayOn, localDateAndHour } from '../src/realtime/greetings.js';
import { freePort } from './engines.js';
import { connectSignedIn, TEST_JWT_SECRET } from './harness.js';
import { freshDatabase } from './postgres.js';
import { call, register, run, startInstance, type Instance } from './processes.js';

// Whole service processes on one PostgreSQL and Redis, killed and stopped as a host would.

/** A fixed-offset zone in which a daily greeting window is open now, for an hour at least. */
function zoneWithOpenSlot(): string {
  const now = new Date();
  // The sign in Etc/GMT names is reversed: Etc/GMT+4 is four hours behind UTC. At 00:30 UTC the
  // offsets -12 to -5 give 12:30 to 19:30, and -4 gives 20:30, so Etc/GMT+4 is returned unless
  // that date is a holiday.
  for (let offset = -12; offset <= 14; offset++) {
    const zone = offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
    const { date, hour } = localDateAndHour(now, zone);
    if (holidayOn(date)) continue;
    if ((hour >= 7 && hour <= 9) || (hour >= 20 && hour <= 21)) return zone;
  }
  // The 27 offsets in a row cover every hour of the day, so only holidays can lead here.
  throw new Error('no zone has a greeting window open now');
}

let shared: Record<string, string>;
let drop: () => Promise<void>;
const instances: Instance[] = [];

beforeAll(async () => {
  const database = await freshDatabase(inject('postgresUrl'));
  drop = database.drop;
  // The Redis prefix is the database's own name, so keys of different test databases on one Redis
  // stay apart. The common secret lets one instance accept a token another has issued.
  shared = {
    CORVELLA_DATABASE_URL: database.url,
    CORVELLA_REDIS_URL: inject('redisUrl'),
    CORVELLA_REDIS_PREFIX: `${path.basename(new URL(database.url).pathname)}:`,
    CORVELLA_JWT_SECRET: TEST_JWT_SECRET,
  };
});
afterAll(async () => {
  for (const i of instances) {
    // exitCode is also null for a child that died by a signal; killing it again does nothing, and
    // its `exited` has already resolved.
    if (i.child.exitCode === null) i.child.kill('SIGKILL');
    await i.exited;
  }
  // `drop` is unset when beforeAll failed before the database was made.
  await drop?.();
});

async function instance(): Promise<Instance> {
  const i = await startInstance(shared);
  instances.push(i);
  return i;
}

describe('instances as processes', () => {
  it('loses no acknowledged message when one is killed, and its clients go on with the other', async () => {
    const [a, b] = [await instance(), await instance()];
    const user = await register(a.url);
    const role = await call(a.url, 'POST', '/api/roles', user, { name: '守夜人' });
    const roleId = String(role.body.id);
    const onA = await connectSignedIn(a.url, user);

    let sessionId: string | undefined;
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      const text = `第${i}句`;
      const turn = await call(a.url, 'POST', '/api/chat/message', user, {
        roleId,
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: text }],
      });
      // A text counts as acknowledged, and goes into `sent`, only after its 200.
      expect(turn.status).toBe(200);
      sessionId = String(turn.body.sessionId);
      sent.push(text);
    }
    a.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so no close frame is sent and the client reports 1006.
    expect(await onA.closed).toBe(1006);

    const history = await call(b.url, 'GET', `/api/chat/sessions/${sessionId}/messages`, user);
    expect(history.status).toBe(200);
    const contents = JSON.stringify(history.body);
    for (const text of sent) expect(contents).toContain(text);

    const onB = await connectSignedIn(b.url, user);
    onB.send({ type: 'ping' });
    await onB.next('pong');
    onB.socket.close();
  });

  it('sends each greeting slot once per relation when the instance running the round is killed midway', async () => {
    const timeZone = zoneWithOpenSlot();
    const relations = 300;
    const db = new pg.Client({ connectionString: shared.CORVELLA_DATABASE_URL });
    await db.connect();
    try {
      const now = new Date().toISOString();
      await db.query(
        `insert into roles (id, name, is_public, created_at, updated_at)
         values ('greeter', '问候者', 1, $1, $1)`,
        [now],
      );
      await db.query(
        `with made as (
           insert into users (username, password_hash, password_salt, shortid, created_at, balance)
           select 'g' || i, 'x', 'x', 'g' || i, $1, 0 from generate_series(1, $2) as i
           returning id
         )
         insert into relations (user_id, role_id, allow_daily_greeting, created_at, updated_at)
         select id, 'greeter', 1, $1, $1 from made`,
        [now, relations],
      );
      // Without the cast to int, pg returns a count as a string and the numeric comparisons fail.
      const claimed = async () =>
        (
          await db.query<{ n: number }>(
            `select count(*)::int as n from greetings_sent where role_id = 'greeter'`,
          )
        ).rows[0]!.n;
      const greeting = { ...shared, CORVELLA_GREETINGS: 'true', CORVELLA_TIME_ZONE: timeZone };

      const first = await startInstance(greeting);
      instances.push(first);
      // Polling every 2 ms lets the kill land soon after the first claim, while most of the 300
      // relations are still waiting. If the round finished first, the check below would fail
      // instead of passing without an interruption.
      await vi.waitFor(
        async () => {
          if ((await claimed()) === 0) throw new Error('no greeting yet');
        },
        { timeout: 20_000, interval: 2 },
      );
      first.child.kill('SIGKILL');
      await first.exited;
      expect(await claimed()).toBeLessThan(relations);

      instances.push(await startInstance(greeting));
      await vi.waitFor(async () => expect(await claimed()).toBe(relations), {
        timeout: 20_000,
        interval: 50,
      });
      // One line per relation: no slot went out twice, none was lost with the killed round.
      const lines = await db.query<{ n: number }>(
        `select count(*)::int as n from messages join sessions on sessions.id = messages.session_id
         where sessions.role_id = 'greeter' group by sessions.user_id`,
      );
      // Each user has one relation. A user without a message yields no row, so the length shows a
      // lost greeting and `n` shows a doubled one.
      expect(lines.rows).toHaveLength(relations);
      expect(lines.rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await db.end();
    }
  });

  it('on SIGTERM closes WebSockets with 1001, finishes the request in flight, and exits', async () => {
    const c = await instance();
    const user = await register(c.url);
    const socket = await connectSignedIn(c.url, user);

    // A request whose body is still arriving when the signal comes.
    const { port } = new URL(c.url);
    const body = JSON.stringify({ username: `late${Date.now() % 100000}`, password: 'secret123' });
    const conn = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => conn.once('connect', resolve));
    let answer = '';
    conn.on('data', (d: Buffer) => (answer += d.toString()));
    const ended = new Promise((resolve) => conn.once('close', resolve));
    // Content-Length announces the whole body, but only its first ten bytes, `{"username`, are
    // sent, so the server has to wait for the rest. Connection: close makes it end the connection
    // after answering, which resolves `ended`.
    conn.write(
      `POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the partial request time to arrive; otherwise it might not be in flight when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 100));

    c.child.kill('SIGTERM');
    // The 1001 shows that the shutdown has begun before the rest of the body is sent.
    expect(await socket.closed).toBe(1001);
    conn.write(body.slice(10));
    await ended;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(await c.exited).toBe(0);
  });

  it.each([
    {
      name: 'an unreachable server',
      url: async () => `postgres://127.0.0.1:${await freePort()}/x`,
    },
    {
      name: 'a database that does not exist',
      url: async () => {
        const admin = new URL(inject('postgresUrl'));
        admin.pathname = '/no_such_database';
        return admin.toString();
      },
    },
  ])('stops the start with one line naming the setting for $name', async ({ url }) => {
    // Uses run, because startInstance would wait for a listening line that is not expected here.
    const p = run({ CORVELLA_DATABASE_URL: await url(), PORT: '0' });
    expect(await p.exited).toBe(2);
    const lines = p.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Corvella: CORVELLA_DATABASE_URL: cannot use the database: \S/);
  });

  it('says at start that without Redis it runs as one instance', async () => {
    const { CORVELLA_DATABASE_URL } = shared;
    const port = await freePort();
    const p = run({ CORVELLA_DATABASE_URL: CORVELLA_DATABASE_URL!, PORT: String(port) });
    await vi.waitFor(() => expect(p.stdout()).toContain('run this service as one instance'), {
      timeout: 20_000,
    });
    // This process is not in `instances`, so the test has to stop it itself.
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});
