/*
 * Turns a reply request into one chat completions call and the answer into trimmed text. The
 * system prompt goes ahead of the history, and the presence of a bubble listener decides both what
 * is asked for and how it is read: one JSON body without it, an event stream with it. Failed
 * requests, error statuses and unusable answers are thrown as ReplyError, whose kind tells callers
 * what went wrong.
 */
import { EventSourceParserStream } from 'eventsource-parser/stream';
import {
  BubbleSplitter,
  ReplyError,
  type BubbleListener,
  type ReplyCharacter,
  type ReplyEngine,
  type ReplyRequest,
  type ReplyUser,
} from './reply-engine.js';

export interface OpenAiEngineOptions {
  /** e.g. https://api.example.com/v1; the engine posts to {baseUrl}/chat/completions. */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string | undefined;
  /**
   * Limits the whole call, not just the wait for the first byte: a streamed answer must also
   * finish within it.
   */
  readonly timeoutMs: number;
}

/**
 * The delimiter is spelled out here and must stay equal to BUBBLE_DELIMITER, or the model's
 * separators would no longer be cut.
 */
const bubbleInstruction =
  '## 回复格式\n始终以角色的身份、用中文回复。把回复分成一到三条简短的消息，' +
  '消息之间用 {||} 分隔，不要解释这个格式，也不要使用其他分隔方式。';

/** The system prompt: the character's own prompt, who the user is, and the bubble rule. */
export function composeSystemPrompt(character: ReplyCharacter, user: ReplyUser): string {
  const sections: string[] = [];
  // A prompt of blanks counts as missing. A character named 零 with neither prompt nor description
  // gets `你是零，一个有趣的角色`.
  sections.push(
    character.systemPrompt.trim() ||
      `你是${character.name}，${character.description.trim() || '一个有趣的角色'}`,
  );
  const identity: string[] = [];
  if (user.nickname) identity.push(`- 称呼：${user.nickname}`);
  if (user.userGender) identity.push(`- 性别：${user.userGender}`);
  if (user.userSetting) identity.push(`- 设定：${user.userSetting}`);
  // The heading is written only if at least one detail is known, so an anonymous user leaves no
  // empty section.
  if (identity.length > 0) sections.push(`## 用户身份\n${identity.join('\n')}`);
  sections.push(bubbleInstruction);
  return sections.join('\n\n');
}

/**
 * The parsed JSON is cast, not validated, so every level is optional and `content` is unknown
 * until its type is checked.
 */
interface CompletionBody {
  choices?: { message?: { content?: unknown } }[];
}

interface CompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
}

/** Calls an OpenAI-compatible chat completions endpoint. */
export class OpenAiReplyEngine implements ReplyEngine {
  readonly name = 'openai';
  private readonly endpoint: string;

  constructor(private readonly options: OpenAiEngineOptions) {
    // With or without trailing slashes, a base ending in `/v1` gives `/v1/chat/completions`.
    this.endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  async reply(request: ReplyRequest, onBubble?: BubbleListener): Promise<string> {
    const stream = onBubble !== undefined;
    const messages = [
      { role: 'system', content: composeSystemPrompt(request.character, request.user) },
      ...request.history.map((turn) => ({ role: turn.role, content: turn.content })),
    ];
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;

    let response: Response;
    try {
      // The timeout signal stays attached after the headers arrive, so it can also abort the
      // reading of the body.
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.options.model, messages, stream }),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (err) {
      // Only the error's name: messages of some fetch errors repeat request details.
      const name = err instanceof Error ? err.name : 'Error';
      // AbortSignal.timeout aborts with an error of this name; other failures, such as a refused
      // connection, count as unavailable.
      if (name === 'TimeoutError') {
        throw new ReplyError('timeout', `no answer within ${this.options.timeoutMs} ms`);
      }
      throw new ReplyError('unavailable', `request failed (${name})`);
    }
    if (!response.ok) {
      // The unread body is cancelled to release the connection; only the status goes into the
      // error.
      await response.body?.cancel();
      throw new ReplyError('unavailable', `answered status ${response.status}`);
    }
    if (onBubble) return this.readStream(response, onBubble);
    let body: CompletionBody;
    try {
      body = (await response.json()) as CompletionBody;
    } catch {
      throw new ReplyError('bad_response', 'answer is not JSON');
    }
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') {
      throw new ReplyError('bad_response', 'answer has no message content');
    }
    return content.trim();
  }

  /**
   * Reads the model's event stream, handing over each bubble as its delimiter arrives. A stream
   * that ends without its finish (no finish reason and no [DONE]) is a failed answer: what came
   * so far is not a reply.
   */
  private async readStream(response: Response, onBubble: BubbleListener): Promise<string> {
    if (!response.body) throw new ReplyError('bad_response', 'answer has no body');
    const splitter = new BubbleSplitter(onBubble);
    let text = '';
    let finished = false;
    try {
      // The decoder holds back the bytes of a character split between two network chunks, which
      // matters for Chinese text; the parser then joins lines into whole events.
      const events = response.body
        .pipeThrough(new TextDecoderStream())
        .pipeThrough(new EventSourceParserStream());
      for await (const event of events) {
        // Tested before parsing, because this end marker is not JSON.
        if (event.data === '[DONE]') {
          finished = true;
          break;
        }
        let chunk: CompletionChunk;
        try {
          chunk = JSON.parse(event.data) as CompletionChunk;
        } catch {
          throw new ReplyError('bad_response', 'stream event is not JSON');
        }
        const choice = chunk.choices?.[0];
        const piece = choice?.delta?.content;
        if (typeof piece === 'string' && piece) {
          // The same piece goes to both, which keeps the bubbles handed over equal to those in the
          // returned text. If `在的{|` and then `|}想我了吗？` arrive, the first push emits nothing, the
          // second emits `在的`, and the rest waits for `end`.
          text += piece;
          splitter.push(piece);
        }
        // Unfinished chunks carry null here, hence the string test. Reading goes on until [DONE]
        // or the end of the stream.
        if (typeof choice?.finish_reason === 'string') finished = true;
      }
    } catch (err) {
      // Keeps the bad_response thrown inside the loop from being relabelled as unavailable.
      if (err instanceof ReplyError) throw err;
      const name = err instanceof Error ? err.name : 'Error';
      if (name === 'TimeoutError') {
        throw new ReplyError('timeout', `no complete answer within ${this.options.timeoutMs} ms`);
      }
      throw new ReplyError('unavailable', `stream broke off (${name})`);
    }
    // Checked before `end`, so the tail of a cut-off answer is never handed over as a bubble;
    // bubbles already delimited have gone out by then.
    if (!finished) throw new ReplyError('unavailable', 'stream ended before the answer was done');
    if (text.trim() === '') throw new ReplyError('bad_response', 'answer has no message content');
    splitter.end();
    return text.trim();
  }
}
