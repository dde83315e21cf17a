// A card's lore book (`character_book`): entries the service adds to a turn's prompt when their
// keys come up. Entries are kept as the card wrote them; edits change only the members they name,
// so an export gives back every member a card brought.

export type LoreEntry = Readonly<Record<string, unknown>>;

/** Entries of one book, at most: the service takes no more. */
export const LORE_MAX_ENTRIES = 5000;

/** What the editor shows and changes of one entry. */
export type LoreEntryFields = Readonly<{
  keys: readonly string[];
  secondaryKeys: readonly string[];
  content: string;
  enabled: boolean;
  /** Always in the prompt, whatever the keys. */
  constant: boolean;
  /** Needs one of the secondary keys as well. */
  selective: boolean;
  caseSensitive: boolean;
  comment: string;
}>;

export type BookProblem = 'not_a_list' | 'too_many';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];

/**
 * A usable entry as it came, or with its non-text keys dropped; undefined for one a reader
 * cannot use (not an object, no text content, no key and not always on).
 */
function usableEntry(entry: unknown): LoreEntry | undefined {
  if (!isObject(entry) || typeof entry.content !== 'string') return undefined;
  const keys = strings(entry.keys);
  if (keys.every((k) => k.trim() === '') && entry.constant !== true) return undefined;
  const cleanKeys = Array.isArray(entry.keys) && keys.length === entry.keys.length;
  const second = entry.secondary_keys;
  const cleanSecond =
    second === undefined || (Array.isArray(second) && strings(second).length === second.length);
  if (cleanKeys && cleanSecond) return entry;
  return {
    ...entry,
    keys,
    ...(second !== undefined ? { secondary_keys: strings(second) } : {}),
  };
}

/**
 * The book with the entries nobody could use left out; a book whose entries are no list, or
 * more than the service takes, is a problem to tell the user. No book stays no book.
 */
export function cleanBook(
  book: unknown,
): { ok: true; book: unknown } | { ok: false; problem: BookProblem } {
  if (book === undefined || book === null) return { ok: true, book };
  if (!isObject(book)) return { ok: false, problem: 'not_a_list' };
  const entries = book.entries;
  if (entries === undefined) return { ok: true, book };
  if (!Array.isArray(entries)) return { ok: false, problem: 'not_a_list' };
  if (entries.length > LORE_MAX_ENTRIES) return { ok: false, problem: 'too_many' };
  const kept: LoreEntry[] = [];
  let changed = false;
  for (const entry of entries) {
    const usable = usableEntry(entry);
    if (usable !== entry) changed = true;
    if (usable) kept.push(usable);
  }
  return { ok: true, book: changed ? { ...book, entries: kept } : book };
}

/** The entries of a card's book, in the card's order; none when it has no book. */
export function bookEntries(card: Readonly<Record<string, unknown>>): readonly LoreEntry[] {
  const book = card.character_book;
  if (!isObject(book) || !Array.isArray(book.entries)) return [];
  return book.entries.filter(isObject);
}

/** The card with its book's entries replaced; a card without a book gets one. */
export function withEntries(
  card: Readonly<Record<string, unknown>>,
  entries: readonly LoreEntry[],
): Readonly<Record<string, unknown>> {
  const book = isObject(card.character_book) ? card.character_book : { extensions: {} };
  return { ...card, character_book: { ...book, entries: [...entries] } };
}

export function entryFields(entry: LoreEntry): LoreEntryFields {
  return {
    keys: strings(entry.keys),
    secondaryKeys: strings(entry.secondary_keys),
    content: typeof entry.content === 'string' ? entry.content : '',
    enabled: entry.enabled !== false,
    constant: entry.constant === true,
    selective: entry.selective === true,
    caseSensitive: entry.case_sensitive === true,
    comment: typeof entry.comment === 'string' ? entry.comment : '',
  };
}

export const emptyEntryFields: LoreEntryFields = {
  keys: [],
  secondaryKeys: [],
  content: '',
  enabled: true,
  constant: false,
  selective: false,
  caseSensitive: false,
  comment: '',
};

/** Why the editor cannot save these fields, or undefined when it can. */
export function entryError(fields: LoreEntryFields): string | undefined {
  if (fields.content.trim() === '') return '请填写条目内容';
  if (!fields.constant && fields.keys.every((k) => k.trim() === ''))
    return '请至少填写一个关键词，或设为常驻';
  if (fields.selective && fields.secondaryKeys.length === 0)
    return '选择性条目需要至少一个次要关键词';
  return undefined;
}

/** Keys as the user types them: separated by commas (either width) or new lines. */
export function parseKeys(text: string): string[] {
  return text
    .split(/[,，\n]/)
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

/**
 * An entry with the editor's fields: an existing entry keeps every other member; a new one gets
 * the members the card format requires, placed after the others.
 */
export function withEntryFields(
  entry: LoreEntry | undefined,
  fields: LoreEntryFields,
  others: readonly LoreEntry[],
): LoreEntry {
  const base: Record<string, unknown> = entry
    ? { ...entry }
    : {
        extensions: {},
        insertion_order: nextOrder(others),
        use_regex: false,
        id: nextId(others),
      };
  const comment = fields.comment.trim();
  const next: Record<string, unknown> = {
    ...base,
    keys: [...fields.keys],
    content: fields.content,
    enabled: fields.enabled,
    constant: fields.constant,
    selective: fields.selective,
    case_sensitive: fields.caseSensitive,
  };
  if (fields.secondaryKeys.length > 0 || 'secondary_keys' in base)
    next.secondary_keys = [...fields.secondaryKeys];
  if (comment !== '' || 'comment' in base) next.comment = fields.comment;
  return next;
}

function nextOrder(entries: readonly LoreEntry[]): number {
  const orders = entries
    .map((e) => e.insertion_order)
    .filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
  return orders.length > 0 ? Math.max(...orders) + 1 : 0;
}

function nextId(entries: readonly LoreEntry[]): number {
  const ids = entries
    .map((e) => e.id)
    .filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
  return ids.length > 0 ? Math.max(...ids) + 1 : entries.length;
}
