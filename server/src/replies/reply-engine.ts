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

/** Writes a character's reply to a conversation: one to a few bubbles joined by the delimiter. */
export interface ReplyEngine {
  readonly name: string;
  reply(request: ReplyRequest): Promise<string>;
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
