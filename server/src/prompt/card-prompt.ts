import type { ReplyCard, ReplyTurn } from '../replies/reply-engine.js';
import { activateLore, normaliseBook, type LoreBook } from './lore.js';
import { applyMacros, type MacroNames } from './macros.js';
import { memoryLineTokens } from './select-memories.js';

// What a turn's prompt takes from a role's card data: the card's own sections and its lore book.

/** A role's card data read once and kept while it stays the same. */
export interface PreparedCard {
  /** Absent for a card that only holds a lore book (a character made in the wizard). */
  readonly sections: ReplyCard | undefined;
  readonly book: LoreBook | undefined;
}

export interface CardPromptParts {
  /** The card's sections with the names in place, or absent (the wizard's prompt stays). */
  readonly card?: ReplyCard;
  /** The lore entries that joined, names in place, in insertion order. */
  readonly lore: readonly string[];
  readonly loreTokens: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function prepareCard(data: Readonly<Record<string, unknown>>): PreparedCard {
  const sections: ReplyCard = {
    systemPrompt: text(data.system_prompt),
    description: text(data.description),
    personality: text(data.personality),
    scenario: text(data.scenario),
    exampleDialogue: text(data.mes_example),
    postHistoryInstructions: text(data.post_history_instructions),
  };
  const persona = Object.values(sections).some((section) => section.trim() !== '');
  return { sections: persona ? sections : undefined, book: normaliseBook(data.character_book) };
}

function named(card: ReplyCard, names: MacroNames): ReplyCard {
  return {
    systemPrompt: applyMacros(card.systemPrompt, names),
    description: applyMacros(card.description, names),
    personality: applyMacros(card.personality, names),
    scenario: applyMacros(card.scenario, names),
    exampleDialogue: applyMacros(card.exampleDialogue, names),
    postHistoryInstructions: applyMacros(card.postHistoryInstructions, names),
  };
}

/**
 * The card's part of one turn's prompt: its sections and the lore entries the recent lines
 * call up within `budget` tokens (the budget lore shares with memories; lore takes its part
 * first, memories the rest).
 */
export async function cardPromptParts(
  prepared: PreparedCard,
  names: MacroNames,
  history: readonly ReplyTurn[],
  budget: number,
): Promise<CardPromptParts> {
  const lore = prepared.book
    ? await activateLore(
        prepared.book,
        history.map((turn) => turn.content),
        budget,
      )
    : { entries: [], tokens: 0 };
  return {
    ...(prepared.sections ? { card: named(prepared.sections, names) } : {}),
    lore: lore.entries.map((entry) => applyMacros(entry.content, names)),
    loreTokens: lore.tokens,
  };
}

/**
 * The memories (most important first) that fit in what the lore entries left of the budget
 * they share; one that does not fit is skipped, as the selection does.
 */
export function memoriesBeside(
  memories: readonly string[],
  loreTokens: number,
  budget: number,
): string[] {
  let left = budget - loreTokens;
  const kept: string[] = [];
  for (const memory of memories) {
    const cost = memoryLineTokens(memory);
    if (cost > left) continue;
    kept.push(memory);
    left -= cost;
  }
  return kept;
}
