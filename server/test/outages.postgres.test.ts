/*
 * Takes PostgreSQL or Redis away from running instances and watches the health route and the
 * pushes to chat sockets. The database is dropped under its service; Redis is a server started for
 * the test, so stopping it leaves the one shared with other suites alone. Whatever gets started
 * registers its shutdown in one list, which is worked off backwards at the end.
 */
import os from 'node:os';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { deliverCharacterMessage } from '../src/realtime/deliver.js';
import { findEngines, startRedis, type RunningRedis } from './engines.js';
import { insertRole } from './fixtures.js';
import { connectSignedIn, registerUser, startTestService } from './harness.js';
import { withAdmin } from './postgres.js';

// What an instance does when PostgreSQL or Redis goes away while it runs.

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Reverse order closes `b` before `a`, which drops their common database, and both before Redis
  // stops.
  for (const step of cleanup.reverse()) await step();
});

describe('outages', () => {
  it('reports a database that goes away in the health check', async () => {
    const svc = await startTestService();
    cleanup.push(() => svc.close());
    expect((await svc.app.inject('/api/health')).statusCode).toBe(200);
    const name = new URL(svc.settings.databaseUrl!).pathname.slice(1);
    const admin = new URL(svc.settings.databaseUrl!);
    // PostgreSQL refuses to drop the database a session is connected to, hence the detour; `force`
    // ends the service's own open connections.
    admin.pathname = '/postgres';
    await withAdmin(admin.toString(), (c) => c.query(`drop database ${name} with (force)`));
    const health = await svc.app.inject('/api/health');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'unavailable', database: 'unavailable' });
  });

  it('pushes locally with a warning while Redis is away, and across again once it is back', async () => {
    const found = findEngines();
    if (!found.ok) throw new Error('no redis-server');
    let redis: RunningRedis = await startRedis(found.bin.redis, os.tmpdir());
    // The closure reads `redis` when it runs, so it stops the restarted server, not the first one.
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
    // Only the socket on `a` counts; the user's other one, on `b`, is out of reach without Redis.
    expect(away.delivered).toBe(1);
    expect((await onA.next('new_message')).message).toEqual(away.message);
    await vi.waitFor(() => expect(lines.join('')).toContain('Redis does not answer'));
    expect((await a.app.inject('/api/health')).json()).toMatchObject({
      status: 'ok',
      redis: 'unavailable',
    });

    // The same port again, because both instances keep the URL they were started with.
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
        // Frames before this mark are ignored, so an attempt passes only on a push that arrived
        // after it began. A missed one is followed by a new message on the next try.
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
