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

/** The authenticated connections of every user; pushes go to all of a user's connections. */
export class Hub {
  private readonly byUser = new Map<number, Set<WebSocket>>();

  add(userId: number, socket: WebSocket): void {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(socket);
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.byUser.delete(userId);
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
