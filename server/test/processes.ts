/*
 * Starts the service as a child process and talks to it over HTTP from outside. run spawns it with
 * a data directory of its own and collects its output; startInstance adds a port and waits until
 * the process says it is listening. register goes through call and returns the headers that later
 * calls pass along. Killing a process is left to the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { freePort } from './engines.js';
import type { TestUser } from './harness.js';

// Whole service processes, started, killed and stopped as a host would.

const serverDir = path.resolve(import.meta.dirname, '..');

export interface Instance {
  url: string;
  child: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** What it printed so far; its log lines go to standard output. */
  stdout: () => string;
  stderr: () => string;
}

/**
 * `env` is spread last, so it wins over both the defaults here and the variables inherited from
 * the test run.
 */
export function run(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-instance-'));
  // Node itself with tsx as a loader: a signal reaches the service, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      CORVELLA_DATA_DIR: dataDir,
      CORVELLA_SEED: 'false',
      CORVELLA_GREETINGS: 'false',
      CORVELLA_TIME_ZONE: 'Asia/Shanghai',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      // Removed before resolving, so whoever awaited `exited` finds the directory gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const p = run({ ...env, PORT: String(port) });
  await vi.waitFor(
    () => {
      // waitFor retries after a throw and reports the last error at its time limit, so a process
      // that exited shows its stderr instead of "not listening yet".
      if (p.child.exitCode !== null) throw new Error(`exited: ${p.stderr()}`);
      if (!p.stdout().includes('Corvella service on')) throw new Error('not listening yet');
    },
    { timeout: 20_000, interval: 50 },
  );
  return { url: `http://127.0.0.1:${port}`, ...p };
}

export async function call(
  base: string,
  method: string,
  url: string,
  user?: TestUser,
  body?: object,
) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(user ? user.headers : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
    signal: AbortSignal.timeout(15_000),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Record<string, unknown>,
  };
}

export async function register(base: string): Promise<TestUser> {
  // At most ten characters: a time ending in 123456 and a random 42 give p12345642.
  const username = `p${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;
  const { status, body } = await call(base, 'POST', '/api/auth/register', undefined, {
    username,
    password: 'secret123',
  });
  expect(status).toBe(200);
  const accessToken = String(body.accessToken);
  return {
    id: Number(body.id),
    username,
    password: 'secret123',
    accessToken,
    refreshToken: String(body.refreshToken),
    headers: { authorization: `Bearer ${accessToken}` },
  };
}
