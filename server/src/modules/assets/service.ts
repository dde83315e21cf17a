import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { SERVER_ROOT } from '../../lib/paths.js';
import { ServiceError } from '../../lib/service-error.js';
import type { UploadsRepository } from '../../plugins/app/repositories/uploads-repository.js';
import { firstFrameStill } from './first-frame-still.js';

export const SEED_ASSETS_DIR = path.join(SERVER_ROOT, 'seed', 'assets');
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The two asset folders and the public path prefix of each. */
export type AssetArea = 'seed' | 'uploads';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

const servedExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4']);
// One plain file name: no separators, no leading dot, a known extension.
const fileName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.([a-z0-9]+)$/;
// The still of a GIF's first frame lies beside it: "luna.gif" -> "luna.first.png".
const STILL_SUFFIX = '.first.png';
const stillName = /^([A-Za-z0-9][A-Za-z0-9_-]*)\.first\.png$/;

/** The file name of a GIF's still, beside it. */
export function stillNameOf(gif: string): string {
  return gif.replace(/\.gif$/, STILL_SUFFIX);
}

/**
 * The area and file name of an asset path below "/assets/" ("seed/luna.png", or a GIF's still
 * "seed/elyra.first.png"), or null for anything else. Raw request text is checked, so encoded
 * dots, separators and backslashes never reach the file system.
 */
export function parseAssetPath(rest: string): { area: AssetArea; file: string } | null {
  const [area, file, ...more] = rest.split('/');
  if (more.length > 0 || file === undefined) return null;
  if (area !== 'seed' && area !== 'uploads') return null;
  if (stillName.test(file)) return { area, file };
  const match = fileName.exec(file);
  if (!match || !servedExtensions.has(match[1] ?? '')) return null;
  return { area, file };
}

/**
 * Writes the still of the GIF `bytes` stored as `dir/gif`, unless one is there; answers whether
 * the GIF gave one (an undecodable GIF has none, and its still's address answers 404).
 */
export async function writeStill(dir: string, gif: string, bytes: Uint8Array): Promise<boolean> {
  const still = firstFrameStill(bytes);
  if (!still) return false;
  try {
    await fs.writeFile(path.join(dir, stillNameOf(gif)), still, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return true;
}

/**
 * Gives every stored GIF without a still one (those uploaded before stills were made); answers
 * how many were made. GIFs that cannot be decoded are tried again at the next start.
 */
export async function makeMissingStills(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const present = new Set(names);
  let made = 0;
  for (const name of names) {
    if (!name.endsWith('.gif') || !fileName.test(name) || present.has(stillNameOf(name))) continue;
    const bytes = await fs.readFile(path.join(dir, name)).catch(() => undefined);
    if (bytes && (await writeStill(dir, name, bytes))) made++;
  }
  return made;
}

/** Removes a stored upload and, for a GIF, its still. */
export async function removeUploadFiles(dir: string, name: string): Promise<void> {
  const file = path.basename(name);
  await fs.rm(path.join(dir, file), { force: true });
  if (file.endsWith('.gif')) await fs.rm(path.join(dir, stillNameOf(file)), { force: true });
}

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

/** The picture format by its first bytes, whatever the name or declared type says. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (
    starts([0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  ) {
    return 'gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

export interface UploadContext {
  uploads: UploadsRepository;
  dataDir: string;
  /** Bytes one account may upload in any 24 hours. */
  bytesPerDay: number;
  now: () => Date;
}

const DAY_MS = 86_400_000;

/**
 * Stores an upload under a fresh random name and answers its public path. The quota is checked
 * and the upload recorded in one step, so racing uploads cannot both slip under it.
 */
export async function storeUpload(
  ctx: UploadContext,
  userId: number,
  bytes: Buffer,
  kind: ImageKind,
): Promise<string> {
  const now = ctx.now();
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  const recorded = await ctx.uploads.recordUnderQuota(
    { name, userId, bytes: bytes.length, at: now.toISOString() },
    since,
    ctx.bytesPerDay,
  );
  if (!recorded) throw new ServiceError('quota_exceeded', '今日上传额度已用完，请明天再试');
  try {
    const dir = uploadsDir(ctx.dataDir);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    await ctx.uploads.forget(name);
    throw err;
  }
  if (kind === 'gif') {
    // The picture is stored either way; without a still the client waits for the whole GIF.
    await writeStill(uploadsDir(ctx.dataDir), name, bytes).catch(() => false);
  }
  return `/assets/uploads/${name}`;
}

const uploadName = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g;

/**
 * Removes uploads that no character refers to once they are older than the grace period (the
 * wizard uploads a picture before it saves the character). Answers how many went.
 */
export async function removeUnusedUploads(ctx: UploadContext, graceMs: number): Promise<number> {
  const dir = uploadsDir(ctx.dataDir);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const used = new Set<string>();
  for (const text of await ctx.uploads.textsNamingUploads()) {
    for (const match of text.matchAll(uploadName)) used.add(match[0]);
  }
  const before = ctx.now().getTime() - graceMs;
  let removed = 0;
  const present = new Set(names);
  for (const name of names) {
    // A still goes with its GIF; one left alone (a stop between the two removals) goes too.
    const still = stillName.exec(name);
    if (still && !present.has(`${still[1]}.gif`)) {
      await fs.rm(path.join(dir, name), { force: true });
      continue;
    }
    if (used.has(name) || !fileName.test(name)) continue;
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile() || stat.mtimeMs > before) continue;
    await removeUploadFiles(dir, name);
    await ctx.uploads.forget(name);
    removed++;
  }
  return removed;
}
