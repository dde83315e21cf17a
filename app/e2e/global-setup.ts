// Starts the built service (with the built app) on a free port for the journeys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../src/test/service';
import { findChromium } from './browser';

export default async function globalSetup() {
  if (!findChromium()) return;
  // A named data directory, so journeys can reach the service's operator command.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-'));
  const service = await startService({ dataDir });
  process.env.E2E_BASE_URL = service.url;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
