/*
 * Holds SQLite's write lock from a second connection to the service's database file and checks
 * over HTTP how the service copes. One test keeps the lock past the service's wait and expects
 * reads to succeed while the write ends in 503; the others release it early and expect the write
 * to succeed. The tests share one user, one role and the outside connection, so a lock left by one
 * must be gone before the next.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../test/harness.js';
import { insertRole } from '../../test/fixtures.js';
import { BUSY_MESSAGE } from '../plugins/error-handler.js';

// Another process holding the write lock, as the sqlite3 shell does with BEGIN IMMEDIATE.
let user: TestUser;
let outside: SQLite.Database;
let roleId: string;

const BUSY_WAIT_MS = 600;

const svc = useTestService({ dbBusyWaitMs: BUSY_WAIT_MS });
beforeAll(async () => {
  user = await registerUser(svc.app);
  roleId = await insertRole(svc.app);
  await fetch(`${svc.url}/api/roles/${roleId}/favorite`, {
    method: 'POST',
    headers: { ...user.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ isFavorite: true }),
  });
  outside = new SQLite(path.join(svc.dataDir, 'corvella.db'));
});
afterEach(() => {
  // The first test ends with the lock still held, while the others have already rolled back; a
  // rollback with no open transaction would throw, hence the check.
  if (outside.inTransaction) outside.exec('rollback');
});
afterAll(async () => {
  outside.close();
});

async function timed(path: string, init: RequestInit = {}) {
  const start = performance.now();
  const res = await fetch(`${svc.url}${path}`, {
    ...init,
    headers: { ...user.headers, 'content-type': 'application/json' },
  });
  return { res, ms: performance.now() - start };
}

describe('a write lock held by another process', () => {
  it('leaves health and reads answering at once, and a write answers 503 after the wait', async () => {
    outside.exec('begin immediate');
    const writeStarted = performance.now();
    // Not awaited, so the reads below run while this request is still waiting.
    const write = timed('/api/users/checkin', { method: 'POST' });
    let writeAnswered = false;
    void write.then(() => (writeAnswered = true));
    // Reads through both query paths answer while the write still waits for the lock.
    const reads = await Promise.all([
      timed('/api/health'),
      timed('/api/auth/session'),
      timed('/api/users/balance'),
    ]);
    expect(reads.map((r) => r.res.status)).toEqual([200, 200, 200]);
    // Holds only if all three reads finish within the 600 ms wait.
    expect(writeAnswered).toBe(false);
    const { res } = await write;
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      statusCode: 503,
      error: 'Service Unavailable',
      message: BUSY_MESSAGE,
    });
    expect(performance.now() - writeStarted).toBeGreaterThanOrEqual(BUSY_WAIT_MS - 50);
  });

  it.each([
    { name: 'a transaction', path: () => '/api/users/checkin', method: 'POST', body: undefined },
    {
      name: 'a single statement',
      // A function because the table is built before beforeAll assigns roleId; a plain string
      // would contain "undefined".
      path: () => `/api/roles/${roleId}/relation/read`,
      method: 'PATCH',
      body: undefined,
    },
    {
      name: 'a batched write',
      path: () => '/api/chat/message',
      method: 'POST',
      body: () =>
        JSON.stringify({
          messages: [{ role: 'user', content: '你好' }],
          taskType: 'ai_roleplay_dialogue',
          roleId,
          streaming: false,
        }),
    },
  ])('lets $name through once the lock is let go in time', async ({ path, method, body }) => {
    outside.exec('begin immediate');
    const write = timed(path(), { method, body: body?.() });
    // Released at 150 ms of the 600 allowed, which leaves about 450 ms for another try to succeed.
    setTimeout(() => outside.exec('rollback'), 150);
    const { res } = await write;
    expect(res.status).toBe(200);
  });
});
