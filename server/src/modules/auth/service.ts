import type { UsersRepository } from '../../plugins/app/repositories/users-repository.js';
import { signAccessToken } from '../../lib/jwt.js';
import { ServiceError } from '../../lib/service-error.js';
import { hashPassword, randomToken, sha256, verifyPassword } from '../../lib/secrets.js';
import type { Settings } from '../../settings.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  id: number;
  username: string;
  expiresIn: number;
}

export interface AuthContext {
  users: UsersRepository;
  settings: Settings;
  secret: string;
  now: () => Date;
}

/**
 * 31 characters, leaving out the easily confused 0, 1, i, l and o.
 */
const SHORTID_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

function newShortId(): string {
  const bytes = randomToken(12);
  let out = '';
  for (let i = 0; out.length < 8 && i < bytes.length; i++) {
    // Maps a character code onto the alphabet by remainder: "A" is 65, 65 % 31 is 3, which gives
    // "5".
    out += SHORTID_ALPHABET[bytes.charCodeAt(i) % SHORTID_ALPHABET.length];
  }
  return out;
}

async function issueTokens(ctx: AuthContext, user: { id: number; username: string }) {
  const now = ctx.now();
  const refreshToken = randomToken(32);
  const sessionId = await ctx.users.insertRefreshToken({
    userId: user.id,
    hash: sha256(refreshToken),
    expiresAt: new Date(now.getTime() + ctx.settings.refreshTokenTtlDays * 86400_000).toISOString(),
    createdAt: now.toISOString(),
  });
  const ttl = ctx.settings.accessTokenTtlSeconds;
  return {
    accessToken: signAccessToken(
      { id: user.id, username: user.username, sid: sessionId },
      ctx.secret,
      ttl,
      now,
    ),
    refreshToken,
    id: user.id,
    username: user.username,
    expiresIn: ttl,
  } satisfies TokenPair;
}

// Control and format characters (NUL, RTL overrides, zero-width marks) make one name look like
// another or break where it is shown; a lone surrogate is no character at all and cannot be
// written out as UTF-8.
const hiddenCharacters = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const blank = /^[\p{White_Space}\p{Cf}]*$/u;

/** Why a new user name is refused, or null when it may be used. Existing names stay as they are. */
export function usernameProblem(username: string): string | null {
  // Tested first, so a name made only of zero-width marks is reported as blank, not as containing
  // hidden characters. The empty string counts as blank too.
  if (blank.test(username)) return '用户名不能全是空白';
  if (hiddenCharacters.test(username)) return '用户名不能包含控制字符或不可见字符';
  return null;
}

/**
 * Compared against when the name is unknown, so a wrong name costs the same scrypt as a wrong
 * password and the answer's timing does not tell which names exist.
 */
let decoy: Promise<{ hash: string; salt: string }> | undefined;

export async function register(
  ctx: AuthContext,
  input: { username: string; password: string; phoneNumber?: string | undefined },
): Promise<TokenPair> {
  const problem = usernameProblem(input.username);
  if (problem !== null) throw new ServiceError('bad_input', problem);
  const existing = await ctx.users.idByName(input.username);
  if (existing !== undefined) throw new ServiceError('username_taken', '用户名已存在');
  const { hash, salt } = await hashPassword(input.password);
  const now = ctx.now().toISOString();
  let inserted: { id: number } | undefined;
  for (let attempt = 0; !inserted && attempt < 5; attempt++) {
    const outcome = await ctx.users.insert({
      username: input.username,
      password_hash: hash,
      password_salt: salt,
      phone_number: input.phoneNumber ?? null,
      shortid: newShortId(),
      created_at: now,
      last_login: now,
      balance: ctx.settings.initialBalance,
      vip_expire_at: null,
    });
    if ('id' in outcome) inserted = outcome;
    else if (outcome.taken === 'username') {
      throw new ServiceError('username_taken', '用户名已存在');
    }
  }
  if (!inserted) throw new Error('could not allocate a short id');
  return issueTokens(ctx, { id: inserted.id, username: input.username });
}

export async function login(
  ctx: AuthContext,
  input: { username: string; password: string },
): Promise<TokenPair> {
  const user = await ctx.users.credentials(input.username);
  decoy ??= hashPassword(randomToken(16));
  const stored = user ? { hash: user.password_hash, salt: user.password_salt } : await decoy;
  const matches = await verifyPassword(input.password, stored.hash, stored.salt);
  const ok = user !== undefined && user.is_active === 1 && matches;
  if (!user || !ok) throw new ServiceError('bad_credentials', '用户名或密码错误');
  await ctx.users.recordLogin(user.id, ctx.now().toISOString());
  return issueTokens(ctx, user);
}

/** A new access token for a valid refresh token; the refresh token itself is kept. */
export async function refresh(ctx: AuthContext, refreshToken: string) {
  const now = ctx.now();
  const row = await ctx.users.refreshTokenByHash(sha256(refreshToken));
  if (!row || row.revoked_at !== null || row.is_active !== 1 || new Date(row.expires_at) <= now) {
    throw new ServiceError('bad_refresh_token', '登录已过期，请重新登录');
  }
  const ttl = ctx.settings.accessTokenTtlSeconds;
  return {
    accessToken: signAccessToken(
      { id: row.id, username: row.username, sid: row.sid },
      ctx.secret,
      ttl,
      now,
    ),
    expiresIn: ttl,
  };
}

/**
 * Revokes one refresh token (logout); unknown tokens are ignored. Answers the id of the session
 * it ended, so the connections opened with its access tokens can be closed.
 */
export async function revoke(ctx: AuthContext, refreshToken: string): Promise<number | null> {
  return ctx.users.revokeRefreshToken(sha256(refreshToken), ctx.now().toISOString());
}
