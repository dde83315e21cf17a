/*
 * Checks the permission bits of the service's data directory on the real file system, in two
 * situations: a directory the service creates itself, and one whose modes were loosened between
 * two runs. The first suite talks over HTTP to an app shared through the hooks, so that an upload
 * and the open database leave their files behind. The second works in a temporary directory of its
 * own and starts the service on it three times, reading modes and log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SEED_ASSETS_DIR } from '../src/modules/assets/service.js';
import { testSettings } from '../src/settings.js';
import type { App } from '../src/types.js';
import { registerUser } from './harness.js';

// The data directory holds password hashes, the signing secret and the operator key.
let parent: string;
let dataDir: string;
let app: App;

beforeAll(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-modes-'));
  // One level down, because `mkdtemp` already creates its directory with mode 0700. The child does
  // not exist yet, so its mode is the service's doing.
  dataDir = path.join(parent, 'data');
  app = await buildApp(testSettings(dataDir));
  await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * `mode` also carries the file type, which the mask drops: a regular file's 0o100600 becomes
 * 0o600. The name `.` gives the data directory itself.
 */
const modeOf = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;

describe('the data directory', () => {
  it('is created for its owner only, and so is every file in it', async () => {
    const user = await registerUser(app);
    const form = new FormData();
    const png = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const address = app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${address.port}/api/roles/avatar`, {
      method: 'POST',
      headers: user.headers,
      body: form,
    });
    expect(res.status).toBe(200);
    const uploaded = path.join(
      'uploads',
      path.basename(((await res.json()) as { avatarUrl: string }).avatarUrl),
    );

    expect(modeOf('.')).toBe(0o700);
    expect(modeOf('uploads')).toBe(0o700);
    // SQLite keeps the `-wal` and `-shm` files only while the database is open, so this has to run
    // before the app closes. A missing file fails too, since `statSync` throws.
    const files = ['corvella.db', 'corvella.db-wal', 'corvella.db-shm', 'jwt-secret', uploaded];
    expect(Object.fromEntries(files.map((f) => [f, modeOf(f).toString(8)]))).toEqual(
      Object.fromEntries(files.map((f) => [f, '600'])),
    );
    // Whatever else lands there (the operator's key file) is the owner's only too.
    for (const name of fs.readdirSync(dataDir)) {
      const stat = fs.statSync(path.join(dataDir, name));
      // 0o077 selects the group's and others' bits: 0o600 and 0o700 give 0, 0o644 gives 0o044. The
      // name is compared along with them so that a failure shows which entry it was.
      expect([name, stat.mode & 0o077]).toEqual([name, 0]);
    }
  });
});

describe('a data directory an earlier version left open', () => {
  // Holds a closer for each start, so that a failed expectation leaves no service running. One
  // that the test has closed already is closed again here, and the `catch` ignores any complaint.
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of cleanups) await close().catch(() => {});
  });

  it('is narrowed at start, and the log says so once', async () => {
    const parentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-open-'));
    const dir = path.join(parentDir, 'data');
    try {
      const first = await buildApp(testSettings(dir));
      await first.close();
      fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
      const files = [
        'corvella.db',
        'corvella.db-wal',
        'jwt-secret',
        'operator.json',
        'uploads/a.png',
      ];
      // Appending creates the files the first run did not leave and keeps the content of those it
      // did; a plain write would replace the database with one byte.
      for (const file of files) fs.writeFileSync(path.join(dir, file), 'x', { flag: 'a' });
      // Set explicitly, because a mode given at creation is reduced by the umask and is ignored
      // for files that already exist.
      for (const file of files) fs.chmodSync(path.join(dir, file), 0o644);
      for (const folder of ['.', 'uploads']) fs.chmodSync(path.join(dir, folder), 0o755);

      const start = async () => {
        const lines: string[] = [];
        const logStream = { write: (line: string) => void lines.push(line) };
        const started = await buildApp(testSettings(dir, { logLevel: 'info' }), { logStream });
        cleanups.push(() => started.close());
        // Filtered as soon as `buildApp` settles, so only lines written during the start count.
        return { started, said: lines.filter((l) => l.includes('open modes narrowed')) };
      };
      const { started, said } = await start();
      // Checked while it runs: SQLite removes its journals when the last connection closes.
      const mode = (file: string) => (fs.statSync(path.join(dir, file)).mode & 0o777).toString(8);
      expect(Object.fromEntries(['.', 'uploads', ...files].map((f) => [f, mode(f)]))).toEqual({
        '.': '700',
        uploads: '700',
        ...Object.fromEntries(files.map((f) => [f, '600'])),
      });
      // Seven paths were open, two folders and five files, yet one line covers them all.
      expect(said).toHaveLength(1);
      expect(said[0]).toContain('corvella.db');
      await started.close();
      // Nothing left to narrow: nothing said.
      expect((await start()).said).toEqual([]);
    } finally {
      fs.rmSync(parentDir, { recursive: true, force: true });
    }
  });
});
