import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { testSettings, type Settings } from '../src/settings.js';
import type { App } from '../src/types.js';
import { freshDatabase } from './postgres.js';
import { Client } from './ws-client.js';

/** What instances side by side share, as they would in production. */
export const TEST_JWT_SECRET = 'test-secret-shared-by-every-instance-0123456789';

/** Whether this run is the one against PostgreSQL and Redis (a project of its own). */
export const onPostgres = process.env.CORVELLA_TEST_ENGINE === 'postgres';

/** Settings that put a test service on a fresh database of the engine under test. */
export async function engineSettings(): Promise<{
  overrides: Partial<Settings>;
  drop: () => Promise<void>;
}> {
  if (!onPostgres) return { overrides: {}, drop: async () => {} };
  const database = await freshDatabase(inject('postgresUrl'));
  return {
    overrides: {
      databaseUrl: database.url,
      databasePoolSize: 4,
      redisUrl: inject('redisUrl'),
      jwtSecret: TEST_JWT_SECRET,
      // Services of parallel suites share the Redis: each counts and pushes under its own keys.
      redisPrefix: `${path.basename(new URL(database.url).pathname)}:`,
    },
    drop: database.drop,
  };
}

export interface TestService {
  app: App;
  /** Base URL of the listening service, e.g. http://127.0.0.1:40123 */
  url: string;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  /** Authorization header for this user. */
  headers: { authorization: string };
}

/** A real service on a free loopback port with a fresh data directory. */
export async function startTestService(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-test-'));
  // A second instance on another's database shares it and leaves it to the first to drop.
  const engine = overrides.databaseUrl
    ? { overrides: {}, drop: async () => {} }
    : await engineSettings();
  const settings = testSettings(dataDir, { ...engine.overrides, ...overrides });
  const app = await buildApp(settings, options);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url,
    settings,
    dataDir,
    close: async () => {
      await app.close();
      await engine.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A test service for the suite (or the describe block) it is called in: started before its
 * tests, closed after them. The handle's members are there once it has started.
 */
export function useTestService(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): TestService {
  const handle = {} as TestService;
  beforeAll(async () => {
    Object.assign(handle, await startTestService(overrides, options));
  });
  afterAll(async () => {
    await handle.close?.();
  });
  return handle;
}

let userCounter = 0;

/** Registers a fresh account through the API. */
export async function registerUser(app: App, username?: string): Promise<TestUser> {
  const name = username ?? `u${process.pid % 1000}_${++userCounter}`;
  const password = 'secret123';
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: name, password },
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ id: number; accessToken: string; refreshToken: string }>();
  return {
    id: body.id,
    username: name,
    password,
    accessToken: body.accessToken,
    refreshToken: body.refreshToken,
    headers: { authorization: `Bearer ${body.accessToken}` },
  };
}

/** A chat socket to the service at `baseUrl`, signed in as `user` and past its `connected`. */
export async function connectSignedIn(
  baseUrl: string,
  user: Pick<TestUser, 'id' | 'accessToken'>,
): Promise<Client> {
  const c = new Client(`${baseUrl.replace('http', 'ws')}/ws/chat?userId=${user.id}`);
  await c.opened;
  c.send({ type: 'auth', token: user.accessToken });
  await c.next('connected');
  return c;
}
