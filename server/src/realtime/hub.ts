import type { WebSocket } from 'ws';

/** A character's line as the client reads it from a "new_message" frame. */
export interface PushedMessage {
  id: string;
  sessionId: string;
  roleId: string;
  content: string;
  createdAt: string;
}

export type ServerFrame =
  | { type: 'connected'; message: string }
  | { type: 'pong' }
  | { type: 'error'; message: string }
  | { type: 'new_message'; message: PushedMessage };

/** Close code for a connection that did not prove, or no longer proves, whose it is. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Said to a connection whose login was ended (logout) before it is closed. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/** Said to every connection of an account that was deleted before it is closed. */
export const ACCOUNT_DELETED_TEXT = '账号已注销';

/** Adds a socket to the set kept under `key`. */
export function addTo<K>(map: Map<K, Set<WebSocket>>, key: K, socket: WebSocket): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(socket);
}

/** Removes a socket from the set under `key`, and the set once it is empty. */
export function removeFrom<K>(map: Map<K, Set<WebSocket>>, key: K, socket: WebSocket): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(socket);
  if (set.size === 0) map.delete(key);
}

/** The authenticated connections of every user; pushes go to all of a user's connections. */
export class Hub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  /** Connections by the login (refresh token id) their access token came from. */
  private readonly bySession = new Map<number, Set<WebSocket>>();

  add(userId: number, socket: WebSocket, sessionId?: number): void {
    addTo(this.byUser, userId, socket);
    if (sessionId !== undefined) addTo(this.bySession, sessionId, socket);
  }

  remove(userId: number, socket: WebSocket, sessionId?: number): void {
    removeFrom(this.byUser, userId, socket);
    if (sessionId !== undefined) removeFrom(this.bySession, sessionId, socket);
  }

  /** Closes every connection opened with a token of this login (its logout); answers how many. */
  endSession(sessionId: number): number {
    const set = this.bySession.get(sessionId);
    if (!set) return 0;
    const frame = JSON.stringify({ type: 'error', message: SESSION_ENDED_TEXT } as ServerFrame);
    const sockets = [...set];
    for (const socket of sockets) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
      socket.close(CLOSE_UNAUTHORIZED, 'session ended');
    }
    return sockets.length;
  }

  /** Closes every connection of the user (a deleted account); answers how many. */
  endUser(userId: number): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    const frame = JSON.stringify({ type: 'error', message: ACCOUNT_DELETED_TEXT } as ServerFrame);
    const sockets = [...set];
    for (const socket of sockets) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
      socket.close(CLOSE_UNAUTHORIZED, 'account deleted');
    }
    return sockets.length;
  }

  /** Open connections of one user. */
  connectionsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  get connectionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Sends a frame to every open connection of the user; answers how many it reached. */
  send(userId: number, frame: ServerFrame): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  pushMessage(userId: number, message: PushedMessage): number {
    return this.send(userId, { type: 'new_message', message });
  }

  /** Every connection, for heartbeats and shutdown. */
  *sockets(): Iterable<WebSocket> {
    for (const set of this.byUser.values()) yield* set;
  }
}
