import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Closes a new connection when its address already holds `max` open ones, so one client
 * cannot take every file descriptor. Addresses are the peer's (the service trusts no proxy).
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
): void {
  const open = new Map<string, number>();
  // One line per address while it is over the bound, not one per refused connection.
  const warned = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      if (!warned.has(address)) {
        warned.add(address);
        log.warn({ address, max }, 'connections refused: too many from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) warned.delete(address);
    });
  });
}
