import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { isOutage, transaction } from '../src/db/database.js';
import { deliverCharacterMessage } from '../src/realtime/deliver.js';
import {
  findEngines,
  startEngines,
  startRedis,
  type RunningEngines,
  type RunningRedis,
} from './engines.js';
import { insertRole } from './fixtures.js';
import {
  connectSignedIn,
  registerUser,
  startTestService,
  TEST_JWT_SECRET,
  type TestUser,
} from './harness.js';
import { byStatus, SteadyLoad, type LoadAccount } from './load.js';
import { databaseUrlOf, withAdmin } from './postgres.js';
import { call, register, startInstance, type Instance } from './processes.js';

// What an instance does when PostgreSQL or Redis goes away while it runs.

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

describe('outages', () => {
  it('reports a database that goes away in the health check', async () => {
    const svc = await startTestService();
    cleanup.push(() => svc.close());
    expect((await svc.app.inject('/api/health')).statusCode).toBe(200);
    const name = new URL(svc.settings.databaseUrl!).pathname.slice(1);
    const admin = new URL(svc.settings.databaseUrl!);
    admin.pathname = '/postgres';
    await withAdmin(admin.toString(), (c) => c.query(`drop database ${name} with (force)`));
    const health = await svc.app.inject('/api/health');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'unavailable', database: 'unavailable' });
  });

  it('survives a connection that drops between two statements of a transaction', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const svc = await startTestService({ logLevel: 'warn' }, { logStream });
    cleanup.push(() => svc.close());
    const failed = await transaction(svc.app.db, async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      // The server ends this backend while the transaction holds it and runs nothing.
      await withAdmin(svc.settings.databaseUrl!, (c) =>
        c.query('select pg_terminate_backend($1)', [rows[0]!.pid]),
      );
      await vi.waitFor(() => expect(lines.join('')).toContain('the database unreachable'));
      return sql`select 1`.execute(trx).then(
        () => undefined,
        (error: unknown) => error,
      );
    }).catch((error: unknown) => error);
    expect(isOutage(failed)).toBe(true);
    const user = await registerUser(svc.app);
    expect(
      (await svc.app.inject({ url: '/api/users/balance', headers: user.headers })).statusCode,
    ).toBe(200);
  });

  it('pushes locally with a warning while Redis is away, and across again once it is back', async () => {
    const found = findEngines();
    if (!found.ok) throw new Error('no redis-server');
    let redis: RunningRedis = await startRedis(found.bin.redis, os.tmpdir());
    cleanup.push(() => redis.stop());
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const a = await startTestService({ redisUrl: redis.url, logLevel: 'warn' }, { logStream });
    cleanup.push(() => a.close());
    const { databaseUrl, redisPrefix, jwtSecret } = a.settings;
    const b = await startTestService({ databaseUrl, redisUrl: redis.url, redisPrefix, jwtSecret });
    cleanup.push(() => b.close());
    const roleId = await insertRole(a.app);
    const user = await registerUser(a.app);
    const [onA, onB] = [await connectSignedIn(a.url, user), await connectSignedIn(b.url, user)];

    await redis.stop();
    const away = await deliverCharacterMessage(a.app, user.id, roleId, '你还在吗？');
    expect(away.delivered).toBe(1);
    expect((await onA.next('new_message')).message).toEqual(away.message);
    await vi.waitFor(() => expect(lines.join('')).toContain('Redis does not answer'));
    expect((await a.app.inject('/api/health')).json()).toMatchObject({
      status: 'ok',
      redis: 'unavailable',
    });

    redis = await startRedis(found.bin.redis, os.tmpdir(), redis.port);
    await vi.waitFor(
      async () => {
        for (const svc of [a, b]) {
          expect((await svc.app.inject('/api/health')).json()).toMatchObject({ redis: 'ok' });
        }
      },
      { timeout: 10_000, interval: 100 },
    );
    // B subscribes again once its connection is back; until then a push may miss it.
    await vi.waitFor(
      async () => {
        const seen = onB.frames.length;
        const back = await deliverCharacterMessage(a.app, user.id, roleId, '我回来了');
        await vi.waitFor(
          () => {
            const frames = onB.frames.slice(seen);
            expect(frames.some((f) => f.type === 'new_message')).toBe(true);
          },
          { timeout: 500 },
        );
        return back;
      },
      { timeout: 10_000, interval: 200 },
    );
    onA.socket.close();
    onB.socket.close();
  });
});

// Two instance processes under a steady write load, on a PostgreSQL and Redis of their own
// (the run's shared ones must stay up for the other suites), each stopped and started once.
describe('a restart under load', () => {
  let engines: RunningEngines;
  let instances: Instance[];
  let users: TestUser[];
  let accounts: LoadAccount[];
  const exits: (number | null)[] = [];

  beforeAll(async () => {
    const found = findEngines();
    if (!found.ok) throw new Error(`missing ${found.missing.join(', ')}`);
    engines = await startEngines(found.bin);
    await withAdmin(engines.postgresUrl, (admin) => admin.query('create database outage'));
    const env = {
      CORVELLA_DATABASE_URL: databaseUrlOf(engines.postgresUrl, 'outage'),
      CORVELLA_REDIS_URL: engines.redisUrl,
      CORVELLA_JWT_SECRET: TEST_JWT_SECRET,
      CORVELLA_DATABASE_POOL_SIZE: '8',
      CORVELLA_INITIAL_BALANCE: '1000000',
      LOG_LEVEL: 'info',
    };
    // The first migrates; the second finds the schema made.
    instances = [await startInstance(env)];
    instances.push(await startInstance(env));
    for (const i of instances) void i.exited.then((code) => exits.push(code));
    users = [];
    accounts = [];
    for (let n = 0; n < 6; n++) {
      const user = await register(instances[n % 2]!.url);
      const role = await call(instances[0]!.url, 'POST', '/api/roles', user, {
        name: `守夜人${n}`,
      });
      users.push(user);
      accounts.push({ id: user.id, headers: user.headers, roleId: String(role.body.id) });
    }
  }, 60_000);
  afterAll(async () => {
    for (const i of instances ?? []) {
      if (i.child.exitCode === null) i.child.kill('SIGKILL');
      await i.exited;
    }
    await engines?.stop();
  });

  const urls = () => instances.map((i) => i.url);
  /** Whether each instance answered a write of each kind 200 since `from`. */
  const bothWrite = (load: SteadyLoad, from: number) =>
    instances.every((_, instance) =>
      (['chat', 'schedule'] as const).every((kind) =>
        load.since(from, { instance, kind }).some((a) => a.status === 200 || a.status === 201),
      ),
    );

  it('answers 503 with Retry-After while PostgreSQL is away, and both instances serve again once it is back', async () => {
    // Each turn under a new id: a repeat of one the stop cut off waits for the mark of the
    // attempt that took it, which is the chat's rule, not this instance's recovery.
    const load = new SteadyLoad(urls(), accounts, { resend: false });
    load.start();
    try {
      const started = Date.now();
      await expect.poll(() => bothWrite(load, started), { timeout: 15_000 }).toBe(true);

      const stopping = Date.now();
      await engines.stopPostgres();
      // Each instance has answered a turn (pipelined connections) and a calendar write (the
      // pool) with 503 meanwhile.
      await expect
        .poll(
          () =>
            instances.every((_, instance) =>
              (['chat', 'schedule'] as const).every((kind) =>
                load.since(stopping, { instance, kind }).some((a) => a.status === 503),
              ),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      await engines.startPostgres();
      const back = Date.now();
      await expect.poll(() => bothWrite(load, back), { timeout: 20_000 }).toBe(true);

      const during = load.since(stopping, { to: back });
      // Nothing but answers and refusals to retry: no 500, no connection dropped unanswered.
      expect(byStatus(during)).toHaveProperty('503');
      for (const a of during) expect([200, 201, 503]).toContain(a.status);
      for (const a of during.filter((a) => a.status === 503)) expect(a.retryAfter).toBe('1');
    } finally {
      await load.stop();
    }
    expect(exits).toEqual([]);
    for (const i of instances) {
      const log = i.stdout();
      // Said once (again at most every few seconds), and once when it is back; nothing at
      // error level (pino's 50), so no stack per request.
      const said = log.split('\n').filter((l) => l.includes('the database unreachable'));
      expect(said.length).toBeGreaterThanOrEqual(1);
      expect(said.length).toBeLessThanOrEqual(3);
      expect(log).toContain('the database is back');
      expect(log).not.toMatch(/"level":(50|60)/);
    }
  }, 90_000);

  it('keeps serving while Redis is away, and reaches across instances again once it is back', async () => {
    const load = new SteadyLoad(urls(), accounts, { resend: false });
    load.start();
    try {
      const stopping = Date.now();
      await engines.stopRedis();
      // A while of load without Redis: every write still answered, and logins (whose limit
      // Redis counts) too.
      await expect
        .poll(() => instances.every((_, i) => load.since(stopping, { instance: i }).length >= 10), {
          timeout: 15_000,
        })
        .toBe(true);
      for (const i of instances) {
        const login = await call(i.url, 'POST', '/api/auth/login', undefined, {
          username: users[0]!.username,
          password: users[0]!.password,
        });
        expect(login.status).toBe(200);
      }
      await engines.startRedis();
      const back = Date.now();
      const during = load.since(stopping, { to: back });
      for (const a of during) expect([200, 201]).toContain(a.status);
      await expect.poll(() => bothWrite(load, back), { timeout: 15_000 }).toBe(true);
    } finally {
      await load.stop();
    }

    // A logout on one instance closes the login's socket on the other: B listens again.
    const [a, b] = instances as [Instance, Instance];
    const user = users[1]!;
    await vi.waitFor(
      async () => {
        const login = await call(a.url, 'POST', '/api/auth/login', undefined, {
          username: user.username,
          password: user.password,
        });
        const onB = await connectSignedIn(b.url, {
          id: user.id,
          accessToken: String(login.body.accessToken),
        });
        await call(a.url, 'POST', '/api/auth/logout', undefined, {
          refreshToken: String(login.body.refreshToken),
        });
        try {
          // Until B has subscribed again, a logout may miss it: then the next try.
          await vi.waitFor(() => expect(onB.closeCode).toBe(4401), { timeout: 1000 });
        } finally {
          onB.socket.close();
        }
      },
      { timeout: 15_000, interval: 200 },
    );
    expect(exits).toEqual([]);
  }, 90_000);
});
