// What every reply engine and its callers share; the engines import this, never the index.

import type { ExtractedMemory } from './memory-extraction.js';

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

/** A character card's own sections, names already in place; all but the first may be empty. */
export interface ReplyCard {
  /** The card's system prompt; empty means the character's composed one. */
  readonly systemPrompt: string;
  readonly description: string;
  readonly personality: string;
  readonly scenario: string;
  /** `mes_example`: dialogue showing how the character speaks. */
  readonly exampleDialogue: string;
  /** Said after the conversation, last of all. */
  readonly postHistoryInstructions: string;
}

export interface ReplyRequest {
  readonly character: ReplyCharacter;
  readonly user: ReplyUser;
  /** What the character remembers of the user, most important first (none when off). */
  readonly memories?: readonly string[];
  /** For a character from a card: the prompt is built the way the card format intends. */
  readonly card?: ReplyCard;
  /** Lore book entries that joined this turn, in insertion order. */
  readonly lore?: readonly string[];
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
  /**
   * Memories worth keeping from the user's lines (oldest first), each naming the line it comes
   * from; an engine without it leaves memories to the service's own extractor. An answer that
   * does not fit is an empty list, never an error the chat sees.
   */
  extractMemories?(lines: readonly string[]): Promise<ExtractedMemory[]>;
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
