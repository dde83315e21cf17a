import {
  AxiosError,
  AxiosHeaders,
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
} from 'axios';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { isJsonObject } from '@/core/utils/json';

/** A stream's end: the plain answer's status and body, as the request without a stream. */
export type ChatAnswer = Readonly<{ status: number; data: unknown }>;

const isStream = (value: unknown): value is ReadableStream<Uint8Array> =>
  typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;

async function textOf(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The failure the plain request would have met, so callers read status and message as ever. */
function failureAs(response: AxiosResponse, status: number, data: unknown): AxiosError {
  return new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    response.config,
    response.request,
    { ...response, status, data },
  );
}

/**
 * Sends with fetch and answers the body unread, as a stream. The client's timeout covers the
 * wait for the headers only: a reply may stream for longer. A status the client refuses fails
 * with the body read as JSON, as the plain request would.
 */
const fetchStreamAdapter: AxiosAdapter = async (config) => {
  const abort = new AbortController();
  const timer = config.timeout ? setTimeout(() => abort.abort(), config.timeout) : undefined;
  const headers = new Headers();
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (typeof value === 'string') headers.set(name, value);
  }
  const url = new URL(config.url ?? '', config.baseURL || globalThis.location?.href).toString();
  let res: Response;
  try {
    res = await fetch(url, {
      method: (config.method ?? 'post').toUpperCase(),
      headers,
      body: typeof config.data === 'string' ? config.data : JSON.stringify(config.data),
      signal: abort.signal,
    });
  } catch (error) {
    const timedOut = abort.signal.aborted;
    throw new AxiosError(
      timedOut ? `timeout of ${config.timeout}ms exceeded` : String(error),
      timedOut ? AxiosError.ECONNABORTED : AxiosError.ERR_NETWORK,
      config,
      {},
    );
  } finally {
    clearTimeout(timer);
  }
  const response: AxiosResponse = {
    data: res.body,
    status: res.status,
    statusText: res.statusText,
    headers: Object.fromEntries(res.headers.entries()),
    config,
    request: {},
  };
  const valid = config.validateStatus ? config.validateStatus(res.status) : res.ok;
  if (!valid) {
    response.data = parsed(await res.text());
    throw new AxiosError(
      `Request failed with status code ${res.status}`,
      res.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  }
  return response;
};

/** POST /api/chat/message asking for the turn as Server-Sent Events (see `postStreamed`). */
export function postChatStreamed(
  http: AxiosInstance,
  body: unknown,
  onSegment: (content: string) => void,
): Promise<ChatAnswer> {
  return postStreamed(http, '/api/chat/message', body, onSegment);
}

/**
 * POST asking for the answer as Server-Sent Events (a turn, a regenerated reply): each bubble
 * goes to `onSegment` as it arrives, and the answer is the `done` body. A service or proxy that
 * answers plain JSON instead gives that answer; an `error` event fails as the plain answer's
 * status would; a stream that ends before either is a lost connection.
 */
export async function postStreamed(
  http: AxiosInstance,
  url: string,
  body: unknown,
  onSegment: (content: string) => void,
): Promise<ChatAnswer> {
  // Our own fetch adapter: the client's hooks (token, refresh) still run, and the body is read
  // as it arrives (the app's build of axios has no fetch adapter of its own).
  const response = await http.post(url, body, {
    adapter: fetchStreamAdapter,
    headers: { Accept: 'text/event-stream' },
  });
  const type = String(response.headers['content-type'] ?? '');
  const stream: unknown = response.data;
  if (!isStream(stream)) return { status: response.status, data: stream };
  if (!type.startsWith('text/event-stream')) {
    return { status: response.status, data: parsed(await textOf(stream)) };
  }

  const events = (stream as ReadableStream<BufferSource>)
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream())
    .getReader();
  try {
    for (;;) {
      const { value: event, done } = await events.read();
      if (done) break;
      const data = parsed(event.data);
      if (event.event === 'segment') {
        if (isJsonObject(data) && typeof data.content === 'string') onSegment(data.content);
      } else if (event.event === 'done') {
        void events.cancel().catch(() => undefined);
        return { status: response.status, data };
      } else if (event.event === 'error') {
        void events.cancel().catch(() => undefined);
        const status =
          isJsonObject(data) && typeof data.statusCode === 'number' ? data.statusCode : 500;
        throw failureAs(response, status, data);
      }
    }
  } catch (error) {
    if (isAxiosError(error)) throw error;
    // The body broke off: as a connection lost while waiting for the plain answer.
  }
  throw new AxiosError(
    'stream ended before the answer',
    AxiosError.ERR_NETWORK,
    response.config,
    response.request ?? {},
  );
}
