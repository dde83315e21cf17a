/*
 * Checks which environment values readSettings accepts and which it refuses with an explanation.
 * Most cases pass a plain object as the environment, so the process's own variables play no part.
 * One case instead starts the real entry point in a child process, to see that a refused setting
 * ends it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

/**
 * The directory need not exist, since readSettings only resolves its path.
 */
const base = { CORVELLA_DATA_DIR: '/tmp/corvella-settings', CORVELLA_TIME_ZONE: 'UTC' };

describe('the signing secret', () => {
  // The limit counts UTF-8 bytes, not characters: 11 Chinese characters make 11 × 3 = 33 bytes and
  // pass, while 31 ASCII letters fail.
  it.each([
    { name: '3 characters', secret: 'abc', ok: false },
    { name: '31 bytes', secret: 'x'.repeat(31), ok: false },
    // Eleven Chinese characters are 33 bytes in UTF-8.
    { name: '11 Chinese characters', secret: '长'.repeat(11), ok: true },
    { name: '32 bytes', secret: 'x'.repeat(32), ok: true },
  ])('of $name is taken: $ok', ({ secret, ok }) => {
    const read = () => readSettings({ ...base, CORVELLA_JWT_SECRET: secret });
    if (ok) expect(read().jwtSecret).toBe(secret);
    else expect(read).toThrow(SettingsError);
  });

  it('that is too short stops the service at start, saying why', async () => {
    const serverDir = path.resolve(import.meta.dirname, '..');
    const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
    // Resolves on failure too, as a non-zero exit is the expected result. A failed launch or a
    // kill at the time limit has no numeric code and becomes 0, which fails the check for 2.
    const result = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        tsx,
        ['src/main.ts'],
        {
          cwd: serverDir,
          env: { ...process.env, ...base, CORVELLA_JWT_SECRET: 'abc', PORT: '0' },
          timeout: 20000,
        },
        (err, _stdout, stderr) =>
          resolve({ code: typeof err?.code === 'number' ? err.code : 0, stderr }),
      );
    });
    // Node exits with 1 on an uncaught error, so 2 shows a deliberate stop.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('CORVELLA_JWT_SECRET must be at least 32 bytes');
  });
});

describe('the database and Redis URLs', () => {
  // Needed by the Redis case only: a Redis URL without a signing secret is refused.
  const secret = { CORVELLA_JWT_SECRET: 'x'.repeat(32) };
  it.each([
    { name: 'a postgres URL', env: { CORVELLA_DATABASE_URL: 'postgres://u:p@db/corvella' } },
    { name: 'a postgresql URL', env: { CORVELLA_DATABASE_URL: 'postgresql://db/corvella' } },
    { name: 'a redis URL with a secret', env: { CORVELLA_REDIS_URL: 'redis://r:6379', ...secret } },
  ])('takes $name', ({ env }) => {
    const settings = readSettings({ ...base, ...env });
    // Each case sets just one of the two URLs, and this picks whichever is there.
    expect(settings.databaseUrl ?? settings.redisUrl).toBeDefined();
  });

  // `hunter2` plays the password. Alone it does not parse as a URL, so the protocol stays empty
  // and the usual protocol message results. A pool of 0 lies below the minimum of 1.
  it.each([
    {
      name: 'a MySQL URL',
      env: { CORVELLA_DATABASE_URL: 'mysql://u:hunter2@db/x' },
      says: 'CORVELLA_DATABASE_URL must be a postgres:// or postgresql:// URL',
    },
    {
      name: 'a database URL that is no URL',
      env: { CORVELLA_DATABASE_URL: 'hunter2' },
      says: 'CORVELLA_DATABASE_URL must be',
    },
    {
      name: 'an http Redis URL',
      env: { CORVELLA_REDIS_URL: 'http://r', ...secret },
      says: 'CORVELLA_REDIS_URL must be a redis:// or rediss:// URL',
    },
    {
      name: 'Redis without a shared signing secret',
      env: { CORVELLA_REDIS_URL: 'redis://r:6379' },
      says: 'CORVELLA_JWT_SECRET must be set, the same on every instance',
    },
    {
      name: 'a pool of none',
      env: { CORVELLA_DATABASE_POOL_SIZE: '0' },
      says: 'CORVELLA_DATABASE_POOL_SIZE must be an integer',
    },
  ])('refuses $name, without repeating the URL', ({ env, says }) => {
    const read = () => readSettings({ ...base, ...env });
    // A string matches any part of the message, so the cases may give just its beginning.
    expect(read).toThrow(says);
    expect(read).not.toThrow(/hunter2/);
  });
});
