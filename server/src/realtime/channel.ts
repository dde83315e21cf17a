import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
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

/**
 * Frames for a socket that is closing or closed are dropped, so timers and late async results can
 * call this without checking the state first.
 */
function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Null stands for anything but a JSON object: binary data, broken JSON, and also valid JSON such
 * as 5, null or [].
 */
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
      const state: Connection = {
        claimedId: Number(request.query.userId),
        userId: null,
        sessionId: undefined,
        expiresAt: undefined,
        authenticating: false,
        alive: true,
        deadline: setTimeout(onAuthDeadline, AUTH_DEADLINE_MS, socket),
        log: request.log,
      };
      connections.set(socket, state);
      socket.on('pong', onPong);
      socket.on('message', onMessage);
      socket.on('close', onClose);
      socket.on('error', onError);
    },
  );

  /**
   * What the service keeps of one connection. The listeners below are shared by all of them and
   * find it by their socket, so an idle connection costs this record and nothing per listener.
   */
  interface Connection {
    readonly claimedId: number;
    userId: number | null;
    sessionId: number | undefined;
    expiresAt: number | undefined;
    authenticating: boolean;
    /** Answered since the last heartbeat round. */
    alive: boolean;
    deadline: NodeJS.Timeout;
    readonly log: FastifyBaseLogger;
  }
  const connections = new Map<WebSocket, Connection>();

  function onAuthDeadline(socket: WebSocket) {
    send(socket, { type: 'error', message: texts.authTimeout });
    socket.close(CLOSE_UNAUTHORIZED, 'auth timeout');
  }

  function refuse(socket: WebSocket, state: Connection) {
    clearTimeout(state.deadline);
    send(socket, { type: 'error', message: texts.authFailed });
    socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
  }

  async function authenticate(socket: WebSocket, state: Connection, token: unknown) {
    const claims =
      typeof token === 'string' ? verifyAccessToken(token, app.jwtSecret, app.clock.now()) : null;
    if (!claims || claims.id !== state.claimedId) return refuse(socket, state);
    const users = app.repos.users;
    if (!(await users.isActive(claims.id))) return refuse(socket, state);
    // A token of a login that was logged out opens nothing, though it has not expired yet.
    if (claims.sid !== undefined && !(await users.loginOpen(claims.id, claims.sid))) {
      return refuse(socket, state);
    }
    if (socket.readyState !== socket.OPEN) return;
    clearTimeout(state.deadline);
    state.userId = claims.id;
    state.sessionId = claims.sid;
    app.hub.add(claims.id, socket, claims.sid);
    // The connection is as good as its token: it ends when the token does.
    state.expiresAt = claims.exp;
    addTo(expiring, claims.exp, socket);
    send(socket, { type: 'connected', message: texts.connected });
  }

  function onPong(this: WebSocket) {
    const state = connections.get(this);
    if (state) state.alive = true;
  }

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    handleFrame(this, data, isBinary);
  }

  function handleFrame(socket: WebSocket, data: RawData, isBinary: boolean) {
    const state = connections.get(socket);
    if (!state) return;
    state.alive = true;
    const frame = parseFrame(data, isBinary);
    const type = frame?.type;
    if (!frame || typeof type !== 'string') {
      send(socket, { type: 'error', message: texts.malformed });
      return;
    }
    if (type === 'auth') {
      if (state.userId !== null) {
        return send(socket, { type: 'connected', message: texts.connected });
      }
      // A second auth frame while the first is checked changes nothing.
      if (state.authenticating) return;
      state.authenticating = true;
      authenticate(socket, state, frame.token)
        .catch((err: unknown) => {
          state.log.error({ err }, 'websocket auth failed');
          refuse(socket, state);
        })
        .finally(() => {
          state.authenticating = false;
        });
      return;
    }
    if (state.userId === null) return send(socket, { type: 'error', message: texts.authFirst });
    if (type === 'ping') return send(socket, { type: 'pong' });
    send(socket, { type: 'error', message: texts.unknown(type) });
  }

  function onClose(this: WebSocket) {
    const state = connections.get(this);
    if (!state) return;
    connections.delete(this);
    clearTimeout(state.deadline);
    if (state.expiresAt !== undefined) removeFrom(expiring, state.expiresAt, this);
    if (state.userId !== null) app.hub.remove(state.userId, this, state.sessionId);
  }

  function onError(this: WebSocket, err: Error) {
    connections.get(this)?.log.debug({ err }, 'websocket error');
  }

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
  // Protocol-level heartbeat, one sweep for all: a connection that answered nothing since the
  // last round is gone.
  const timer = setInterval(() => {
    for (const [socket, state] of connections) {
      if (!state.alive) {
        socket.terminate();
        continue;
      }
      state.alive = false;
      socket.ping();
    }
  }, HEARTBEAT_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiryTimer);
    clearInterval(timer);
  });
}
