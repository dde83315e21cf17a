import type { App } from '../src/types.js';

/** Fills a fresh database with the sample characters and demo codes. Runs once per database. */
export async function seedDatabase(_app: App): Promise<void> {
  // Sample content lands with the character and redemption areas.
}
