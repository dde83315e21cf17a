import { StateModel } from '@/core/reactive/index';
import type { CardRepository } from '@/features/character/data/card-repository';
import {
  alternateGreetings,
  CARD_TEXTS,
  hasPersona,
} from '@/features/character/domain/card-fields';
import { cardText, type CardData, type CardSpec } from '@/features/character/domain/character-card';
import {
  bookEntries,
  entryError,
  withEntries,
  withEntryFields,
  type LoreEntry,
  type LoreEntryFields,
} from '@/features/character/domain/lore-book';

export type CardSectionState = Readonly<{
  status: 'loading' | 'loaded' | 'failed';
  /** The stored card; none for a character made in the wizard that has no book yet. */
  card?: CardData;
  spec?: CardSpec;
  /** Card texts as edited here, by member (`alternate_greetings.N` for the other openings). */
  drafts: Readonly<Record<string, string>>;
  saving: boolean;
}>;

export type CardSectionDeps = Readonly<{
  roleId: string;
  /** The character's name, for the card a wizard character gets with its first lore entry. */
  name: () => string;
  cards: Pick<CardRepository, 'getCard' | 'saveCard'>;
  notify: (message: string, tone: 'error' | 'success') => void;
}>;

/** One long text of the card as the detail screen shows it. */
export type CardTextView = Readonly<{ key: string; label: string; value: string; dirty: boolean }>;

const GREETING = 'alternate_greetings.';

/**
 * The detail screen's card part for the user's own character: the card's long texts (for a
 * character that came from a card) and its lore book, saved back whole.
 */
export class CardSectionModel extends StateModel<CardSectionState> {
  private readonly _notify: CardSectionDeps['notify'];

  constructor(private readonly _deps: CardSectionDeps) {
    super({ status: 'loading', drafts: {}, saving: false });
    this._notify = this.whileAlive(_deps.notify);
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const result = await this._deps.cards.getCard(this._deps.roleId, this.signal);
    if (!result.ok) return this.setState({ status: 'failed' });
    const { card, spec } = result.value;
    this.setState({ status: 'loaded', card: card ?? undefined, spec: spec ?? undefined });
  }

  get entries(): readonly LoreEntry[] {
    return bookEntries(this.state.card ?? {});
  }

  /** The card's texts, shown for a character that came from a card. */
  texts(): CardTextView[] {
    const { card, drafts } = this.state;
    if (!card || !hasPersona(card)) return [];
    const view = (key: string, label: string, stored: string): CardTextView => {
      const value = drafts[key] ?? stored;
      return { key, label, value, dirty: value !== stored };
    };
    return [
      ...CARD_TEXTS.filter((t) => t.member in card).map((t) =>
        view(t.member, t.label, cardText(card, t.member)),
      ),
      ...alternateGreetings(card).map((g, i) => view(`${GREETING}${i}`, `备用开场白 ${i + 1}`, g)),
    ];
  }

  editText(key: string, value: string): void {
    this.setState((s) => ({ drafts: { ...s.drafts, [key]: value } }));
  }

  /** The edited texts into the card, saved. */
  async saveTexts(): Promise<boolean> {
    const { card, drafts } = this.state;
    if (!card) return false;
    let next: Record<string, unknown> = { ...card };
    const greetings = [...alternateGreetings(card)];
    for (const [key, value] of Object.entries(drafts)) {
      if (key.startsWith(GREETING)) {
        const i = Number(key.slice(GREETING.length));
        if (i >= 0 && i < greetings.length) greetings[i] = value;
      } else next[key] = value;
    }
    if (Array.isArray(card.alternate_greetings)) next = { ...next, alternate_greetings: greetings };
    const saved = await this._save(next, '角色卡已保存');
    if (saved) this.setState({ drafts: {} });
    return saved;
  }

  /** Adds (index undefined) or changes an entry; refused with a notice when it cannot be used. */
  async saveEntry(index: number | undefined, fields: LoreEntryFields): Promise<boolean> {
    const error = entryError(fields);
    if (error) {
      this._notify(error, 'error');
      return false;
    }
    const entries = [...this.entries];
    const current = index === undefined ? undefined : entries[index];
    const entry = withEntryFields(current, fields, entries);
    if (index === undefined || !current) entries.push(entry);
    else entries[index] = entry;
    return this._save(withEntries(this._base(), entries), '世界书已保存');
  }

  async deleteEntry(index: number): Promise<boolean> {
    const entries = this.entries.filter((_, i) => i !== index);
    return this._save(withEntries(this._base(), entries), '条目已删除');
  }

  /** The card to add a book to: the stored one, or a new one holding only the name. */
  private _base(): CardData {
    return this.state.card ?? { name: this._deps.name() };
  }

  private async _save(card: CardData, done: string): Promise<boolean> {
    if (this.state.saving) return false;
    this.setState({ saving: true });
    const result = await this._deps.cards.saveCard(this._deps.roleId, card, this.state.spec);
    if (!result.ok) {
      this.setState({ saving: false });
      this._notify(`保存失败: ${result.message}`, 'error');
      return false;
    }
    this.setState({ saving: false, card: result.value.card ?? card });
    this._notify(done, 'success');
    return true;
  }
}
