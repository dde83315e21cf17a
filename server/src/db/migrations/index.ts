import type { Migration } from 'kysely';
import * as core from './001-core.js';

/** Every migration, in order. Names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
};
