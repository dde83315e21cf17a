// The statements one chat turn sends to PostgreSQL, in order, and the round trips they take:
// `npx tsx bench/statements.ts`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { signAccessToken } from '../src/lib/jwt.js';
import { testSettings } from '../src/settings.js';
import { findEngines, startEngines } from '../test/engines.js';
import { databaseUrlOf, withAdmin } from '../test/postgres.js';

/**
 * Runs one chat turn against throwaway database engines and prints the SQL it causes. The app is
 * built on its own database, a user is inserted and given a token, and requests are injected
 * without a network socket. A warm-up turn runs first; then `pg.Client.prototype.query` is
 * wrapped, so the two measured turns fill the shared `seen` and `trips`. The wrapper comes off
 * before the app closes, and the engines stop last.
 */
const found = findEngines();
if (!found.ok) throw new Error(`missing ${found.missing.join(', ')}`);
const engines = await startEngines(found.bin);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-statements-'));
try {
  await withAdmin(engines.postgresUrl, (admin) => admin.query('create database statements'));
  const settings = testSettings(dataDir, {
    databaseUrl: databaseUrlOf(engines.postgresUrl, 'statements'),
    redisUrl: engines.redisUrl,
    jwtSecret: 'statements-secret-0123456789-0123456789-0123456789',
    greetings: false,
    seed: true,
  });
  const app = await buildApp(settings);
  const user = await app.db
    .insertInto('users')
    .values({
      username: 'counted',
      password_hash: 'x',
      password_salt: 'x',
      phone_number: null,
      shortid: 'counted',
      created_at: new Date().toISOString(),
      balance: 100,
      vip_expire_at: null,
      last_login: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = signAccessToken(
    { id: user.id, username: 'counted' },
    app.jwtSecret,
    3600,
    new Date(),
  );
  const headers = { authorization: `Bearer ${token}` };
  // The spread leaves `clientMessageId` out of the payload entirely when there is none, rather
  // than sending it as null.
  const turn = (clientMessageId?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/chat/message',
      headers,
      payload: {
        roleId: 'seed-momo',
        ...(clientMessageId ? { clientMessageId } : {}),
        messages: [{ role: 'user', content: '今天过得怎么样？' }],
      },
    });
  await turn(); // the first creates the session and relation
  const seen: string[] = [];
  let trips = 0;
  // Kept for forwarding and for the restore below. Patching the prototype also reaches clients the
  // app's pool has already opened.
  const query = pg.Client.prototype.query;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- counting wrapper around every overload
  pg.Client.prototype.query = function (this: pg.Client, ...args: any[]) {
    // A string, a query config, or statements sent together (`queries`, one round trip).
    const first = args[0] as string | { text?: string; queries?: { sql: string }[] };
    // One call is one trip however many statements it carries: a `queries` list of three adds 3 to
    // `seen` and 1 here.
    trips++;
    if (typeof first === 'string') seen.push(first);
    else if (first.queries) seen.push(...first.queries.map((q, i) => `${i ? '+ ' : ''}${q.sql}`));
    else seen.push(first.text ?? '');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
    return (query as any).apply(this, args);
  } as typeof query;
  for (const id of [undefined, randomUUID()]) {
    // Emptied in place, since the wrapper holds this same array.
    seen.length = 0;
    trips = 0;
    const res = await turn(id);
    if (res.statusCode !== 200) throw new Error(`turn answered ${res.statusCode}`);
    console.log(
      `\n${seen.length} statements in ${trips} round trips, ${id ? 'with' : 'without'} a client id:`,
    );
    for (const text of seen) console.log(`  ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
  }
  pg.Client.prototype.query = query;
  await app.close();
} finally {
  await engines.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// Reached only when nothing threw; it ends the process even if some handle is still open.
process.exit(0);
