/*
 * Pins down which signing secrets and which database and Redis URLs `readSettings` accepts, and
 * the words it refuses the others with. Most cases pass it a plain object in place of the real
 * environment and look at the returned settings or the thrown error. One group runs `src/main.ts`
 * in a child process instead, to see the same refusal end the service with an exit status and a
 * message on stderr. URL refusals are also checked for not repeating the password.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_JWT_SECRET } from '../test/harness.js';
import { readSettings, SettingsError } from './settings.js';

const base = { CORVELLA_DATA_DIR: '/tmp/corvella-settings', CORVELLA_TIME_ZONE: 'UTC' };

describe('the signing secret', () => {
  // Must match the message thrown by `jwtSecret()` in settings.ts word for word; the 32 there
  // comes from `MIN_JWT_SECRET_BYTES`.
  const SAYS = `CORVELLA_JWT_SECRET must be at least 32 bytes of random characters, such as the output of "openssl rand -hex 32" (leave it unset to have one generated)`;

  // Length and variety are tested apart: 'ab' forty times is 80 bytes, but at 1 bit per character
  // gives 80 bits, below the 128 required. The sentence has more variety but is 30 bytes, so it
  // fails on length.
  it.each([
    { name: '3 characters', secret: 'abc', ok: false },
    { name: '31 bytes', secret: 'x'.repeat(31), ok: false },
    { name: '32 blanks', secret: ' '.repeat(32), ok: false },
    { name: 'one character repeated', secret: 'x'.repeat(64), ok: false },
    // Eleven Chinese characters are 33 bytes in UTF-8, but one repeated says nothing.
    { name: 'one Chinese character repeated', secret: '长'.repeat(11), ok: false },
    { name: 'two characters taking turns', secret: 'ab'.repeat(40), ok: false },
    { name: 'a short sentence', secret: 'correct horse battery staple!!', ok: false },
    { name: '32 random bytes as hex', secret: randomBytes(32).toString('hex'), ok: true },
    { name: '48 random bytes as base64', secret: randomBytes(48).toString('base64url'), ok: true },
    { name: 'the shared test secret', secret: TEST_JWT_SECRET, ok: true },
  ])('of $name is taken: $ok', ({ secret, ok }) => {
    const read = () => readSettings({ ...base, CORVELLA_JWT_SECRET: secret });
    if (ok) expect(read().jwtSecret).toBe(secret);
    else expect(read).toThrow(new SettingsError(SAYS));
  });

  it.each([
    { name: 'too short', secret: 'abc' },
    { name: 'blank', secret: ' '.repeat(32) },
  ])('that is $name stops the service at start, saying why', async ({ secret }) => {
    const serverDir = path.resolve(import.meta.dirname, '..');
    const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
    // Resolves on failure too, since a non-zero exit is the expected result. An error without a
    // numeric code, such as a failed spawn, becomes 0 and so fails the check below.
    const result = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        tsx,
        ['src/main.ts'],
        {
          cwd: serverDir,
          env: { ...process.env, ...base, CORVELLA_JWT_SECRET: secret, PORT: '0' },
          timeout: 20000,
        },
        (err, _stdout, stderr) =>
          resolve({ code: typeof err?.code === 'number' ? err.code : 0, stderr }),
      );
    });
    // Node itself exits with 1 on an uncaught exception, so 2 shows the refusal was handled.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(SAYS);
  });
});

describe('the database and Redis URLs', () => {
  // Redis rows need it: `readSettings` refuses Redis without a secret before it looks at the URL.
  const secret = { CORVELLA_JWT_SECRET: TEST_JWT_SECRET };
  it.each([
    { name: 'a postgres URL', env: { CORVELLA_DATABASE_URL: 'postgres://u:p@db/corvella' } },
    { name: 'a postgresql URL', env: { CORVELLA_DATABASE_URL: 'postgresql://db/corvella' } },
    { name: 'a redis URL with a secret', env: { CORVELLA_REDIS_URL: 'redis://r:6379', ...secret } },
  ])('takes $name', ({ env }) => {
    const settings = readSettings({ ...base, ...env });
    expect(settings.databaseUrl ?? settings.redisUrl).toBeDefined();
  });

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
    // A string given to `toThrow` matches as a substring, so `says` may be just the start of a
    // message.
    expect(read).toThrow(says);
    expect(read).not.toThrow(/hunter2/);
  });
});
