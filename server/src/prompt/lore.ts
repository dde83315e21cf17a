import { patternOfKey, testPatterns, type Pattern } from './regex-guard.js';
import { countTokens } from './tokenizer.js';

// A card's lore book (`character_book`): entries that join the prompt when their keys come up
// in the recent lines, or always when constant.

/** Lines scanned for keys when the book does not say: the user's new line and the reply before it. */
export const DEFAULT_SCAN_DEPTH = 2;
const MAX_SCAN_DEPTH = 1000;

export interface LoreEntry {
  readonly keys: readonly string[];
  readonly secondaryKeys: readonly string[];
  readonly content: string;
  readonly constant: boolean;
  /** Needs a key and a secondary key (when it has secondary keys). */
  readonly selective: boolean;
  readonly caseSensitive: boolean;
  /** Every key is a regular expression (keys written `/pattern/flags` are one anyway). */
  readonly useRegex: boolean;
  readonly insertionOrder: number;
}

export interface LoreBook {
  readonly scanDepth: number;
  /** The book's own budget, when it names one; the prompt's shared budget caps it. */
  readonly tokenBudget: number | undefined;
  /** The enabled entries that can ever join, lowest insertion order first. */
  readonly entries: readonly LoreEntry[];
}

export interface ActiveLore {
  readonly entries: readonly LoreEntry[];
  readonly tokens: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function keysOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return list.filter((k): k is string => typeof k === 'string' && k.trim() !== '');
}

const whole = (value: unknown, fallback: number, max: number) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(0, Math.floor(value)))
    : fallback;

/**
 * The usable entries of a `character_book` as a card writes it; anything that is not a book
 * gives none. Disabled and empty entries, and entries without keys that are not constant, are
 * left out; keys that are not text are ignored.
 */
export function normaliseBook(raw: unknown): LoreBook | undefined {
  if (!isObject(raw) || !Array.isArray(raw.entries)) return undefined;
  const entries: (LoreEntry & { at: number })[] = [];
  raw.entries.forEach((item: unknown, at) => {
    if (!isObject(item) || item.enabled === false) return;
    const content = typeof item.content === 'string' ? item.content.trim() : '';
    const keys = keysOf(item.keys);
    const constant = item.constant === true;
    if (!content || (!constant && keys.length === 0)) return;
    entries.push({
      keys,
      secondaryKeys: keysOf(item.secondary_keys),
      content,
      constant,
      selective: item.selective === true,
      caseSensitive: item.case_sensitive === true,
      useRegex: item.use_regex === true,
      insertionOrder: whole(item.insertion_order, 0, Number.MAX_SAFE_INTEGER),
      at,
    });
  });
  entries.sort((a, b) => a.insertionOrder - b.insertionOrder || a.at - b.at);
  return {
    scanDepth: whole(raw.scan_depth, DEFAULT_SCAN_DEPTH, MAX_SCAN_DEPTH),
    tokenBudget:
      typeof raw.token_budget === 'number' && raw.token_budget > 0
        ? whole(raw.token_budget, 0, Number.MAX_SAFE_INTEGER)
        : undefined,
    entries: entries.map(({ at: _at, ...entry }) => entry),
  };
}

/** The pattern a key stands for, or undefined for a plain key. */
function patternOf(entry: LoreEntry, key: string): Pattern | undefined {
  const literal = patternOfKey(key);
  if (literal) return literal;
  return entry.useRegex ? { source: key, flags: entry.caseSensitive ? '' : 'i' } : undefined;
}

const patternId = (p: Pattern) => `${p.flags}/${p.source}`;

// Tokens of an entry as one paragraph of the lore section; entries stay the same across turns.
const entryTokens = new WeakMap<LoreEntry, number>();
function tokensOf(entry: LoreEntry): number {
  let tokens = entryTokens.get(entry);
  if (tokens === undefined) {
    tokens = countTokens(`${entry.content}\n`);
    entryTokens.set(entry, tokens);
  }
  return tokens;
}

/**
 * The entries that join this turn's prompt: constant ones, and those whose keys (and, for a
 * selective one, secondary keys) appear in the last `scanDepth` lines, in insertion order,
 * until `budget` tokens are used: the first that does not fit and every one after it are left
 * out. A regular-expression key that is invalid or too slow is no match.
 */
export async function activateLore(
  book: LoreBook,
  recentLines: readonly string[],
  budget: number,
): Promise<ActiveLore> {
  const limit = Math.min(budget, book.tokenBudget ?? Infinity);
  if (limit <= 0 || book.entries.length === 0) return { entries: [], tokens: 0 };
  const text = book.scanDepth === 0 ? '' : recentLines.slice(-book.scanDepth).join('\n');
  const lower = text.toLowerCase();

  const patterns = new Map<string, Pattern>();
  for (const entry of book.entries) {
    if (entry.constant) continue;
    for (const key of [...entry.keys, ...entry.secondaryKeys]) {
      const pattern = patternOf(entry, key);
      if (pattern) patterns.set(patternId(pattern), pattern);
    }
  }
  const hits = new Map<string, boolean>();
  if (patterns.size > 0 && text) {
    const list = [...patterns.values()];
    const results = await testPatterns(list, text);
    list.forEach((p, i) => hits.set(patternId(p), results[i] ?? false));
  }

  const anyKey = (entry: LoreEntry, keys: readonly string[]) =>
    keys.some((key) => {
      const pattern = patternOf(entry, key);
      if (pattern) return hits.get(patternId(pattern)) === true;
      return entry.caseSensitive ? text.includes(key) : lower.includes(key.toLowerCase());
    });
  const joins = (entry: LoreEntry) =>
    entry.constant ||
    (anyKey(entry, entry.keys) &&
      (!entry.selective || entry.secondaryKeys.length === 0 || anyKey(entry, entry.secondaryKeys)));

  const chosen: LoreEntry[] = [];
  let tokens = 0;
  for (const entry of book.entries) {
    if (!joins(entry)) continue;
    const cost = tokensOf(entry);
    if (tokens + cost > limit) break;
    chosen.push(entry);
    tokens += cost;
  }
  return { entries: chosen, tokens };
}
