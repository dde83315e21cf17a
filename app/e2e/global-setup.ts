// Starts the built service (with the built app) on a free port for the journeys.
import { startService } from '../src/test/service';
import { findChromium } from './browser';

export default async function globalSetup() {
  if (!findChromium()) return;
  const service = await startService();
  process.env.E2E_BASE_URL = service.url;
  return async () => {
    await service.stop();
  };
}
