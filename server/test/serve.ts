// Starts a throwaway service for the client's tests and browser journeys: a fresh data
// directory, the port from PORT (0 picks a free one), settings overridable through
// CORVELLA_TEST_SETTINGS (JSON). Prints "LISTENING <url>" once it accepts connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { testSettings, type Settings } from '../src/settings.js';

const keep = process.env.CORVELLA_DATA_DIR;
const dataDir = keep || fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-client-test-'));
const overrides = JSON.parse(process.env.CORVELLA_TEST_SETTINGS || '{}') as Partial<Settings>;
const app = await buildApp(
  testSettings(dataDir, {
    seed: true,
    appDistDir:
      process.env.CORVELLA_APP_DIST || path.resolve(import.meta.dirname, '../../app/dist'),
    ...overrides,
  }),
);
const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT || 0) });
console.log(`LISTENING ${url}`);

const stop = async () => {
  await app.close();
  if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
