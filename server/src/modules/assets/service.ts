import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const SEED_ASSETS_DIR = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'seed',
  'assets',
);
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The two asset folders and the public path prefix of each. */
export type AssetArea = 'seed' | 'uploads';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

const servedExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4']);
// One plain file name: no separators, no leading dot, a known extension.
const fileName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.([a-z0-9]+)$/;

/**
 * The area and file name of an asset path below "/assets/" ("seed/luna.png"), or null for
 * anything else. Raw request text is checked, so encoded dots, separators and backslashes
 * never reach the file system.
 */
export function parseAssetPath(rest: string): { area: AssetArea; file: string } | null {
  const [area, file, ...more] = rest.split('/');
  if (more.length > 0 || file === undefined) return null;
  if (area !== 'seed' && area !== 'uploads') return null;
  const match = fileName.exec(file);
  if (!match || !servedExtensions.has(match[1] ?? '')) return null;
  return { area, file };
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

/** Stores an upload under a fresh random name and answers its public path. */
export async function storeUpload(dataDir: string, bytes: Buffer, kind: ImageKind) {
  const dir = uploadsDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o644 });
  return `/assets/uploads/${name}`;
}
