import { EventSourceParserStream } from 'eventsource-parser/stream';
import {
  MEMORY_INSTRUCTION,
  MEMORY_SCHEMA,
  numberedLines,
  parseExtraction,
  type ExtractedMemory,
} from './memory-extraction.js';
import {
  BubbleSplitter,
  ReplyError,
  type BubbleListener,
  type ReplyCard,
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

/** The character's composed prompt: the wizard's, or one line made from name and introduction. */
function ownPrompt(character: ReplyCharacter): string {
  return (
    character.systemPrompt.trim() ||
    `你是${character.name}，${character.description.trim() || '一个有趣的角色'}`
  );
}

/** Who the user is and the bubble rule, the sections that close every system prompt. */
function closingSections(user: ReplyUser): string[] {
  const sections: string[] = [];
  const identity: string[] = [];
  if (user.nickname) identity.push(`- 称呼：${user.nickname}`);
  if (user.userGender) identity.push(`- 性别：${user.userGender}`);
  if (user.userSetting) identity.push(`- 设定：${user.userSetting}`);
  if (identity.length > 0) sections.push(`## 用户身份\n${identity.join('\n')}`);
  sections.push(bubbleInstruction);
  return sections;
}

/** The system prompt: the character's own prompt, who the user is, and the bubble rule. */
export function composeSystemPrompt(character: ReplyCharacter, user: ReplyUser): string {
  return [ownPrompt(character), ...closingSections(user)].join('\n\n');
}

// Cards write {{original}} where the prompt the front end would have used goes.
const ORIGINAL = /\{\{\s*original\s*\}\}/gi;

/**
 * A card character's system prompt, in the card format's order: the card's system prompt (or
 * the composed one), description, personality, scenario, example dialogue; then who the user
 * is and the bubble rule.
 */
export function composeCardPrompt(
  character: ReplyCharacter,
  card: ReplyCard,
  user: ReplyUser,
): string {
  const composed = ownPrompt(character);
  const sections = [
    card.systemPrompt.trim() ? card.systemPrompt.replace(ORIGINAL, () => composed) : composed,
  ];
  const titled: [string, string][] = [
    ['角色描述', card.description],
    ['性格', card.personality],
    ['场景', card.scenario],
    ['对话示例', card.exampleDialogue],
  ];
  for (const [title, body] of titled) {
    if (body.trim()) sections.push(`## ${title}\n${body.trim()}`);
  }
  return [...sections, ...closingSections(user)].join('\n\n');
}

/** The lore section of the system prompt, or nothing when no entry joined. */
export function loreSection(lore: readonly string[] | undefined): string {
  if (!lore || lore.length === 0) return '';
  return `\n\n## 世界设定\n${lore.join('\n\n')}`;
}

type ChatMessage = { role: string; content: string };

/**
 * What the engine sends for a request: the system prompt (with memories and lore entries),
 * the conversation, and for a card its post-history instructions last.
 */
export function chatMessages(request: ReplyRequest): ChatMessage[] {
  const { card } = request;
  const system = card
    ? composeCardPrompt(request.character, card, request.user)
    : composeSystemPrompt(request.character, request.user);
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content: system + memorySection(request.memories) + loreSection(request.lore),
    },
    ...request.history.map((turn) => ({ role: turn.role, content: turn.content })),
  ];
  const after = card?.postHistoryInstructions.replace(ORIGINAL, '').trim();
  if (after) messages.push({ role: 'system', content: after });
  return messages;
}

/** The memories section of the system prompt, or nothing when there are none. */
export function memorySection(memories: readonly string[] | undefined): string {
  if (!memories || memories.length === 0) return '';
  return `\n\n## 你记得的关于用户的事\n${memories.map((m) => `- ${m}`).join('\n')}`;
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
    const messages = chatMessages(request);
    const response = await this.post({ model: this.options.model, messages, stream });
    if (onBubble) return this.readStream(response, onBubble);
    return this.contentOf(response);
  }

  async extractMemories(lines: readonly string[]): Promise<ExtractedMemory[]> {
    if (lines.length === 0) return [];
    const response = await this.post({
      model: this.options.model,
      messages: [
        { role: 'system', content: MEMORY_INSTRUCTION },
        { role: 'user', content: numberedLines(lines) },
      ],
      response_format: { type: 'json_schema', json_schema: MEMORY_SCHEMA },
      stream: false,
    });
    return parseExtraction(await this.contentOf(response), lines.length) ?? [];
  }

  private async post(body: unknown): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (err) {
      // Only the error's name: messages of some fetch errors repeat request details.
      const name = err instanceof Error ? err.name : 'Error';
      if (name === 'TimeoutError') {
        throw new ReplyError('timeout', `no answer within ${this.options.timeoutMs} ms`);
      }
      throw new ReplyError('unavailable', `request failed (${name})`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ReplyError('unavailable', `answered status ${response.status}`);
    }
    return response;
  }

  private async contentOf(response: Response): Promise<string> {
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
