import { countTokens as countO200k } from 'gpt-tokenizer/encoding/o200k_base';

/**
 * Tokens of a text as current OpenAI-compatible models count them (the o200k vocabulary), so
 * prompt budgets are kept in the unit the model is billed and limited in, not in characters.
 */
export function countTokens(text: string): number {
  return text.length === 0 ? 0 : countO200k(text);
}
