import path from 'node:path';
import type { SqliteSync } from './db/database.js';
import { REPO_ROOT } from './lib/paths.js';

/** Every setting of the service, read once from the environment at start. */
export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Directory holding the SQLite database, the generated signing secret and uploads. */
  readonly dataDir: string;
  /** HS256 signing secret; when unset one is generated once and kept in the data directory. */
  readonly jwtSecret: string | undefined;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlDays: number;
  /** How long a request may take to arrive, headers and body (slow senders get 408). */
  readonly requestTimeoutMs: number;
  /** Connections one client address may hold open at once; more are closed at once. */
  readonly maxConnectionsPerAddress: number;
  /** Login attempts allowed per client address per minute. */
  readonly loginRateLimit: number;
  /** Registrations allowed per client address per hour. */
  readonly registerRateLimit: number;
  /** Code checks and redemptions together, per account and per minute. */
  readonly redeemRateLimitPerUser: number;
  /** Code checks and redemptions together, per client address and per minute. */
  readonly redeemRateLimitPerAddress: number;
  /** Refused redemptions kept in each account's history; older refusals are dropped. */
  readonly redeemFailuresKept: number;
  /** Characters one account may have written. */
  readonly maxRolesPerUser: number;
  /** Bytes of pictures one account may upload in any 24 hours. */
  readonly uploadBytesPerDay: number;
  /** Hours an upload that no character uses is kept before it is removed. */
  readonly uploadGraceHours: number;
  /** How long a write waits for a database lock another process holds before answering 503. */
  readonly dbBusyWaitMs: number;
  /** Energy balance of a new account. */
  readonly initialBalance: number;
  /** IANA zone that calendar days (check-in, greetings) are counted in. */
  readonly timeZone: string;
  /** Built client bundle served at "/"; absent when it does not exist. */
  readonly appDistDir: string;
  /** Origins allowed to call the API and open the WebSocket besides the service's own. */
  readonly allowedOrigins: readonly string[];
  /** Reply engine: "offline" (default) or "openai". */
  readonly replyEngine: 'offline' | 'openai';
  readonly llmBaseUrl: string | undefined;
  readonly llmModel: string;
  readonly llmApiKey: string | undefined;
  readonly llmTimeoutMs: number;
  /** Seed the sample characters and codes into a fresh database. */
  readonly seed: boolean;
  /** Start the proactive greeting scheduler. */
  readonly greetings: boolean;
  readonly logLevel: string;
  /** The origin the built app calls (its VITE_SERVICE_BASE_URL); empty when it is this service. */
  readonly appServiceOrigin: string;
  /** `full` (default): an acknowledged write survives power loss; `normal` trades that for speed. */
  readonly sqliteSync: SqliteSync;
  /** A `postgres://` URL: the data lives in PostgreSQL instead of SQLite in the data directory. */
  readonly databaseUrl: string | undefined;
  /** Connections one instance keeps open to PostgreSQL at most. */
  readonly databasePoolSize: number;
  /** A `redis://` URL: pushes and the login limit reach across instances. */
  readonly redisUrl: string | undefined;
  /** Start of every Redis key and channel, so several services can share one Redis. */
  readonly redisPrefix: string;
  /** Tokens of long-term memories one turn's prompt may carry (members get twice as many). */
  readonly memoryBudgetTokens: number;
  /** Tokens of the stored conversation one turn's prompt may carry. */
  readonly historyBudgetTokens: number;
  /** How often an instance looks for work after turns (forming memories) that others queued. */
  readonly jobPollMs: number;
}

export class SettingsError extends Error {}

const repoRoot = REPO_ROOT;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new SettingsError(`${name} must be true or false`);
}

/** A connection URL of one of `protocols`; the message never repeats it, as it may hold a password. */
function connectionUrl(env: NodeJS.ProcessEnv, name: string, protocols: string[]) {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (!protocols.includes(protocol)) {
    throw new SettingsError(`${name} must be a ${protocols.map((p) => `${p}//`).join(' or ')} URL`);
  }
  return raw;
}

function hostTimeZone() {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Shorter secrets can be guessed offline from one token. */
export const MIN_JWT_SECRET_BYTES = 32;

/** Below this, a secret is as easy to guess as a short one, however long it is. */
export const MIN_JWT_SECRET_BITS = 128;

/**
 * The variety of a secret in bits: its length times the entropy of its characters' spread.
 * Repeats and a small alphabet count for little (32 blanks have none); 32 random bytes as hex
 * or base64 give about 240 to 330.
 */
export function secretBits(secret: string): number {
  const chars = [...secret];
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let perChar = 0;
  for (const n of counts.values()) perChar -= (n / chars.length) * Math.log2(n / chars.length);
  return perChar * chars.length;
}

function jwtSecret(env: NodeJS.ProcessEnv): string | undefined {
  const secret = env.CORVELLA_JWT_SECRET || undefined;
  if (
    secret !== undefined &&
    (Buffer.byteLength(secret, 'utf8') < MIN_JWT_SECRET_BYTES ||
      secretBits(secret) < MIN_JWT_SECRET_BITS)
  ) {
    throw new SettingsError(
      `CORVELLA_JWT_SECRET must be at least ${MIN_JWT_SECRET_BYTES} bytes of random characters, such as the output of "openssl rand -hex 32" (leave it unset to have one generated)`,
    );
  }
  return secret;
}

function origin(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return '';
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http or https origin`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const timeZone = env.CORVELLA_TIME_ZONE || hostTimeZone();
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingsError(`CORVELLA_TIME_ZONE is not a known time zone: ${timeZone}`);
  }
  const engine = env.CORVELLA_REPLY_ENGINE || 'offline';
  if (engine !== 'offline' && engine !== 'openai') {
    throw new SettingsError('CORVELLA_REPLY_ENGINE must be offline or openai');
  }
  if (engine === 'openai' && !env.CORVELLA_LLM_BASE_URL) {
    throw new SettingsError('CORVELLA_LLM_BASE_URL is required for the openai reply engine');
  }
  if (env.CORVELLA_REDIS_URL && !env.CORVELLA_JWT_SECRET) {
    // Instances side by side must accept each other's tokens.
    throw new SettingsError(
      'CORVELLA_JWT_SECRET must be set, the same on every instance, when CORVELLA_REDIS_URL is',
    );
  }
  const sqliteSync = env.CORVELLA_SQLITE_SYNC || 'full';
  if (sqliteSync !== 'full' && sqliteSync !== 'normal') {
    throw new SettingsError('CORVELLA_SQLITE_SYNC must be full or normal');
  }
  return {
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(env.CORVELLA_DATA_DIR || path.join(repoRoot, 'data')),
    jwtSecret: jwtSecret(env),
    accessTokenTtlSeconds: int(env, 'CORVELLA_ACCESS_TOKEN_TTL', 3600, 30, 86400 * 30),
    refreshTokenTtlDays: int(env, 'CORVELLA_REFRESH_TOKEN_DAYS', 30, 1, 3650),
    requestTimeoutMs: int(env, 'CORVELLA_REQUEST_TIMEOUT_MS', 30000, 1000, 600000),
    maxConnectionsPerAddress: int(env, 'CORVELLA_MAX_CONNECTIONS', 64, 1, 100000),
    loginRateLimit: int(env, 'CORVELLA_LOGIN_RATE_LIMIT', 20, 1, 100000),
    registerRateLimit: int(env, 'CORVELLA_REGISTER_RATE_LIMIT', 10, 1, 100000),
    redeemRateLimitPerUser: int(env, 'CORVELLA_REDEEM_RATE_LIMIT', 10, 1, 100000),
    redeemRateLimitPerAddress: int(env, 'CORVELLA_REDEEM_ADDRESS_RATE_LIMIT', 30, 1, 100000),
    redeemFailuresKept: int(env, 'CORVELLA_REDEEM_FAILURES_KEPT', 100, 1, 1_000_000),
    maxRolesPerUser: int(env, 'CORVELLA_MAX_ROLES_PER_USER', 100, 1, 1_000_000),
    uploadBytesPerDay: int(env, 'CORVELLA_UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024, 0, 2 ** 40),
    uploadGraceHours: int(env, 'CORVELLA_UPLOAD_GRACE_HOURS', 24, 1, 24 * 365),
    dbBusyWaitMs: int(env, 'CORVELLA_DB_BUSY_WAIT_MS', 5000, 0, 600_000),
    initialBalance: int(env, 'CORVELLA_INITIAL_BALANCE', 100, 0, 1_000_000_000),
    timeZone,
    appDistDir: path.resolve(env.CORVELLA_APP_DIST || path.join(repoRoot, 'app', 'dist')),
    allowedOrigins: (env.CORVELLA_ALLOWED_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    replyEngine: engine,
    llmBaseUrl: env.CORVELLA_LLM_BASE_URL || undefined,
    llmModel: env.CORVELLA_LLM_MODEL || 'gpt-4o-mini',
    llmApiKey: env.CORVELLA_LLM_API_KEY || undefined,
    llmTimeoutMs: int(env, 'CORVELLA_LLM_TIMEOUT_MS', 30000, 1000, 600000),
    seed: flag(env, 'CORVELLA_SEED', true),
    greetings: flag(env, 'CORVELLA_GREETINGS', true),
    logLevel: env.LOG_LEVEL || 'info',
    appServiceOrigin: origin(env, 'VITE_SERVICE_BASE_URL'),
    sqliteSync,
    databaseUrl: connectionUrl(env, 'CORVELLA_DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: int(env, 'CORVELLA_DATABASE_POOL_SIZE', 40, 1, 1000),
    redisUrl: connectionUrl(env, 'CORVELLA_REDIS_URL', ['redis:', 'rediss:']),
    redisPrefix: env.CORVELLA_REDIS_PREFIX || 'corvella:',
    memoryBudgetTokens: int(env, 'CORVELLA_MEMORY_BUDGET_TOKENS', 1500, 0, 100_000),
    historyBudgetTokens: int(env, 'CORVELLA_HISTORY_BUDGET_TOKENS', 3000, 100, 200_000),
    jobPollMs: int(env, 'CORVELLA_JOB_POLL_MS', 1000, 10, 600_000),
  };
}

/** Settings for tests: a given data directory, nothing from the environment. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ CORVELLA_DATA_DIR: dataDir, CORVELLA_TIME_ZONE: 'Asia/Shanghai' }),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    greetings: false,
    seed: false,
    // Suites register and log in many accounts from one address; the limits have tests of
    // their own.
    registerRateLimit: 100_000,
    loginRateLimit: 100_000,
    ...overrides,
  };
}
