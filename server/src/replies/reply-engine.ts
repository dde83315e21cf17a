// What every reply engine and its callers share; the engines import this, never the index.

/** The character as the reply engine sees it. */
export interface ReplyCharacter {
  readonly name: string;
  readonly gender: string | null;
  /** The first tag: one of the wizard's categories, or anything a seed put there. */
  readonly category: string;
  readonly tags: readonly string[];
  /** Personality tags, strongest first. */
  readonly personality: readonly string[];
  readonly description: string;
  readonly greeting: string;
  readonly systemPrompt: string;
}

/** Who the user says they are to this character (the chat screen's template variables). */
export interface ReplyUser {
  readonly nickname?: string;
  readonly userGender?: string;
  readonly userSetting?: string;
}

export interface ReplyTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ReplyRequest {
  readonly character: ReplyCharacter;
  readonly user: ReplyUser;
  /** Oldest first; the last entry is the user's new message. */
  readonly history: readonly ReplyTurn[];
}

/** Separates the bubbles of one reply. */
export const BUBBLE_DELIMITER = '{||}';

/** Called with each bubble of a reply as soon as it is written, trimmed and non-empty. */
export type BubbleListener = (bubble: string) => void;

/**
 * Writes a character's reply to a conversation: one to a few bubbles joined by the delimiter.
 * With a listener the engine streams: it hands over each bubble once it is finished; the bubbles
 * handed over are exactly `splitBubbles` of the returned text.
 */
export interface ReplyEngine {
  readonly name: string;
  reply(request: ReplyRequest, onBubble?: BubbleListener): Promise<string>;
}

export type ReplyErrorKind = 'unavailable' | 'timeout' | 'bad_response';

export class ReplyError extends Error {
  constructor(
    readonly kind: ReplyErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** The non-empty, trimmed bubbles of a reply text. */
export function splitBubbles(text: string): string[] {
  return text
    .split(BUBBLE_DELIMITER)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** Cuts text that arrives in pieces into bubbles as their delimiters arrive. */
export class BubbleSplitter {
  private pending = '';

  constructor(private readonly onBubble: BubbleListener) {}

  push(text: string): void {
    this.pending += text;
    const pieces = this.pending.split(BUBBLE_DELIMITER);
    this.pending = pieces.pop() ?? '';
    for (const piece of pieces) this.emit(piece);
  }

  /** The input is complete: the text after the last delimiter is a bubble too. */
  end(): void {
    this.emit(this.pending);
    this.pending = '';
  }

  private emit(piece: string) {
    const bubble = piece.trim();
    if (bubble) this.onBubble(bubble);
  }
}
