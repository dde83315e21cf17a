/*
 * Checks the pure lore book rules without any service: an entry is read into editor fields,
 * written back over the entry, and stored in a card's book. The other cases cover the two smaller
 * steps around that path, refusing fields that cannot be saved and splitting typed keys. The cases
 * share one sample entry, which stays usable because the functions under test build new objects.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyEntryFields,
  entryError,
  entryFields,
  parseKeys,
  withEntries,
  withEntryFields,
} from '@/features/character/domain/lore-book';

describe('lore book entries', () => {
  // `priority` and `position` have no editor field, so they show whether foreign members survive
  // an edit. `constant`, `selective`, `secondary_keys` and `comment` are left out on purpose of
  // the round trip below.
  const entry = {
    keys: ['茶馆'],
    content: '运河边的茶馆',
    extensions: { depth: 2 },
    enabled: true,
    insertion_order: 7,
    case_sensitive: false,
    priority: 3,
    position: 'after_char',
    use_regex: true,
    id: 'a',
  };

  it('changes only the members the editor names, and unchanged fields change nothing', () => {
    // The two flags are written even when the entry lacked them, so they appear as false.
    // `secondary_keys` and `comment` stay absent, being empty and not in the entry before.
    expect(withEntryFields(entry, entryFields(entry), [entry])).toEqual({
      ...entry,
      constant: false,
      selective: false,
    });
    const edited = withEntryFields(
      entry,
      {
        ...entryFields(entry),
        keys: ['茶'],
        secondaryKeys: ['雨'],
        selective: true,
        enabled: false,
      },
      [entry],
    );
    expect(edited).toMatchObject({ priority: 3, position: 'after_char', use_regex: true, id: 'a' });
    expect(edited).toMatchObject({
      keys: ['茶'],
      secondary_keys: ['雨'],
      selective: true,
      enabled: false,
    });
  });

  it('gives a new entry the members the format requires, ordered after the others', () => {
    // Orders 7 and 12 give 12 + 1 = 13. The id 'a' is no number and is skipped, so 4 + 1 = 5.
    const added = withEntryFields(undefined, { ...emptyEntryFields, keys: ['月'], content: '夜' }, [
      entry,
      { ...entry, insertion_order: 12, id: 4 },
    ]);
    expect(added).toEqual({
      keys: ['月'],
      content: '夜',
      extensions: {},
      enabled: true,
      insertion_order: 13,
      case_sensitive: false,
      constant: false,
      selective: false,
      use_regex: false,
      id: 5,
    });
  });

  it('puts a book into a card that had none, and keeps a book’s other members', () => {
    expect(withEntries({ name: '甲' }, [entry])).toEqual({
      name: '甲',
      character_book: { extensions: {}, entries: [entry] },
    });
    // An existing book gets no default `extensions`; that default belongs to a newly made book.
    const card = { name: '乙', character_book: { scan_depth: 3, entries: [] } };
    expect(withEntries(card, [entry]).character_book).toEqual({ scan_depth: 3, entries: [entry] });
  });

  it.each([
    { name: 'a keyed entry', fields: { keys: ['a'], content: 'x' }, error: undefined },
    { name: 'no content', fields: { keys: ['a'], content: '  ' }, error: '请填写条目内容' },
    {
      name: 'no key',
      fields: { keys: [], content: 'x' },
      error: '请至少填写一个关键词，或设为常驻',
    },
    { name: 'always on without keys', fields: { constant: true, content: 'x' }, error: undefined },
    {
      name: 'selective without secondary keys',
      fields: { keys: ['a'], selective: true, content: 'x' },
      error: '选择性条目需要至少一个次要关键词',
    },
  ])('checks $name', ({ fields, error }) => {
    // Rows name just the fields that matter and take the rest from the empty ones. Content is
    // checked first, then keys, then secondary keys.
    expect(entryError({ ...emptyEntryFields, ...fields })).toBe(error);
  });

  it('reads keys separated by either comma or new lines', () => {
    // The double line break and the trailing comma yield blank pieces, which are dropped.
    expect(parseKeys(' 茶馆，青瓷, tea\n\n雨夜 ,')).toEqual(['茶馆', '青瓷', 'tea', '雨夜']);
  });
});
