/*
 * Runs a second HTTP server on loopback, through which a local command makes a character say a
 * line to a user. registerOperator draws the key and ties the server to the app's lifecycle:
 * onListen starts it and writes its address and key to a JSON file, and onClose stops it. A
 * request goes through the key check, the route check, a size-limited body read and parsePush,
 * then push finds the user and role and hands over to deliverCharacterMessage. A refusal on the
 * way is thrown as OperatorError, whose status and message become the answer; other errors are
 * logged and answered with a plain 500.
 */
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { randomToken } from '../lib/secrets.js';
import type { App } from '../types.js';
import { deliverCharacterMessage } from './deliver.js';

export const OPERATOR_FILE = 'operator.json';
const MAX_BODY = 64 * 1024;
const MAX_TEXT = 4000;

/** What the service leaves in its data directory for the operator command. */
export interface OperatorInfo {
  url: string;
  key: string;
  pid: number;
}

export class OperatorError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface PushRequest {
  user: string;
  role: string;
  text: string;
}

function parsePush(body: string): PushRequest {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new OperatorError(400, 'body must be JSON');
  }
  // JSON `null` parses without error, so it is replaced by an empty object here; reading a field
  // of it would otherwise throw a TypeError and turn a 400 into a 500.
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof v.user !== 'string' || typeof v.role !== 'string' || typeof v.text !== 'string') {
    throw new OperatorError(400, 'user, role and text are required strings');
  }
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 4000.
  if (v.text.length === 0 || v.text.length > MAX_TEXT) {
    throw new OperatorError(400, `text must be 1 to ${MAX_TEXT} characters`);
  }
  return { user: v.user, role: v.role, text: v.text };
}

async function push(app: App, req: PushRequest) {
  const user = await app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', req.user)
    .executeTakeFirst();
  if (!user) throw new OperatorError(404, `no user named ${req.user}`);
  // The character must be one the user may talk to: public, their own, or in their list.
  const role = await app.db
    .selectFrom('roles')
    .leftJoin('relations', (j) =>
      j.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', user.id),
    )
    .select(['roles.id', 'roles.is_public', 'roles.author_id', 'relations.is_listed'])
    .where('roles.id', '=', req.role)
    .executeTakeFirst();
  // The left join keeps the role's row when the user has no relation to it; is_listed is then null
  // and only the first two conditions can admit. A hidden role gets the same 404 as one that does
  // not exist.
  if (!role || !(role.is_public || role.author_id === user.id || role.is_listed)) {
    throw new OperatorError(404, `no role ${req.role} for ${req.user}`);
  }
  return deliverCharacterMessage(app, user.id, role.id, req.text);
}

function keyMatches(given: string | undefined, key: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  // timingSafeEqual throws on buffers of different length, so the byte lengths must be compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A second listener on loopback, started with the service, for operator commands. Its address
 * and a fresh random key go to a file only the service's user can read.
 */
export function registerOperator(app: App): void {
  const key = randomToken(32);
  const file = path.join(app.settings.dataDir, OPERATOR_FILE);
  let server: http.Server | undefined;

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    try {
      if (!keyMatches(req.headers['x-operator-key'] as string | undefined, key)) {
        throw new OperatorError(401, 'bad operator key');
      }
      if (req.method !== 'POST' || req.url !== '/push') throw new OperatorError(404, 'not found');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        // Counted before the chunk is kept, so no more than 65536 bytes are ever collected; a body
        // of exactly that size still passes.
        size += chunk.length;
        if (size > MAX_BODY) throw new OperatorError(413, 'body too large');
        chunks.push(chunk);
      }
      // The chunks are joined as bytes before decoding, because a multi-byte character may be cut
      // between two of them.
      const result = await push(app, parsePush(Buffer.concat(chunks).toString('utf8')));
      answer(200, result);
    } catch (err) {
      if (err instanceof OperatorError) return answer(err.status, { message: err.message });
      app.log.error({ err }, 'operator request failed');
      answer(500, { message: 'internal error' });
    }
  };

  app.addHook('onListen', async () => {
    if (server) return;
    const s = http.createServer((req, res) => void handle(req, res));
    server = s;
    // Port 0 lets the system pick a free port, known only once listening has begun. A failure to
    // listen rejects the promise and with it the hook, so no file is written.
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = s.address() as AddressInfo;
    const info: OperatorInfo = { url: `http://127.0.0.1:${port}`, key, pid: process.pid };
    // Written aside and renamed, so a reader never sees half a file or a wider mode.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
    fs.renameSync(tmp, file);
  });

  app.addHook('onClose', async () => {
    if (!server) return;
    const s = server;
    server = undefined;
    // Open keep-alive connections would hold back the callback of close(), and the app's shutdown
    // with it.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    try {
      const current = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<OperatorInfo>;
      // Another instance may have started on the same data directory since.
      if (current.key === key) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  });
}
