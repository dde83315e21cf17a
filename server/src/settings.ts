import path from 'node:path';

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
  /** Login attempts allowed per client address per minute. */
  readonly loginRateLimit: number;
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
}

export class SettingsError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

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

function hostTimeZone() {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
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
  return {
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(env.CORVELLA_DATA_DIR || path.join(repoRoot, 'data')),
    jwtSecret: env.CORVELLA_JWT_SECRET || undefined,
    accessTokenTtlSeconds: int(env, 'CORVELLA_ACCESS_TOKEN_TTL', 3600, 30, 86400 * 30),
    refreshTokenTtlDays: int(env, 'CORVELLA_REFRESH_TOKEN_DAYS', 30, 1, 3650),
    loginRateLimit: int(env, 'CORVELLA_LOGIN_RATE_LIMIT', 20, 1, 100000),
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
    ...overrides,
  };
}
