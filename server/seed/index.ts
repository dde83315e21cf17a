import type { App } from '../src/types.js';
import { seedCodes } from './codes.js';
import { seedCharacters, systemPromptOf } from './characters.js';

const asset = (file: string) => `/assets/seed/${file}`;

/**
 * The sample characters as public roles of no author. Fixed ids and insert-or-ignore make it
 * once per database: nobody owns them, so no user can delete one and have it come back.
 */
export async function seedCharacterRoles(app: App): Promise<void> {
  const now = app.clock.now().toISOString();
  const rows = seedCharacters.map((c) => {
    const { key, animated, video } = c.picture;
    const avatar = asset(animated ? `${key}-avatar.gif` : `${key}-avatar.png`);
    // A GIF avatar is the animated figure too; a video backdrop replaces the still one.
    const background = animated ? avatar : asset(video ? `${key}-bg.mp4` : `${key}-bg.png`);
    return {
      id: c.id,
      author_id: null,
      name: c.name,
      gender: c.gender,
      tags: JSON.stringify([c.category, ...c.personality]),
      personality: JSON.stringify(Object.fromEntries(c.personality.map((p) => [p, 1]))),
      description: c.description,
      avatar_url: avatar,
      background_url: background,
      greeting: c.greeting,
      system_prompt: systemPromptOf(c),
      is_public: 1,
      romantic: c.romantic === true ? 1 : 0,
      hot_score: c.hotScore,
      created_at: now,
      updated_at: now,
    };
  });
  await app.db
    .insertInto('roles')
    .values(rows)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Fills a fresh database with the sample characters and demo codes. Runs once per database. */
export async function seedDatabase(app: App): Promise<void> {
  await seedCharacterRoles(app);
  await seedCodes(app);
}
