/*
 * Hashes and checks passwords with scrypt, makes random tokens and SHA-256 digests, and supplies
 * the signing secret. Hashing and checking go through the same scrypt call, so a change to its
 * cost numbers or key length makes every stored hash stop matching.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SCRYPT_KEYLEN = 64;

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  // The salt goes into scrypt as this base64url text, not as the 16 raw bytes, so it must be
  // stored unchanged.
  const salt = randomBytes(16).toString('base64url');
  const key = await scryptAsync(password, salt);
  return { hash: key.toString('base64url'), salt };
}

export async function verifyPassword(password: string, hash: string, salt: string) {
  const key = await scryptAsync(password, salt);
  const stored = Buffer.from(hash, 'base64url');
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return stored.length === key.length && timingSafeEqual(stored, key);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The signing secret: the configured one, else the one generated at first start and kept in
 * the data directory (readable by the owner only).
 */
export function loadOrCreateSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    // randomToken(48) gives 64 characters, so a file written below passes; a shorter one is
    // replaced.
    if (existing.length >= 32) return existing;
  } catch {
    // first start: fall through and create it
  }
  const secret = randomToken(48);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}
