// A pass-through proxy in front of the real test service, for what the service cannot show
// by itself: how often the refresh endpoint was called, which Authorization each request
// carried, a refresh held back until the test lets it go, or a refresh answered differently.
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
  /** Refresh calls wait until `release` is called (or the proxy closes). */
  holdRefresh(): { release(): void };
  /** Refresh calls get this answer instead of the service's. */
  answerRefresh(answer: CannedAnswer | null): void;
  close(): Promise<void>;
}

const REFRESH_PATH = '/api/auth/refresh';

export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const seen: SeenRequest[] = [];
  let seq = 0;
  let gate: Promise<void> | null = null;
  let openGate: () => void = () => {};
  let canned: CannedAnswer | null = null;
  let refreshArrivals = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const path = req.url ?? '/';
        const isRefresh = path.startsWith(REFRESH_PATH);
        if (isRefresh) refreshArrivals += 1;
        if (isRefresh && gate) await gate;
        let status: number;
        let body: Buffer;
        let contentType: string | undefined;
        if (isRefresh && canned) {
          status = canned.status;
          body = Buffer.from(canned.body === undefined ? '' : JSON.stringify(canned.body));
          contentType = canned.body === undefined ? undefined : 'application/json';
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

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    refreshCalls: () => refreshArrivals,
    holdRefresh() {
      gate = new Promise<void>((resolve) => (openGate = resolve));
      return {
        release() {
          gate = null;
          openGate();
        },
      };
    },
    answerRefresh(answer) {
      canned = answer;
    },
    async close() {
      openGate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
