import { ServiceError } from '../src/lib/service-error.js';
import { createCode } from '../src/modules/redemption/service.js';
import type { App } from '../src/types.js';

/** Demo codes of a fresh service, named in the README. */
export const DEMO_CODES = [
  { code: 'WELCOME100', energy: 100, uses: 100000 },
  { code: 'VIP7DAYS', vipDays: 7, uses: 100000 },
  { code: 'CORVELLA2026', energy: 50, tokens: 20, vipHours: 24, uses: 100000 },
  // A sample character of the seed.
  { code: 'MEETELYRA', roleIds: ['seed-elyra'], uses: 100000 },
  { code: 'EXPIRED', energy: 10, uses: 100000, expiresAt: new Date('2020-01-01T00:00:00Z') },
] as const;

/** Adds the demo codes; codes that already exist are left as they are. */
export async function seedCodes(app: App): Promise<void> {
  for (const code of DEMO_CODES) {
    try {
      await createCode(app.repos.redemptions, code, app.clock.now());
    } catch (err) {
      if (!(err instanceof ServiceError && err.kind === 'code_exists')) throw err;
    }
  }
}
