import type { AxiosInstance, AxiosResponse } from 'axios';
import type { ChatMessage } from '@/core/data/chat-message';
import { HttpFailure } from '@/core/network/http-error';
import type { ChatRequest } from '@/features/chat/domain/message-transforms';
import {
  confirmedFavorite,
  conversationOf,
  lastLineOf,
  messageChangeOf,
  olderPageOf,
  regeneratedOf,
  relationOf,
  sessionOf,
  turnAnswerOf,
  type LastLine,
  type MessageChange,
  type OlderPage,
  type Regenerated,
  type Relation,
  type StoredSession,
  type TurnAnswer,
} from './chat-answers';
import { postChatStreamed, postStreamed } from './chat-stream';

export type {
  LastLine,
  MessageChange,
  OlderPage,
  Regenerated,
  Relation,
  StoredSession,
  TurnAnswer,
} from './chat-answers';

/** What a failed call means for the chat: try again later, refused for good, or no energy. */
export type ChatFailureKind = 'unsent' | 'failed' | 'noEnergy' | 'cancelled';

/** A failed call: the display text, what it means, and the error itself for the log. */
export type ChatFailure = Readonly<{
  ok: false;
  message: string;
  kind: ChatFailureKind;
  error: unknown;
}>;

/** A `Result` whose failure also says what kind it is. */
export type ChatResult<T> = Readonly<{ ok: true; value: T }> | ChatFailure;

/**
 * The value of an answer, or `undefined` when the service answered with a success other than
 * 200: nothing to do, and no failure either.
 */
export type Answered<T> = T | undefined;

export type TurnBody = ChatRequest & { clientMessageId: string };

/** The chat's door to the service. Every call resolves to a result; none throws. */
export interface ChatRepository {
  session(
    characterId: string,
    signal?: AbortSignal,
  ): Promise<ChatResult<Answered<StoredSession | null>>>;
  relation(characterId: string, signal?: AbortSignal): Promise<ChatResult<Answered<Relation>>>;
  /** The newest stored window of a session (what polls and pull-to-refresh read). */
  messages(sessionId: string, signal?: AbortSignal): Promise<ChatResult<Answered<ChatMessage[]>>>;
  olderMessages(
    sessionId: string,
    before: number,
    limit: number,
    signal?: AbortSignal,
  ): Promise<ChatResult<Answered<OlderPage>>>;
  deleteMessage(sessionId: string, messageId: number): Promise<ChatResult<LastLine | undefined>>;
  /**
   * A new variant of the latest reply, chosen; the reply is stored under a new id. With
   * `onSegment`, its bubbles stream where the platform can read a body as it arrives.
   */
  regenerate(
    sessionId: string,
    messageId: number,
    onSegment?: (content: string) => void,
  ): Promise<ChatResult<Answered<Regenerated>>>;
  /** Shows a reply's variant `index` (from 0) from now on. */
  chooseVariant(
    sessionId: string,
    messageId: number,
    index: number,
  ): Promise<ChatResult<MessageChange>>;
  /** New text for a user line or the shown variant of a reply. */
  editMessage(
    sessionId: string,
    messageId: number,
    content: string,
  ): Promise<ChatResult<MessageChange>>;
  /** Deletes one variant of a reply; the last one goes with the reply. */
  deleteVariant(
    sessionId: string,
    messageId: number,
    index: number,
  ): Promise<ChatResult<MessageChange>>;
  /** The follow flag the service confirms: its relation's when it sends one, else the sent one. */
  setFavorite(characterId: string, isFavorite: boolean): Promise<ChatResult<boolean>>;
  /** One turn; with `onSegment`, streamed where the platform can read a body as it arrives. */
  sendTurn(
    body: TurnBody,
    onSegment?: (content: string) => void,
  ): Promise<ChatResult<Answered<TurnAnswer>>>;
}

const ENGINE_FAILED = 502;
const PAYMENT_REQUIRED = 402;
// Statuses that say "not now" rather than "never".
const TRANSIENT = new Set([401, 408, 425, 429]);

/** What a turn's failure means for the line. */
export function classifySendFailure(error: unknown): 'unsent' | 'failed' | 'noEnergy' {
  const status = HttpFailure.statusOf(error);
  if (status === undefined) {
    const kind = HttpFailure.kindOf(error);
    return kind === 'connection' || kind === 'timeout' ? 'unsent' : 'failed';
  }
  if (status === PAYMENT_REQUIRED) return 'noEnergy';
  if (TRANSIENT.has(status) || (status >= 500 && status !== ENGINE_FAILED)) return 'unsent';
  return 'failed';
}

function failure(error: unknown, fallback: string): ChatFailure {
  const kind = HttpFailure.kindOf(error) === 'cancel' ? 'cancelled' : classifySendFailure(error);
  return { ok: false, message: HttpFailure.messageOf(error, fallback), kind, error };
}

const ok = <T>(value: T): ChatResult<T> => ({ ok: true, value });

const answered = <T>(res: { status: number; data: unknown }, read: (body: unknown) => T) =>
  res.status === 200 ? read(res.data) : undefined;

// Older WebViews cannot read a response body as it arrives; they ask for the plain answer.
const canStream = () =>
  typeof ReadableStream !== 'undefined' &&
  typeof TextDecoderStream !== 'undefined' &&
  typeof fetch !== 'undefined';

const rolePath = (id: string, rest: string) => `/api/roles/${encodeURIComponent(id)}${rest}`;
const sessionPath = (id: string, rest: string) =>
  `/api/chat/sessions/${encodeURIComponent(id)}${rest}`;

export class HttpChatRepository implements ChatRepository {
  constructor(private readonly _http: AxiosInstance) {}

  private async _call<T>(
    fallback: string,
    run: () => Promise<{ status: number; data: unknown }>,
    read: (res: { status: number; data: unknown }) => T,
  ): Promise<ChatResult<T>> {
    try {
      return ok(read(await run()));
    } catch (error) {
      return failure(error, fallback);
    }
  }

  session(characterId: string, signal?: AbortSignal) {
    return this._call(
      '读取会话失败',
      () => this._http.get(rolePath(characterId, '/session'), { signal }),
      (res) => answered(res, sessionOf),
    );
  }

  relation(characterId: string, signal?: AbortSignal) {
    return this._call(
      '读取关系失败',
      () => this._http.get(rolePath(characterId, '/relation'), { signal }),
      (res) => answered(res, relationOf),
    );
  }

  messages(sessionId: string, signal?: AbortSignal) {
    return this._call(
      '读取消息失败',
      () => this._http.get(sessionPath(sessionId, '/messages'), { signal }),
      (res) => answered(res, conversationOf),
    );
  }

  olderMessages(sessionId: string, before: number, limit: number, signal?: AbortSignal) {
    return this._call(
      '加载更早的消息失败',
      () =>
        this._http.get(sessionPath(sessionId, '/messages'), {
          params: { before, limit },
          signal,
        }),
      (res) => answered(res, olderPageOf),
    );
  }

  deleteMessage(sessionId: string, messageId: number) {
    return this._call(
      '删除失败，请稍后重试',
      () => this._http.delete(sessionPath(sessionId, `/messages/${messageId}`)),
      (res) => lastLineOf(res.data),
    );
  }

  regenerate(sessionId: string, messageId: number, onSegment?: (content: string) => void) {
    const url = sessionPath(sessionId, '/regenerate');
    return this._call(
      '重新生成失败，请稍后重试',
      (): Promise<{ status: number; data: unknown }> =>
        onSegment && canStream()
          ? postStreamed(this._http, url, { messageId }, onSegment)
          : this._http.post<unknown>(url, { messageId }).then(plain),
      (res) => answered(res, regeneratedOf),
    );
  }

  chooseVariant(sessionId: string, messageId: number, index: number) {
    return this._call(
      '切换回复失败，请稍后重试',
      () => this._http.put(sessionPath(sessionId, `/messages/${messageId}/variant`), { index }),
      (res) => messageChangeOf(res.data),
    );
  }

  editMessage(sessionId: string, messageId: number, content: string) {
    return this._call(
      '保存失败，请稍后重试',
      () => this._http.patch(sessionPath(sessionId, `/messages/${messageId}`), { content }),
      (res) => messageChangeOf(res.data),
    );
  }

  deleteVariant(sessionId: string, messageId: number, index: number) {
    return this._call(
      '删除失败，请稍后重试',
      () => this._http.delete(sessionPath(sessionId, `/messages/${messageId}/variants/${index}`)),
      (res) => messageChangeOf(res.data),
    );
  }

  setFavorite(characterId: string, isFavorite: boolean) {
    return this._call(
      '收藏状态更新失败，请重试',
      () => this._http.post(rolePath(characterId, '/favorite'), { isFavorite }),
      (res) => confirmedFavorite(res.data, isFavorite),
    );
  }

  sendTurn(body: TurnBody, onSegment?: (content: string) => void) {
    return this._call(
      '发送失败',
      (): Promise<{ status: number; data: unknown }> =>
        onSegment && canStream()
          ? postChatStreamed(this._http, body, onSegment)
          : this._http.post<unknown>('/api/chat/message', body).then(plain),
      (res) => answered(res, turnAnswerOf),
    );
  }
}

const plain = (res: AxiosResponse<unknown>) => ({ status: res.status, data: res.data });
