/*
 * Runs the operator script as a child process on the data of a live test service, then checks its
 * exit code, its output and what the service does with the codes it made. The codes helper passes
 * the service's data directory, and its database URL when one is set, through the environment, so
 * both processes work on one database. Codes made by one test stay for the others, so each test
 * uses codes of its own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerUser, useTestService } from '../../../test/harness.js';

// The operator command runs as its own process on the running service's database.
const serverDir = path.resolve(import.meta.dirname, '../../..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

const svc = useTestService();

/**
 * Resolves whatever the outcome and never rejects, so a test can assert on a failing exit code and
 * on stderr like on any other result.
 */
function codes(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['scripts/codes.ts', ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          CORVELLA_DATA_DIR: svc.dataDir,
          ...(svc.settings.databaseUrl ? { CORVELLA_DATABASE_URL: svc.settings.databaseUrl } : {}),
        },
        timeout: 20000,
      },
      (err, stdout, stderr) => {
        // A numeric err.code is the exit status of the process. When the process could not start
        // (a string such as ENOENT) or was killed by the timeout, there is no status, and -1
        // matches none of the expected codes.
        const exit = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        resolve({ code: exit, stdout, stderr });
      },
    );
  });
}

describe('codes command', () => {
  it('creates a code the running service redeems at once, and lists it', async () => {
    const made = await codes(
      'create',
      '--code',
      'SPRING',
      '--energy',
      '40',
      '--vip-hours',
      '3',
      '--role',
      'a',
      '--role',
      'b',
      '--uses',
      '2',
      '--expires',
      '2099-01-01T00:00:00Z',
    );
    expect(made).toMatchObject({ code: 0 });
    expect(made.stdout).toContain('created SPRING');

    const user = await registerUser(svc.app);
    const check = await svc.app.inject({
      method: 'GET',
      url: '/api/redemption/validate/SPRING',
      headers: user.headers,
    });
    expect(check.json()).toEqual({
      success: true,
      message: '口令有效',
      data: { rewardConfig: { energy: 40, vipHours: 3, roleIds: ['a', 'b'] } },
    });
    await svc.app.inject({
      method: 'POST',
      url: '/api/redemption/redeem',
      headers: user.headers,
      payload: { code: 'SPRING' },
    });

    const listed = await codes('list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain('SPRING');
    // Only the redemption counts as a use: the earlier check of the same code took none, so one of
    // two is used.
    expect(listed.stdout).toContain('used 1/2');
    expect(listed.stdout).toContain('expires 2099-01-01T00:00:00.000Z');
  });

  // Each is its own process: run them side by side.
  it.concurrent.for([
    { name: 'an unknown command', args: ['delete'], exit: 2 },
    { name: 'no code', args: ['create', '--energy', '5'], exit: 2 },
    { name: 'a bad amount', args: ['create', '--code', 'X1', '--energy', 'ten'], exit: 2 },
    {
      name: 'an amount past 2^53',
      args: ['create', '--code', 'X5', '--energy', '9007199254740993'],
      exit: 1,
    },
    { name: 'an unknown option', args: ['create', '--code', 'X2', '--gold', '5'], exit: 2 },
    {
      name: 'an expiry without a zone',
      args: ['create', '--code', 'X3', '--energy', '1', '--expires', '2099-01-01T00:00:00'],
      exit: 2,
    },
    { name: 'no reward', args: ['create', '--code', 'X4'], exit: 1 },
  ])('refuses $name', async ({ args, exit }, { expect }) => {
    const result = await codes(...args);
    // The cases with exit 2 are command lines that cannot be used as given. Those with exit 1 are
    // input createCode itself refuses: no reward, or an amount above its maximum.
    expect(result.code).toBe(exit);
    expect(result.stderr).toMatch(/^codes: /);
  });

  it('refuses a code that exists', async () => {
    expect((await codes('create', '--code', 'TWICE', '--tokens', '1')).code).toBe(0);
    const again = await codes('create', '--code', 'TWICE', '--tokens', '1');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('口令已存在');
  });
});
