import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 JSON Web Tokens: small enough to own, and it keeps the algorithm fixed (no "alg" games).

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export interface AccessClaims {
  id: number;
  username: string;
  /** The refresh token (its row id) the access token came from; absent in older tokens. */
  sid: number | undefined;
  iat: number;
  exp: number;
}

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signAccessToken(
  claims: { id: number; username: string; sid?: number },
  secret: string,
  ttlSeconds: number,
  now: Date,
): string {
  const iat = Math.floor(now.getTime() / 1000);
  const payload = Buffer.from(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds })).toString(
    'base64url',
  );
  const body = `${header}.${payload}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

/** The claims of a valid, unexpired token, or null. */
export function verifyAccessToken(token: string, secret: string, now: Date): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts as [string, string, string];
  if (head !== header) return null;
  const expected = sign(`${head}.${payload}`, secret);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  if (typeof c.id !== 'number' || typeof c.exp !== 'number' || typeof c.iat !== 'number') {
    return null;
  }
  if (c.exp * 1000 <= now.getTime()) return null;
  return {
    id: c.id,
    username: typeof c.username === 'string' ? c.username : '',
    sid: typeof c.sid === 'number' ? c.sid : undefined,
    iat: c.iat,
    exp: c.exp,
  };
}
