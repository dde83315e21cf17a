import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { seedDatabase } from '../seed/index.js';
import { databaseAnswers, openDatabase } from './db/database.js';
import { systemClock, type Clock } from './lib/clock.js';
import { tightenDataDir } from './lib/data-dir.js';
import { openRedis } from './lib/redis.js';
import { loadOrCreateSecret } from './lib/secrets.js';
import accountRoutes from './modules/account/routes.js';
import assetRoutes from './modules/assets/routes.js';
import authRoutes from './modules/auth/routes.js';
import chatRoutes from './modules/chat/routes.js';
import memoryRoutes from './modules/memory/routes.js';
import pluginRoutes from './modules/plugins/routes.js';
import redemptionRoutes from './modules/redemption/routes.js';
import reportRoutes from './modules/reports/routes.js';
import roleRoutes from './modules/roles/routes.js';
import scheduleRoutes from './modules/schedules/routes.js';
import userRoutes from './modules/users/routes.js';
import jobRunner from './plugins/app/job-runner.js';
import memoryService from './plugins/app/memory-service.js';
import repositories from './plugins/app/repositories/index.js';
import roleService from './plugins/app/role-service.js';
import authenticate from './plugins/authenticate.js';
import { limitConnectionsPerAddress } from './plugins/connection-limits.js';
import { installErrorHandler } from './plugins/error-handler.js';
import { redactSecrets } from './plugins/log-redaction.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import { acceptEmptyJsonBodies, installValidation } from './plugins/validation.js';
import { registerWebApp } from './plugins/web-app.js';
import { registerRealtime } from './realtime/index.js';
import { registerReplies, type ReplyEngine } from './replies/index.js';
import type { Settings } from './settings.js';
import type { App } from './types.js';

export interface BuildOptions {
  /** Where the service reads the time (tests move it). */
  clock?: Clock;
  /** Replaces the reply engine chosen by the settings (tests). */
  replyEngine?: ReplyEngine;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export const BODY_LIMIT = 1024 * 1024;

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            formatters: { log: redactSecrets },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // A request must arrive whole in this time, so a client sending a byte now and then cannot
    // hold a connection for good; Node looks for such requests every checking interval.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 4)),
    },
  }).withTypeProvider<TypeBoxTypeProvider>() as App;
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, app.log);
  // Earlier versions left the data directory readable by other local users.
  const modes = tightenDataDir(settings.dataDir);
  if (modes.changed.length > 0) {
    app.log.warn(
      { changed: modes.changed },
      'data directory: open modes narrowed to the owner only (directories 0700, files 0600)',
    );
  }
  for (const { path: file, reason } of modes.failed) {
    app.log.warn({ file, reason }, 'data directory: cannot narrow the mode of a file');
  }

  installValidation(app);
  acceptEmptyJsonBodies(app);
  installErrorHandler(app);
  registerSecurityHeaders(app, settings.appServiceOrigin);

  // External plugins first.
  // The web build is same-origin; the packaged app calls from its own origin (a setting).
  await app.register(cors, {
    origin: [...settings.allowedOrigins],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control'],
    maxAge: 600,
  });
  // With Redis every instance counts against the same limits. A Redis that goes away lets
  // requests through uncounted rather than failing them.
  const limitStore = settings.redisUrl ? await openRedis(settings.redisUrl) : undefined;
  if (limitStore) app.addHook('onClose', () => limitStore.quit().then(() => undefined));
  await app.register(rateLimit, {
    global: false,
    ...(limitStore
      ? { redis: limitStore, nameSpace: `${settings.redisPrefix}limit:`, skipOnError: true }
      : {}),
  });
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 5 } });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // Going away (1001) tells clients to reconnect, to another instance behind the same address.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server shutting down');
      this.websocketServer.close(() => done());
    },
  });

  // Then the app's own.
  const db = await openDatabase(settings.dataDir, {
    busyWaitMs: settings.dbBusyWaitMs,
    sync: settings.sqliteSync,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    log: app.log,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('jwtSecret', loadOrCreateSecret(settings.dataDir, settings.jwtSecret));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  await app.register(repositories);
  await app.register(roleService);
  await app.register(authenticate);
  await registerReplies(app, options.replyEngine);
  await app.register(jobRunner);
  await app.register(memoryService);
  if (settings.seed) await seedDatabase(app);

  // Then the routes.
  // For load balancers: 503 takes this instance out while its database does not answer.
  app.get('/api/health', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      databaseAnswers(db),
      settings.redisUrl ? app.fanout.redisAnswers() : undefined,
    ]);
    // Without Redis an instance still serves its own connections: that is not a failure.
    const ok = database;
    return reply.code(ok ? 200 : 503).send({
      status: ok ? 'ok' : 'unavailable',
      database: database ? 'ok' : 'unavailable',
      ...(redis === undefined ? {} : { redis: redis ? 'ok' : 'unavailable' }),
    });
  });
  await app.register(authRoutes);
  await app.register(roleRoutes);
  await app.register(chatRoutes);
  await app.register(memoryRoutes);
  await app.register(pluginRoutes);
  await app.register(userRoutes);
  await app.register(scheduleRoutes);
  await app.register(redemptionRoutes);
  await app.register(assetRoutes);
  await app.register(accountRoutes);
  await app.register(reportRoutes);
  await registerRealtime(app);
  await registerWebApp(app);
  return app;
}
