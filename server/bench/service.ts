// The service under load, in its own process so the load generator does not share its thread.
// Started by index.ts with an IPC channel; also hosts the bare route the service is compared to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { signAccessToken } from '../src/lib/jwt.js';
import { testSettings } from '../src/settings.js';

export type ToService =
  { type: 'users'; count: number } | { type: 'memory' } | { type: 'broadcast' } | { type: 'stop' };

export type FromService =
  | { type: 'ready'; url: string; bareUrl: string }
  | { type: 'users'; users: { id: number; token: string }[] }
  | { type: 'memory'; rss: number; heap: number; connections: number }
  | { type: 'broadcast'; startedAt: number; reached: number };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-'));
// All the load comes from loopback, one address. BENCH_DATABASE_URL and BENCH_REDIS_URL put
// this instance on a shared PostgreSQL and Redis (index.ts starts them in PostgreSQL mode).
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const settings = testSettings(dataDir, {
  seed: process.env.BENCH_SEED !== 'false',
  databaseUrl,
  // The service's own setting, so the figures can be taken with other pool sizes.
  ...(process.env.CORVELLA_DATABASE_POOL_SIZE
    ? { databasePoolSize: Number(process.env.CORVELLA_DATABASE_POOL_SIZE) }
    : {}),
  redisUrl: process.env.BENCH_REDIS_URL || undefined,
  redisPrefix: process.env.BENCH_REDIS_PREFIX || 'corvella-bench:',
  // Instances side by side accept each other's tokens.
  ...(databaseUrl ? { jwtSecret: 'bench-secret-shared-by-the-instances-0123456789' } : {}),
  initialBalance: 1_000_000_000,
  maxConnectionsPerAddress: 1_000_000,
  // The service's own setting, so the figures can be taken both ways.
  sqliteSync: process.env.CORVELLA_SQLITE_SYNC === 'normal' ? 'normal' : 'full',
});
const app = await buildApp(settings);
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const bare = Fastify();
bare.get('/bare', async () => ({ balance: 100, isVip: false, vipExpireAt: null, tokens: 0 }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

const send = (m: FromService) => process.send?.(m);
const userIds: number[] = [];

async function makeUsers(count: number) {
  // Straight into the table: scrypt per account would make setup take minutes.
  const now = new Date().toISOString();
  const users: { id: number; token: string }[] = [];
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const username = `bench${process.pid}_${userIds.length}`;
      const row = await trx
        .insertInto('users')
        .values({
          username,
          password_hash: 'x',
          password_salt: 'x',
          phone_number: null,
          shortid: username,
          created_at: now,
          balance: settings.initialBalance,
          vip_expire_at: null,
          last_login: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
      users.push({
        id: row.id,
        token: signAccessToken({ id: row.id, username }, app.jwtSecret, 3600, new Date()),
      });
    }
  });
  return users;
}

process.on('message', (m: ToService) => {
  void (async () => {
    switch (m.type) {
      case 'users':
        send({ type: 'users', users: await makeUsers(m.count) });
        break;
      case 'memory': {
        global.gc?.();
        const mem = process.memoryUsage();
        send({
          type: 'memory',
          rss: mem.rss,
          heap: mem.heapUsed + mem.external,
          connections: app.hub.connectionCount,
        });
        break;
      }
      case 'broadcast': {
        const startedAt = Date.now();
        let reached = 0;
        const message = {
          id: '0',
          sessionId: 'bench',
          roleId: 'seed-momo',
          content: '大家好～',
          createdAt: new Date(startedAt).toISOString(),
        };
        // Through the fan-out: with Redis the other instance's connections get it too.
        for (const id of userIds) reached += app.fanout.pushMessage(id, message);
        send({ type: 'broadcast', startedAt, reached });
        break;
      }
      case 'stop':
        await app.close();
        await bare.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
    }
  })();
});

send({ type: 'ready', url, bareUrl });
