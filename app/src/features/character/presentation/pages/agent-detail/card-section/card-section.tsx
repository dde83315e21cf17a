/*
 * Shows a character card's long texts and its lore book for editing, with CardSectionModel holding
 * the data and doing the saving. CardSection builds the model and waits for it to load, then hands
 * the same instance to CardTexts and LoreBook, so both work on one state and one saving flag. Text
 * edits go into the model as they are typed and are stored by a button that appears once something
 * differs. Lore entries take another path: EntryDialog keeps a local draft, which reaches the
 * model when the user saves it.
 */
import { Plus } from 'lucide-react';
import { useId, useState } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { characterCount } from '@/features/character/domain/character-form';
import {
  emptyEntryFields,
  entryFields,
  parseKeys,
  type LoreEntryFields,
} from '@/features/character/domain/lore-book';
import { cardRepositoryEntry } from '@/features/character/character-entries';
import { showNoticeBar } from '@/core/widgets/notice-bar';
import { CardSectionModel } from './card-section-model';
import styles from './card-section.module.css';

/** The card's long texts and its lore book, on the detail screen of the user's own character. */
export function CardSection({ roleId, name }: { roleId: string; name: string }) {
  const registry = useRegistry();
  // The registry and the role are the dependencies: another role needs a model of its own, while
  // other renders keep the current one together with its unsaved edits.
  const model = useViewModel(
    () =>
      new CardSectionModel({
        roleId,
        // The closure holds the name from the render that built the model, so a later rename is
        // not seen through it.
        name: () => name,
        cards: registry.get(cardRepositoryEntry),
        notify: (message, tone) => showNoticeBar(message, tone),
      }),
    // The name only matters for a first entry; a rename does not start the section over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry, roleId],
  );
  const state = useViewModelState(model);
  // CardTexts and LoreBook are rendered after both early returns, so they read texts and entries
  // from a model that is neither loading nor failed.
  if (state.status === 'loading') return null;
  if (state.status === 'failed')
    return (
      <section className={styles.card} aria-label="世界书">
        <p className={styles.empty}>角色卡读取失败</p>
      </section>
    );
  return (
    <>
      <CardTexts model={model} />
      <LoreBook model={model} />
    </>
  );
}

function CardTexts({ model }: { model: CardSectionModel }) {
  // The subscription also redraws the texts: the values come from model.texts(), which is called
  // again on each render.
  const { saving } = useViewModelState(model);
  const texts = model.texts();
  // Without this a card that has no texts would show a bare heading.
  if (texts.length === 0) return null;
  // One changed text is enough to bring up the button, which stores the texts together through
  // saveTexts rather than one by one.
  const dirty = texts.some((t) => t.dirty);
  return (
    <section className={styles.card} aria-labelledby="card-texts">
      <h2 id="card-texts" className={styles.title}>
        角色卡内容
      </h2>
      {texts.map((t) => (
        <LongText
          key={t.key}
          label={t.label}
          value={t.value}
          onChange={(v) => model.editText(t.key, v)}
        />
      ))}
      {dirty && (
        <button
          type="button"
          className={styles.primary}
          disabled={saving}
          onClick={() => void model.saveTexts()}
        >
          保存角色卡
        </button>
      )}
    </section>
  );
}

function LongText(props: { label: string; value: string; onChange: (value: string) => void }) {
  // Several of these stand on the page at once, so each label needs an id of its own to point at
  // its own textarea.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {props.label} <span className={styles.counter}>({characterCount(props.value)})</span>
      </label>
      <textarea
        id={id}
        className={`${styles.input} ${styles.long}`}
        rows={5}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}

function LoreBook({ model }: { model: CardSectionModel }) {
  // Called for the subscription alone: the entries are read from the model below, and a saved or
  // deleted entry has to redraw the list.
  useViewModelState(model);
  // The entry being edited: its index, 'new' for a new one, or none.
  const [editing, setEditing] = useState<number | 'new' | undefined>(undefined);
  const entries = model.entries;
  return (
    <section className={styles.card} aria-labelledby="lore-book">
      <div className={styles.head}>
        <h2 id="lore-book" className={styles.title}>
          世界书
        </h2>
        <button type="button" className={styles.add} onClick={() => setEditing('new')}>
          <Plus size={16} aria-hidden="true" />
          添加条目
        </button>
      </div>
      {entries.length === 0 ? (
        <p className={styles.empty}>还没有世界书条目。提到关键词时，条目内容会加入对话的设定。</p>
      ) : (
        <ul className={styles.entries}>
          {entries.map((entry, i) => {
            // The stored entry is turned into form fields first, so the row and the dialog read an
            // entry through the same conversion.
            const f = entryFields(entry);
            // An empty list joins to '', which is falsy and gives way to the placeholder. Keys 猫
            // and 狗 give 猫、狗. The text also names the button for screen readers.
            const keys = f.keys.join('、') || '（无关键词）';
            // The position serves as the React key and as the entry's identity: the same number
            // goes to the dialog and from there to saveEntry or deleteEntry.
            return (
              <li key={i}>
                <button
                  type="button"
                  className={styles.entry}
                  aria-label={`编辑条目 ${keys}`}
                  onClick={() => setEditing(i)}
                >
                  <span className={styles.keys}>{keys}</span>
                  <span className={styles.badges}>
                    {f.constant && <span className={styles.badge}>常驻</span>}
                    {f.selective && <span className={styles.badge}>选择性</span>}
                    {!f.enabled && <span className={`${styles.badge} ${styles.off}`}>已停用</span>}
                  </span>
                  <span className={styles.snippet}>{f.content}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {editing !== undefined && (
        <EntryDialog
          key={String(editing)}
          model={model}
          index={editing === 'new' ? undefined : editing}
          onClose={() => setEditing(undefined)}
        />
      )}
    </section>
  );
}

/**
 * Edits one entry as a draft. LoreBook gives the dialog a key made from the index or 'new', so
 * opening another entry mounts a fresh dialog with fresh drafts instead of reusing the old ones.
 */
function EntryDialog(props: {
  model: CardSectionModel;
  /**
   * Undefined means a new entry: the title changes, the delete button is left out and saveEntry
   * receives undefined. Index 0 is a real entry, hence the comparisons with undefined instead of a
   * truth test.
   */
  index: number | undefined;
  onClose: () => void;
}) {
  const { model, index, onClose } = props;
  // Save and delete are disabled while a save runs; cancel stays usable.
  const { saving } = useViewModelState(model);
  // An index with no entry behind it also ends in undefined, and the form then starts from the
  // empty fields.
  const existing = index === undefined ? undefined : model.entries[index];
  const start = existing ? entryFields(existing) : emptyEntryFields;
  // useState takes the start value on the first render only, so a later change of the model's
  // entries does not overwrite what the user has typed.
  const [fields, setFields] = useState<LoreEntryFields>(start);
  // The key lists are edited as plain text and parsed on saving. Parsing on each keystroke could
  // take away a comma the user has just typed. Keys a and b start out as "a, b".
  const [keys, setKeys] = useState(start.keys.join(', '));
  const [secondary, setSecondary] = useState(start.secondaryKeys.join(', '));
  const ids = { keys: useId(), secondary: useId(), content: useId(), comment: useId() };
  // Merges into the latest draft instead of the one captured at render, so two changes before a
  // redraw are both kept.
  const set = (patch: Partial<LoreEntryFields>) => setFields((f) => ({ ...f, ...patch }));
  const save = async () => {
    // The draft's own key lists still hold the values from opening, so the parsed texts must come
    // after the spread to replace them.
    const next = { ...fields, keys: parseKeys(keys), secondaryKeys: parseKeys(secondary) };
    // The dialog closes on a true result. Otherwise it stays open with the draft intact, so the
    // user can try again; deleting follows the same rule.
    if (await model.saveEntry(index, next)) onClose();
  };
  // The key type covers the text and list fields as well as the flags, which is why the checkboxes
  // compare with true instead of passing the field straight through.
  const flags: [keyof LoreEntryFields, string][] = [
    ['enabled', '启用'],
    ['constant', '常驻（始终加入）'],
    ['selective', '选择性（还需次要关键词）'],
    ['caseSensitive', '区分大小写'],
  ];
  return (
    <AppDialog
      open
      onOpenChange={(open) => !open && onClose()}
      title={index === undefined ? '添加世界书条目' : '编辑世界书条目'}
      className={styles.dialog}
    >
      <div className={styles.form}>
        <label htmlFor={ids.keys} className={styles.label}>
          关键词（用逗号分隔）
        </label>
        <input
          id={ids.keys}
          className={styles.input}
          value={keys}
          onChange={(e) => setKeys(e.target.value)}
        />
        <label htmlFor={ids.secondary} className={styles.label}>
          次要关键词
        </label>
        <input
          id={ids.secondary}
          className={styles.input}
          value={secondary}
          onChange={(e) => setSecondary(e.target.value)}
        />
        <label htmlFor={ids.content} className={styles.label}>
          内容
        </label>
        <textarea
          id={ids.content}
          className={`${styles.input} ${styles.long}`}
          rows={6}
          value={fields.content}
          onChange={(e) => set({ content: e.target.value })}
        />
        <label htmlFor={ids.comment} className={styles.label}>
          备注
        </label>
        <input
          id={ids.comment}
          className={styles.input}
          value={fields.comment}
          onChange={(e) => set({ comment: e.target.value })}
        />
        {flags.map(([key, label]) => (
          <label key={key} className={styles.check}>
            <input
              type="checkbox"
              checked={fields[key] === true}
              onChange={(e) => set({ [key]: e.target.checked })}
            />
            {label}
          </label>
        ))}
      </div>
      <div className={styles.actions}>
        {index !== undefined && (
          <button
            type="button"
            className={`${styles.button} ${styles.danger}`}
            disabled={saving}
            onClick={() => void model.deleteEntry(index).then((done) => done && onClose())}
          >
            删除条目
          </button>
        )}
        <button type="button" className={styles.button} onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.accent}`}
          disabled={saving}
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </AppDialog>
  );
}
