// A tiny local HTTP server for answers the real service never gives (wrong member types,
// odd shapes). Everything the real service can answer is tested against the real service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface StubAnswer {
  status?: number;
  /** Sent as JSON unless it is a string, which is sent as it is. */
  body?: unknown;
}

export interface StubServer {
  url: string;
  /** Every request received, in order. */
  requests: StubRequest[];
  /** What the next requests get; change it between steps. */
  answer: (request: StubRequest) => StubAnswer;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const stub: StubServer = {
    url: '',
    requests: [],
    answer: () => ({ status: 404 }),
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: StubRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      stub.requests.push(request);
      const { status = 200, body } = stub.answer(request);
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(
        status,
        text && typeof body !== 'string' ? { 'content-type': 'application/json' } : {},
      );
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise((resolve) => server.close(() => resolve()));
  return stub;
}
