import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { verifyAccessToken } from '../lib/jwt.js';
import { ServiceError } from '../lib/service-error.js';
import type { App } from '../types.js';
import { addTo, CLOSE_UNAUTHORIZED, removeFrom, type ServerFrame } from './hub.js';

export { CLOSE_UNAUTHORIZED };
export const AUTH_DEADLINE_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
/** How often connections are checked for tokens that ran out: they close at most this late. */
export const EXPIRY_CHECK_MS = 1_000;

const texts = {
  connected: '连接成功',
  authFirst: '请先发送认证消息',
  authFailed: '认证失败',
  authTimeout: '认证超时',
  expired: '登录已过期，请重新登录',
  malformed: '消息格式错误',
  unknown: (type: string) => `未知的消息类型: ${type}`,
};

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The service's own origin (same host as the request, either scheme) or a configured one. */
export function originAllowed(app: App, origin: string | undefined, host: string | undefined) {
  // Native clients send no Origin; browsers always do, so this is where cross-site pages stop.
  if (origin === undefined) return true;
  if (app.settings.allowedOrigins.includes(origin)) return true;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

interface ChatQuery {
  userId: string;
}

export function registerChannel(app: App): void {
  app.get<{ Querystring: ChatQuery }>(
    '/ws/chat',
    {
      websocket: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { userId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
          required: ['userId'],
        },
      },
      preValidation: async (request) => {
        if (!originAllowed(app, request.headers.origin, request.headers.host)) {
          throw new ServiceError('forbidden', '不允许的来源');
        }
      },
    },
    (socket: WebSocket, request: FastifyRequest<{ Querystring: ChatQuery }>) => {
      const claimedId = Number(request.query.userId);
      let userId: number | null = null;
      let sessionId: number | undefined;
      let expiresAt: number | undefined;
      let authenticating = false;
      let alive = true;

      const deadline = setTimeout(() => {
        send(socket, { type: 'error', message: texts.authTimeout });
        socket.close(CLOSE_UNAUTHORIZED, 'auth timeout');
      }, AUTH_DEADLINE_MS);

      const refuse = () => {
        clearTimeout(deadline);
        send(socket, { type: 'error', message: texts.authFailed });
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      };

      const authenticate = async (token: unknown) => {
        const claims =
          typeof token === 'string'
            ? verifyAccessToken(token, app.jwtSecret, app.clock.now())
            : null;
        if (!claims || claims.id !== claimedId) return refuse();
        const users = app.repos.users;
        if (!(await users.isActive(claims.id))) return refuse();
        // A token of a login that was logged out opens nothing, though it has not expired yet.
        if (claims.sid !== undefined && !(await users.loginOpen(claims.id, claims.sid))) {
          return refuse();
        }
        if (socket.readyState !== socket.OPEN) return;
        clearTimeout(deadline);
        userId = claims.id;
        sessionId = claims.sid;
        app.hub.add(userId, socket, sessionId);
        // The connection is as good as its token: it ends when the token does.
        expiresAt = claims.exp;
        addTo(expiring, claims.exp, socket);
        send(socket, { type: 'connected', message: texts.connected });
      };

      socket.on('pong', () => {
        alive = true;
      });
      socket.on('message', (data, isBinary) => {
        alive = true;
        const frame = parseFrame(data, isBinary);
        const type = frame?.type;
        if (!frame || typeof type !== 'string') {
          send(socket, { type: 'error', message: texts.malformed });
          return;
        }
        if (type === 'auth') {
          if (userId !== null) return send(socket, { type: 'connected', message: texts.connected });
          // A second auth frame while the first is checked changes nothing.
          if (authenticating) return;
          authenticating = true;
          authenticate(frame.token)
            .catch((err: unknown) => {
              request.log.error({ err }, 'websocket auth failed');
              refuse();
            })
            .finally(() => {
              authenticating = false;
            });
          return;
        }
        if (userId === null) return send(socket, { type: 'error', message: texts.authFirst });
        if (type === 'ping') return send(socket, { type: 'pong' });
        send(socket, { type: 'error', message: texts.unknown(type) });
      });
      socket.on('close', () => {
        clearTimeout(deadline);
        if (expiresAt !== undefined) removeFrom(expiring, expiresAt, socket);
        if (userId !== null) app.hub.remove(userId, socket, sessionId);
      });
      socket.on('error', (err) => {
        request.log.debug({ err }, 'websocket error');
      });

      // Protocol-level heartbeat: a connection that answered nothing since the last round is gone.
      heartbeats.set(socket, () => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      });
      socket.once('close', () => heartbeats.delete(socket));
    },
  );

  const heartbeats = new Map<WebSocket, () => void>();
  // Connections by the second their token expires: one timer for all of them, and a handful of
  // entries per second of logins, instead of a timer per connection.
  const expiring = new Map<number, Set<WebSocket>>();
  const expiryTimer = setInterval(() => {
    const now = app.clock.now().getTime() / 1000;
    for (const [exp, sockets] of expiring) {
      if (exp > now) continue;
      expiring.delete(exp);
      for (const socket of sockets) {
        send(socket, { type: 'error', message: texts.expired });
        socket.close(CLOSE_UNAUTHORIZED, 'token expired');
      }
    }
  }, EXPIRY_CHECK_MS);
  expiryTimer.unref();
  const timer = setInterval(() => {
    for (const beat of heartbeats.values()) beat();
  }, HEARTBEAT_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiryTimer);
    clearInterval(timer);
  });
}
