/*
 * Registers the signed-in user's account routes: data export, account deletion, conversations with
 * departed characters, and the minors mode. Each route runs `app.authenticate` first and acts on
 * `request.userId`. Most hand their work to other modules or a repository, but the export also
 * manages a per-user slot, claimed before the archive starts and released when the connection
 * closes or the export fails.
 */
import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import yazl from 'yazl';
import { ServiceError } from '../../lib/service-error.js';
import type { App } from '../../types.js';
import { deleteAccount } from './deletion.js';
import { writeExport } from './export-archive.js';
import {
  disableYouthMode,
  enableYouthMode,
  readYouthMode,
  verifyYouthPin,
  type YouthModeContext,
} from './youth-mode.js';

/** An export slot older than this was left by an instance that stopped; it is taken over. */
export const EXPORT_STALE_MS = 60 * 60_000;

/**
 * The PIN is a string so that leading zeros survive: '0042' stays four digits. Anything else is
 * refused by the schema before a handler runs.
 */
const PinBody = Type.Object(
  { pin: Type.String({ pattern: '^[0-9]{4}$' }) },
  { additionalProperties: false },
);

const DeleteBody = Type.Object(
  { password: Type.String({ minLength: 1, maxLength: 128 }) },
  { additionalProperties: false },
);

export default async function accountRoutes(app: App): Promise<void> {
  const auth = { preHandler: app.authenticate };
  const youth: YouthModeContext = {
    modes: app.repos.youthModes,
    timeZone: app.settings.timeZone,
    // A function rather than a fixed date, because this context is built once at registration and
    // later requests need the current time.
    now: () => app.clock.now(),
  };

  app.get('/api/users/me/export', auth, async (request, reply) => {
    const userId = request.userId;
    const now = app.clock.now();
    const startedAt = now.toISOString();
    // With a limit of one hour, an export starting at 10:00 may take over a slot claimed before
    // 09:00.
    const staleBefore = new Date(now.getTime() - EXPORT_STALE_MS).toISOString();
    if (!(await app.repos.account.claimExport(userId, startedAt, staleBefore))) {
      throw new ServiceError('conflict', '数据导出正在进行中，请等这一次完成后再试');
    }
    const zip = new yazl.ZipFile();
    const stop = new AbortController();
    // A failed export releases the slot itself, and the closing connection then calls `release`
    // again. The flag makes the second call do nothing.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // Stops `writeExport` from reading further pages for a client that has gone. After a
      // complete export it has no effect.
      stop.abort();
      app.repos.account
        .releaseExport(userId, startedAt)
        .catch((err: unknown) => request.log.warn({ err }, 'export slot not released'));
    };
    // Whether the archive was read to its end or the client went away.
    reply.raw.once('close', release);
    // Deliberately not awaited: streamed entries advance only while the output is being read, and
    // that begins with `send` below. Waiting here would stall at the first conversation or at the
    // memories.
    writeExport(
      zip,
      { account: app.repos.account, dataDir: app.settings.dataDir },
      userId,
      stop.signal,
    )
      .then(() => zip.end())
      .catch((err: unknown) => {
        request.log.error({ err }, 'export failed');
        // The response may already be under way, so the failure can't be turned into an error
        // status. Destroying the output breaks the download off instead of ending it like a
        // complete archive.
        (zip.outputStream as Readable).destroy(err instanceof Error ? err : new Error(String(err)));
        release();
      });
    // The UTC day of the start: '2026-03-10T00:30:00.000Z' becomes '20260310'.
    const day = startedAt.slice(0, 10).replaceAll('-', '');
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="corvella-export-${day}.zip"`)
      .header('Cache-Control', 'no-store')
      .send(zip.outputStream);
  });

  // The password is asked as at login, so it is guessed no faster here than there.
  app.delete(
    '/api/users/me',
    {
      ...auth,
      config: { rateLimit: { max: app.settings.loginRateLimit, timeWindow: '1 minute' } },
      schema: { body: DeleteBody },
    },
    async (request) => {
      await deleteAccount(app, request.userId, request.body.password);
      return { success: true, message: '账号已注销' };
    },
  );

  // Conversations with characters that left: read through the session's message routes.
  app.get('/api/users/me/departed-characters', auth, async (request) => ({
    data: (await app.repos.sessions.departedConversations(request.userId)).map((row) => ({
      id: row.role_id,
      name: row.name,
      avatarUrl: row.avatar_url,
      departedAt: row.departed_at,
      sessionId: row.session_id,
      updatedAt: row.updated_at,
    })),
  }));

  app.get('/api/users/me/youth-mode', auth, async (request) =>
    readYouthMode(youth, request.userId),
  );
  app.post('/api/users/me/youth-mode/enable', { ...auth, schema: { body: PinBody } }, (request) =>
    enableYouthMode(youth, request.userId, request.body.pin),
  );
  app.post('/api/users/me/youth-mode/disable', { ...auth, schema: { body: PinBody } }, (request) =>
    disableYouthMode(youth, request.userId, request.body.pin),
  );
  // Wrong PINs here and on the disable route add to the same count, so both lead to the same lock.
  app.post('/api/users/me/youth-mode/verify', { ...auth, schema: { body: PinBody } }, (request) =>
    verifyYouthPin(youth, request.userId, request.body.pin),
  );
}
