/*
 * Checks the limits on characters, upload bytes and registrations, and the removal of uploaded
 * pictures that no character uses. Three tests share one service with small quotas and a clock
 * they can move; each registers new accounts, so what an earlier test used up does not count
 * against it. The registration limit and the sweep at start run on services of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/lib/clock.js';
import { removeUnusedUploads, SEED_ASSETS_DIR, uploadsDir } from '../src/modules/assets/service.js';
import { testSettings } from '../src/settings.js';
import { registerUser, startTestService, type TestUser, useTestService } from './harness.js';

const png = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
const clock = new ManualClock(new Date());

/**
 * The byte quota holds two copies of the picture and ten bytes more: for a picture of 1000 bytes
 * it is 2010, so two fit and a third would need 3000. Tokens last 30 days, so moving the clock a
 * day ahead stays well within their lifetime.
 */
const svc = useTestService(
  {
    maxRolesPerUser: 2,
    uploadBytesPerDay: png.length * 2 + 10,
    uploadGraceHours: 24,
    accessTokenTtlSeconds: 30 * 86400,
  },
  { clock },
);

const createRole = (user: TestUser, fields: object = {}) =>
  svc.app.inject({
    method: 'POST',
    url: '/api/roles',
    headers: user.headers,
    payload: { name: '小雪', ...fields },
  });

async function upload(user: TestUser) {
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  // Only the user's headers are passed: fetch sets the multipart content type itself, with the
  // boundary it chose for the form.
  return fetch(`${svc.url}/api/roles/avatar`, {
    method: 'POST',
    headers: user.headers,
    body: form,
  });
}

describe('quotas', () => {
  it('caps the characters one account writes, and frees a place when one is deleted', async () => {
    const [user, other] = [await registerUser(svc.app), await registerUser(svc.app)];
    const first = (await createRole(user)).json<{ id: string }>();
    expect((await createRole(user)).statusCode).toBe(200);
    const refused = await createRole(user);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ message: '最多只能创建 2 个角色' });
    // The limit is counted per account, so the other one can still create while the first is full.
    expect((await createRole(other)).statusCode).toBe(200);
    await svc.app.inject({
      method: 'DELETE',
      url: `/api/roles/${first.id}`,
      headers: user.headers,
    });
    expect((await createRole(user)).statusCode).toBe(200);
  });

  it('caps the bytes one account uploads in 24 hours', async () => {
    const [user, other] = [await registerUser(svc.app), await registerUser(svc.app)];
    expect((await upload(user)).status).toBe(200);
    expect((await upload(user)).status).toBe(200);
    const refused = await upload(user);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ message: '今日上传额度已用完，请明天再试' });
    expect((await upload(other)).status).toBe(200);
    // One second past 24 hours puts both earlier uploads outside the window.
    clock.advance(24 * 3600_000 + 1000);
    expect((await upload(user)).status).toBe(200);
  });

  it('limits registrations from one address', async () => {
    // A separate service keeps the limit of three away from the accounts the other tests register.
    const limited = await startTestService({ registerRateLimit: 3 });
    afterAll(() => limited.close());
    // The name is made from address and number, as in reg_10101_0, so no attempt can be refused as
    // a duplicate.
    const register = (n: number, remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: {
          username: `reg_${remoteAddress.replaceAll('.', '')}_${n}`,
          password: 'secret123',
        },
        remoteAddress,
      });
    const statuses = [];
    // One at a time, so that the refusal falls on the fourth attempt.
    for (let n = 0; n < 4; n++) statuses.push((await register(n, '10.1.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await register(9, '10.1.0.1')).json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: '注册过于频繁，请稍后再试',
    });
    expect((await register(0, '10.1.0.2')).statusCode).toBe(200);
  });
});

describe('uploads no character uses', () => {
  // Counts back from the real time, which file times are compared with, not from `clock`.
  const ago = (hours: number) => new Date(Date.now() - hours * 3600_000);

  it('are removed after the grace period; used and recent ones stay', async () => {
    // The quota test left the clock more than a day ahead; this brings it back to the present.
    clock.set(new Date());
    const [user, other] = [await registerUser(svc.app), await registerUser(svc.app)];
    const paths: string[] = [];
    // Two accounts: three pictures are more than one account's daily quota here.
    for (const who of [user, user, other]) {
      const res = await upload(who);
      expect(res.status).toBe(200);
      paths.push(((await res.json()) as { avatarUrl: string }).avatarUrl);
    }
    const [used, unused, recent] = paths as [string, string, string];
    const fileOf = (url: string) => path.join(uploadsDir(svc.dataDir), path.basename(url));
    expect((await createRole(user, { avatarUrl: used })).statusCode).toBe(200);
    // Both files are an hour past the 24-hour grace period, so only being used can save the first.
    // The third, at 23 hours, is unused too but still within it.
    for (const url of [used, unused]) fs.utimesSync(fileOf(url), ago(25), ago(25));
    fs.utimesSync(fileOf(recent), ago(23), ago(23));

    const removed = await removeUnusedUploads(
      {
        uploads: svc.app.repos.uploads,
        dataDir: svc.dataDir,
        bytesPerDay: svc.settings.uploadBytesPerDay,
        now: () => new Date(),
      },
      24 * 3600_000,
    );
    expect(removed).toBe(1);
    expect([used, unused, recent].map((url) => fs.existsSync(fileOf(url)))).toEqual([
      true,
      false,
      true,
    ]);
    // The file's row must go with it, and its address must stop answering.
    const rows = await svc.app.db.selectFrom('uploads').select('name').execute();
    expect(rows.map((r) => r.name)).not.toContain(path.basename(unused));
    const res = await fetch(`${svc.url}${unused}`);
    expect(res.status).toBe(404);
  });

  it('are looked for when the service starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-sweep-'));
    const stale = path.join(uploadsDir(dataDir), `${'a'.repeat(32)}.png`);
    // The old file is put in place before the app is built, so that the sweep at start can find
    // it.
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, png);
    fs.utimesSync(stale, ago(48), ago(48));
    const app = await buildApp(testSettings(dataDir));
    try {
      await app.ready();
      // Polled, since the sweep may still be running when ready resolves.
      await vi.waitFor(() => expect(fs.existsSync(stale)).toBe(false));
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
