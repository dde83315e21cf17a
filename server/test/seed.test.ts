/*
 * Checks the characters that seeding puts into a new database: their fields, the media they point
 * at, and that a second seeding changes nothing. The tests read one shared service, started with
 * seeding on, through its database and over HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { categoryPrompts } from '../seed/characters.js';
import { seedCharacterRoles } from '../seed/index.js';
import { SEED_ASSETS_DIR } from '../src/modules/assets/service.js';
import { useTestService } from './harness.js';

const svc = useTestService({ seed: true });

const publicRoles = () =>
  svc.app.db
    .selectFrom('roles')
    .selectAll()
    .where('is_public', '=', 1)
    .where('author_id', 'is', null)
    .execute();

describe('seed content', () => {
  it('has complete public characters in every category', async () => {
    const roles = await publicRoles();
    // The first tag is taken as the category. Comparing sorted lists finds a category without
    // characters as well as a tag that is no known category.
    const categories = new Set(roles.map((r) => (JSON.parse(r.tags) as string[])[0]));
    expect([...categories].sort()).toEqual(Object.keys(categoryPrompts).sort());
    for (const r of roles) {
      expect(r.greeting).not.toBe('');
      expect(r.system_prompt).toContain('## 语言风格');
      expect(Object.keys(JSON.parse(r.personality) as object).length).toBeGreaterThan(0);
    }
  });

  it('points only at hosted files that exist, among them an animated GIF and an MP4', async () => {
    const urls = (await publicRoles()).flatMap((r) => [r.avatar_url, r.background_url]);
    expect(urls.some((u) => u.endsWith('.gif'))).toBe(true);
    expect(urls.some((u) => u.endsWith('.mp4'))).toBe(true);
    for (const u of urls) {
      expect(u).toMatch(/^\/assets\/seed\//);
      const res = await fetch(svc.url + u);
      expect(res.status, u).toBe(200);
      expect(fs.existsSync(path.join(SEED_ASSETS_DIR, path.basename(u)))).toBe(true);
    }
    const gif = Buffer.from(
      await (await fetch(`${svc.url}/assets/seed/elyra-avatar.gif`)).arrayBuffer(),
    );
    // More than one image descriptor means more than one frame.
    expect(gif.subarray(0, 6).toString()).toBe('GIF89a');
    // The byte 0x2c can also occur inside image data. It is counted only after an eight-byte
    // graphic control extension, which starts with 0x21 and ends with 0.
    expect(
      gif.filter((b, i) => b === 0x2c && gif[i - 1] === 0 && gif[i - 8] === 0x21).length,
    ).toBeGreaterThan(1);
  });

  it('runs once per database', async () => {
    // The rename is a mark: a second seeding that wrote the role again would restore the old name
    // even if the count stayed the same.
    await svc.app.db
      .updateTable('roles')
      .set({ name: '改过的名字' })
      .where('id', '=', 'seed-momo')
      .execute();
    const before = (await publicRoles()).length;
    await seedCharacterRoles(svc.app);
    expect((await publicRoles()).length).toBe(before);
    const momo = await svc.app.db
      .selectFrom('roles')
      .select('name')
      .where('id', '=', 'seed-momo')
      .executeTakeFirstOrThrow();
    expect(momo.name).toBe('改过的名字');
  });
});
