// An OpenAI-compatible chat completions server of our own, for tests and benchmarks: it writes a
// fixed reply at a set token rate, streamed or whole, and can fail the ways real model servers do.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ModelFailure = 'none' | 'timeout' | 'status500' | 'cutMidStream';

export interface ModelDoubleOptions {
  /** The reply's text; bubbles separated by {||}. */
  reply?: string;
  /** Tokens written per second; 0 writes at once. */
  tokensPerSecond?: number;
  failure?: ModelFailure;
  /** The answer to requests that ask for structured output (`response_format`), or how to write it. */
  structuredReply?: string | ((messages: unknown) => string);
  /** How requests for structured output fail, whatever `failure` says of the others. */
  structuredFailure?: ModelFailure;
}

export interface ModelDoubleRequest {
  readonly stream: boolean;
  readonly model: unknown;
  readonly messages: unknown;
  readonly authorization: string | undefined;
  readonly responseFormat: unknown;
  /** Set once the whole reply is out (or the stream was cut), so a test can tell it is still writing. */
  finished: boolean;
}

export interface ModelDouble {
  /** Base URL to configure, e.g. http://127.0.0.1:4000/v1 */
  readonly baseUrl: string;
  readonly requests: ModelDoubleRequest[];
  /** Changes how the next requests are answered. */
  configure(options: ModelDoubleOptions): void;
  close(): Promise<void>;
}

export const DEFAULT_REPLY = '你来啦。{||}今天过得怎么样？{||}我一直在等你。';

/**
 * Tokens as a model would write them: roughly one per CJK character, one per Latin word with its
 * blank, and the delimiter as one piece (real tokenizers cut it anywhere; the client copes).
 */
export function tokenize(text: string): string[] {
  return text.match(/\{\|\|\}|[A-Za-z0-9]+\s*|\s+|./gsu) ?? [];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startModelDouble(initial: ModelDoubleOptions = {}): Promise<ModelDouble> {
  let options: Required<ModelDoubleOptions> = {
    reply: DEFAULT_REPLY,
    tokensPerSecond: 0,
    failure: 'none',
    structuredReply: '{"memories":[]}',
    structuredFailure: 'none',
    ...initial,
  };
  const requests: ModelDoubleRequest[] = [];
  const open = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void answer(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let body: { stream?: unknown; model?: unknown; messages?: unknown; response_format?: unknown };
    try {
      body = JSON.parse(raw) as typeof body;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'body is not JSON' } }));
      return;
    }
    const stream = body.stream === true;
    const record: ModelDoubleRequest = {
      stream,
      model: body.model,
      messages: body.messages,
      authorization: req.headers.authorization,
      responseFormat: body.response_format,
      finished: false,
    };
    requests.push(record);
    const structured = body.response_format !== undefined;
    const { tokensPerSecond } = options;
    const failure = structured ? options.structuredFailure : options.failure;
    const structuredReply = options.structuredReply;
    const reply = !structured
      ? options.reply
      : typeof structuredReply === 'function'
        ? structuredReply(body.messages)
        : structuredReply;
    if (failure === 'timeout') {
      // Never answers; close() ends it.
      open.add(res);
      return;
    }
    if (failure === 'status500') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'internal error' } }));
      return;
    }
    const tokens = tokenize(reply);
    const gap = tokensPerSecond > 0 ? 1000 / tokensPerSecond : 0;
    const id = `chatcmpl-${requests.length}`;
    const created = Math.floor(Date.now() / 1000);
    open.add(res);
    res.on('close', () => open.delete(res));
    if (!stream) {
      if (gap > 0) await sleep(gap * tokens.length);
      record.finished = true;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model: body.model,
          choices: [
            { index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' },
          ],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const chunk = (delta: object, finish: string | null) =>
      `data: ${JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model: body.model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.write(chunk({ role: 'assistant', content: '' }, null));
    const cutAt = failure === 'cutMidStream' ? Math.floor(tokens.length / 2) : tokens.length;
    for (let i = 0; i < cutAt; i++) {
      if (gap > 0) await sleep(gap);
      if (res.destroyed) return;
      res.write(chunk({ content: tokens[i] }, null));
    }
    record.finished = true;
    if (failure === 'cutMidStream') {
      // The connection drops without the final chunk or [DONE].
      res.destroy();
      return;
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    configure(next) {
      options = { ...options, ...next };
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run on its own: `tsx test/model-double.ts [tokensPerSecond]` prints "MODEL <baseUrl>".
if (import.meta.url === `file://${process.argv[1]}`) {
  const rate = Number(process.argv[2] ?? process.env.MODEL_TOKENS_PER_SECOND ?? 30);
  const double = await startModelDouble({
    tokensPerSecond: rate,
    reply: process.env.MODEL_REPLY || DEFAULT_REPLY,
  });
  console.log(`MODEL ${double.baseUrl}`);
  const stop = () => void double.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
