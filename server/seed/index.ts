import type { App } from '../src/types.js';
import { seedCodes } from './codes.js';

/** Fills a fresh database with the sample characters and demo codes. Runs once per database. */
export async function seedDatabase(_app: App): Promise<void> {
  await seedCodes(_app);
  // Sample content lands with the character and redemption areas.
}
