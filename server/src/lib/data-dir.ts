import fs from 'node:fs';
import path from 'node:path';

/** The folder of the data directory whose files the service writes itself. */
const UPLOADS = 'uploads';

export interface Tightened {
  /** Paths inside the data directory whose mode was narrowed ('.' is the directory). */
  changed: string[];
  /** Paths whose mode could not be changed (another owner), with the reason. */
  failed: { path: string; reason: string }[];
}

/**
 * Creates the data directory for its owner only, or narrows one an earlier version left open:
 * the directory and `uploads` 0700, every file in them 0600 (the database and its journals,
 * the signing secret, the operator file, uploads). Links the operator placed are not followed,
 * except `uploads`, which may be a shared folder linked in.
 */
export function tightenDataDir(dataDir: string): Tightened {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const result: Tightened = { changed: [], failed: [] };
  const narrow = (relative: string, mode: number) => {
    const full = path.join(dataDir, relative);
    try {
      if ((fs.statSync(full).mode & 0o777) === mode) return;
      fs.chmodSync(full, mode);
      result.changed.push(relative);
    } catch (error) {
      result.failed.push({ path: relative, reason: (error as Error).message });
    }
  };
  narrow('.', 0o700);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) narrow(entry.name, 0o600);
  }
  const uploads = path.join(dataDir, UPLOADS);
  if (fs.existsSync(uploads) && fs.statSync(uploads).isDirectory()) {
    narrow(UPLOADS, 0o700);
    for (const entry of fs.readdirSync(uploads, { withFileTypes: true })) {
      if (entry.isFile()) narrow(path.join(UPLOADS, entry.name), 0o600);
    }
  }
  return result;
}
