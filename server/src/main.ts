/*
 * Starts the service: reads the settings, builds the app from them, then listens. Setup failures
 * with a known cause print one line and exit with code 2, while other errors leave main with their
 * stack.
 */
import { buildApp } from './app.js';
import { DatabaseOpenError } from './db/database.js';
import { RedisOpenError } from './lib/redis.js';
import { readSettings, SettingsError } from './settings.js';

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Corvella: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let app;
  try {
    app = await buildApp(settings);
  } catch (err) {
    if (err instanceof DatabaseOpenError) {
      console.error(`Corvella: CORVELLA_DATABASE_URL: ${err.message}`);
      process.exit(2);
    }
    if (err instanceof RedisOpenError) {
      console.error(`Corvella: CORVELLA_REDIS_URL: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const close = () => {
    // Exits only after the app has closed. Each handler is registered once, so repeating the same
    // signal ends the process at once.
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Corvella service on ${address.replace('0.0.0.0', 'localhost')}`);
  if (settings.databaseUrl && !settings.redisUrl) {
    console.log(
      'Corvella: PostgreSQL without CORVELLA_REDIS_URL: run this service as one instance',
    );
  }
}

void main();
