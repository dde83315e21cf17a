import { defineConfig } from 'vitest/config';

// The checks of the generated Android package (`npm run test:android`), apart from the unit
// tests because they need the Android build and `cap sync` first.
export default defineConfig({
  test: { environment: 'node', include: ['build/android-package.test.ts'] },
});
