/*
 * Starts the app on a data directory that does not exist yet, then reads the permission bits of
 * what it wrote there. Registering a user and uploading a picture come first, so that the database
 * and an upload are on disk when the modes are read.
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
  // mkdtemp makes its own directory private, so the app gets a child path that it has to create
  // itself.
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-modes-'));
  dataDir = path.join(parent, 'data');
  app = await buildApp(testSettings(dataDir));
  // The upload goes through fetch, which needs a real port.
  await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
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
    // The -wal and -shm files exist while SQLite has the database open, so this runs before the
    // app closes.
    const files = ['corvella.db', 'corvella.db-wal', 'corvella.db-shm', 'jwt-secret', uploaded];
    expect(Object.fromEntries(files.map((f) => [f, modeOf(f).toString(8)]))).toEqual(
      Object.fromEntries(files.map((f) => [f, '600'])),
    );
    // Whatever else lands there (the operator's key file) is the owner's only too.
    for (const name of fs.readdirSync(dataDir)) {
      const stat = fs.statSync(path.join(dataDir, name));
      // Only group and other bits are tested, so 700 directories and 600 files both give 0, while
      // 640 would give 0o040. The name is paired in to show which entry failed.
      expect([name, stat.mode & 0o077]).toEqual([name, 0]);
    }
  });
});
