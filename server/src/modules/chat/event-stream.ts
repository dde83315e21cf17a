import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBodyOf } from '../../plugins/error-handler.js';
import type { BubbleListener } from '../../replies/reply-engine.js';

/** Whether the client asked for the answer as Server-Sent Events. */
export function wantsEventStream(accept: string | undefined): boolean {
  return (accept ?? '')
    .split(',')
    .some((part) => part.split(';')[0]?.trim().toLowerCase() === 'text/event-stream');
}

/**
 * Writes Server-Sent Events on a reply taken over from Fastify. Once the client has gone away the
 * writes are dropped: the turn behind the stream goes on and stores its reply.
 */
export class EventStreamWriter {
  private constructor(private readonly reply: FastifyReply) {}

  static open(reply: FastifyReply): EventStreamWriter {
    reply.hijack();
    // Headers the hooks already set (CORS) go along; the answer skips the send hooks.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // Sends the headers now, so the client knows the stream is on before the first bubble.
    reply.raw.write(': stream\n\n');
    return new EventStreamWriter(reply);
  }

  get open(): boolean {
    const raw = this.reply.raw;
    return !raw.destroyed && !raw.writableEnded;
  }

  send(event: string, data: unknown): void {
    if (!this.open) return;
    this.reply.raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    if (this.open) this.reply.raw.end();
  }
}

/**
 * Answers as Server-Sent Events: a `segment` per bubble as the engine finishes it, then `done`
 * with the plain answer's body, or `error` with the plain error's body.
 */
export async function answerAsEvents(
  request: FastifyRequest,
  reply: FastifyReply,
  run: (onBubble: BubbleListener) => Promise<unknown>,
): Promise<FastifyReply> {
  const stream = EventStreamWriter.open(reply);
  try {
    const answer = await run((content) => stream.send('segment', { type: 'text', content }));
    stream.send('done', answer);
  } catch (err) {
    const failure = errorBodyOf(err);
    // A refused reply (502) and an outage (503) are answers, not faults of this service.
    if (failure.statusCode >= 500 && failure.statusCode !== 502 && failure.statusCode !== 503) {
      request.log.error({ err, url: request.routeOptions.url }, 'streamed answer failed');
    }
    stream.send('error', failure);
  } finally {
    stream.end();
  }
  return reply;
}
