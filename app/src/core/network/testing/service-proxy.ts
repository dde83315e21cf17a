// A pass-through proxy in front of the real test service, for what the service cannot show
// by itself: how often the refresh endpoint was called, which Authorization each request
// carried, a request held back until the test lets it go (a slow service), or one answered
// differently (a failing one).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = Readonly<{
  method: string;
  path: string;
  authorization: string | undefined;
  /** Order in which the proxy answered, also sent back as the "x-proxy-seq" header. */
  seq: number;
  status: number;
}>;

export type CannedAnswer = Readonly<{ status: number; body?: unknown }>;

export interface ServiceProxy {
  url: string;
  readonly seen: SeenRequest[];
  /** Refresh calls that reached the proxy, answered or still held. */
  refreshCalls(): number;
  /** Requests whose path starts with `prefix` wait until `release` is called (or the proxy closes). */
  hold(prefix: string): { release(): void };
  /** Requests whose path starts with `prefix` get this answer instead of the service's; null ends it. */
  answer(prefix: string, answer: CannedAnswer | null): void;
  /** `hold` and `answer` for the refresh endpoint. */
  holdRefresh(): { release(): void };
  answerRefresh(answer: CannedAnswer | null): void;
  close(): Promise<void>;
}

const REFRESH_PATH = '/api/auth/refresh';

export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const seen: SeenRequest[] = [];
  let seq = 0;
  const gates = new Map<string, { held: Promise<void>; open: () => void }>();
  const canned = new Map<string, CannedAnswer>();
  let refreshArrivals = 0;
  const ruleFor = <T>(rules: Map<string, T>, path: string): T | undefined => {
    for (const [prefix, rule] of rules) if (path.startsWith(prefix)) return rule;
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const path = req.url ?? '/';
        if (path.startsWith(REFRESH_PATH)) refreshArrivals += 1;
        const gate = ruleFor(gates, path);
        if (gate) await gate.held;
        const answer = ruleFor(canned, path);
        let status: number;
        let body: Buffer;
        let contentType: string | undefined;
        if (answer) {
          status = answer.status;
          body = Buffer.from(answer.body === undefined ? '' : JSON.stringify(answer.body));
          contentType = answer.body === undefined ? undefined : 'application/json';
        } else {
          const headers: Record<string, string> = {};
          for (const name of ['authorization', 'content-type']) {
            const value = req.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          const upstream = await fetch(target + path, {
            method: req.method,
            headers,
            body: chunks.length ? Buffer.concat(chunks) : undefined,
          });
          status = upstream.status;
          body = Buffer.from(await upstream.arrayBuffer());
          contentType = upstream.headers.get('content-type') ?? undefined;
        }
        seq += 1;
        seen.push({
          method: req.method ?? 'GET',
          path,
          authorization: req.headers.authorization,
          seq,
          status,
        });
        res.writeHead(status, {
          'x-proxy-seq': String(seq),
          ...(contentType ? { 'content-type': contentType } : {}),
        });
        res.end(status === 204 ? undefined : body);
      })().catch((error: unknown) => {
        res.writeHead(502);
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: ServiceProxy = {
    url: `http://127.0.0.1:${port}`,
    seen,
    refreshCalls: () => refreshArrivals,
    hold(prefix) {
      let open: () => void = () => {};
      const held = new Promise<void>((resolve) => (open = resolve));
      const gate = { held, open };
      gates.set(prefix, gate);
      return {
        release() {
          if (gates.get(prefix) === gate) gates.delete(prefix);
          gate.open();
        },
      };
    },
    answer(prefix, answer) {
      if (answer) canned.set(prefix, answer);
      else canned.delete(prefix);
    },
    holdRefresh: () => proxy.hold(REFRESH_PATH),
    answerRefresh: (answer) => proxy.answer(REFRESH_PATH, answer),
    async close() {
      for (const gate of gates.values()) gate.open();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
