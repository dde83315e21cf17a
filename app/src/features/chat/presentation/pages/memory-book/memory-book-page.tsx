/*
 * Draws one character's memory book and turns taps into calls on its view model. The model owns
 * the memories, the cursor and the pending ids, while the page keeps just what is open: the
 * editor, the delete question and the source dialog. Results come back to the page, which shows a
 * refusal in the editor, in the source dialog or as a toast, depending on the action. Further
 * pages are requested when the marker at the list's end comes into view.
 */
import { Pencil, Pin, PinOff, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { CharacterData } from '@/core/data/character-data';
import { useRegistry, type Registry } from '@/core/di/injection';
import { useRouter } from '@/core/router/router-context';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { AppToast } from '@/core/utils/app-toast';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { TopBar } from '@/core/widgets/top-bar';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { memoryRepositoryEntry } from '@/features/chat/chat-entries';
import type { MemorySource } from '@/features/chat/data/memory-repository';
import { memoriesByDay, type Memory } from '@/features/chat/domain/memory';
import { MemoryEditor } from './memory-editor';
import { MemoryBookModel } from './memory-book-model';
import { dayLabel, timeLabel } from './memory-dates';
import styles from './memory-book.module.css';

/**
 * Undefined means the sheet is closed. The edit variant carries the memory itself, since its
 * content fills the field and its id is needed when saving.
 */
type Editing = { kind: 'add' } | { kind: 'edit'; memory: Memory } | undefined;
/**
 * Each variant has a key of its own, so the dialog can pick its content with an `in` check. A
 * closed dialog is undefined, held in the state beside this type.
 */
type SourceView = { loading: true } | { line: MemorySource } | { failure: string };

/** 记忆薄: what a character remembers of the user, newest first, grouped by day. */
export function MemoryBookPage(props: Readonly<{ characterId: string }>) {
  const registry = useRegistry();
  const router = useRouter();
  // The model belongs to one character and is built anew when the id or the registry changes. The
  // lookup passed in does not run here but when chatAt() needs the character's name and picture.
  const model = useViewModel(
    () =>
      new MemoryBookModel(registry.get(memoryRepositoryEntry), props.characterId, (id, signal) =>
        knownCharacter(registry, id, signal),
      ),
    [registry, props.characterId],
  );
  const state = useViewModelState(model);
  const [editing, setEditing] = useState<Editing>();
  // Holds the memory in question instead of a flag: the dialog is open while it is set, and the
  // confirm button hands it to remove().
  const [toDelete, setToDelete] = useState<Memory>();
  const [source, setSource] = useState<SourceView>();
  // Has to stay the same function while the model does, because the observer's effect depends on
  // it. A new function on each render would rebuild the observer, and its first report on a
  // visible marker would ask for a page again, even right after a failed one.
  const loadMore = useCallback(() => void model.loadMore(), [model]);
  const end = useMoreWhenShown(loadMore);

  const save = async (text: string) => {
    // Whatever is not an edit is saved as a new memory.
    const result =
      editing?.kind === 'edit' ? await model.edit(editing.memory.id, text) : await model.add(text);
    // Returns before the sheet is closed, so the editor stays mounted with its text and can show
    // the message it gets back.
    if (!result.ok) return result.message;
    setEditing(undefined);
    return undefined;
  };
  const remove = async (memory: Memory) => {
    // The question closes before the request is sent. Until the answer comes, the row stays in the
    // list with its buttons disabled through pending, and it disappears once the service has
    // confirmed.
    setToDelete(undefined);
    const removed = await model.remove(memory.id);
    if (!removed.ok) AppToast.show(removed.message);
  };
  const showSource = async (memory: Memory) => {
    // Opens the dialog at once with a spinner; the answer then replaces it with the line or with
    // the reason it could not be read.
    setSource({ loading: true });
    const found = await model.source(memory.id);
    setSource(found.ok ? { line: found.value } : { failure: found.message });
  };
  // Disables the jump button while the character is looked up, so that a second tap cannot push
  // the chat twice.
  const [jumping, setJumping] = useState(false);
  const openAtSource = async (line: MemorySource) => {
    setJumping(true);
    // A lookup that finds nobody or rejects does not stop the jump: chatAt() still resolves, with
    // the character fields undefined and the two focus ids taken from the line.
    const args = await model.chatAt(line);
    // The lookup may outlast the model. Without this check its late answer would push the chat
    // over whatever the user has moved on to.
    if (model.isDisposed) return;
    setJumping(false);
    setSource(undefined);
    void router.push('/chat', args);
  };
  const togglePin = async (memory: Memory) => {
    // The model has shown the new pin before the service answered and has put the old one back if
    // it was refused, so what is left to do here is to say why.
    const result = await model.togglePin(memory.id);
    if (!result.ok) AppToast.show(result.message);
  };

  return (
    <main className={styles.page} aria-labelledby="memory-book-title">
      <TopBar
        title="记忆薄"
        titleId="memory-book-title"
        actions={
          <button
            type="button"
            className={`touch-target ${styles.add}`}
            onClick={() => setEditing({ kind: 'add' })}
          >
            <Plus size={16} aria-hidden="true" />
            添加记忆
          </button>
        }
      />

      <div className={styles.scroll}>
        {state.status === 'loading' && (
          <div className={styles.center} role="progressbar" aria-label="加载中">
            <span className={styles.spinner} />
          </div>
        )}
        {state.status === 'failed' && (
          <div className={styles.center}>
            <p className={styles.message}>加载失败：{state.failure}</p>
            <button
              type="button"
              className="button-text touch-target"
              onClick={() => void model.reload()}
            >
              重试
            </button>
          </div>
        )}
        {state.status === 'ready' && state.memories.length === 0 && (
          <div className={styles.center}>
            <p className={styles.message}>还没有记忆</p>
            <p className={styles.hint}>
              开启“永久记忆”后，角色会记住你在对话中提到的事；也可以自己添加。
            </p>
          </div>
        )}
        {state.status === 'ready' &&
          memoriesByDay(state.memories, dayLabel).map((group) => (
            <section key={group.day} className={styles.day} aria-label={group.day}>
              <h2 className={styles.dayTitle}>{group.day}</h2>
              <ul className={styles.list}>
                {group.memories.map((memory) => (
                  <li key={memory.id} className={styles.item} data-testid="memory-item">
                    <p className={styles.content}>{memory.content}</p>
                    <div className={styles.meta}>
                      <span>
                        {timeLabel(memory.createdAt)} ·{' '}
                        {memory.source === 'user' ? (
                          '你添加的'
                        ) : memory.sourceMessageId ? (
                          <button
                            type="button"
                            className={styles.sourceLink}
                            onClick={() => void showSource(memory)}
                          >
                            来自对话
                          </button>
                        ) : (
                          '来自对话'
                        )}
                        {memory.pinned && <span className={styles.pinned}> · 已置顶</span>}
                      </span>
                      <span className={styles.actions}>
                        <button
                          type="button"
                          className={`touch-target ${styles.icon}`}
                          aria-label={memory.pinned ? '取消置顶' : '置顶'}
                          aria-pressed={memory.pinned}
                          disabled={state.pending.has(memory.id)}
                          onClick={() => void togglePin(memory)}
                        >
                          {memory.pinned ? (
                            <PinOff size={16} aria-hidden="true" />
                          ) : (
                            <Pin size={16} aria-hidden="true" />
                          )}
                        </button>
                        <button
                          type="button"
                          className={`touch-target ${styles.icon}`}
                          aria-label="编辑"
                          disabled={state.pending.has(memory.id)}
                          onClick={() => setEditing({ kind: 'edit', memory })}
                        >
                          <Pencil size={16} aria-hidden="true" />
                        </button>
                        <button
                          type="button"
                          className={`touch-target ${styles.icon}`}
                          aria-label="删除"
                          disabled={state.pending.has(memory.id)}
                          onClick={() => setToDelete(memory)}
                        >
                          <Trash2 size={16} aria-hidden="true" />
                        </button>
                      </span>
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        {state.status === 'ready' && state.nextCursor !== null && (
          <div ref={end} className={styles.more}>
            {state.failure ? (
              <button
                type="button"
                className="button-text touch-target"
                onClick={() => void model.loadMore()}
              >
                加载失败，点击重试
              </button>
            ) : (
              <span className={styles.spinner} role="progressbar" aria-label="加载更多" />
            )}
          </div>
        )}
      </div>

      <MemoryEditor
        open={editing !== undefined}
        title={editing?.kind === 'edit' ? '编辑记忆' : '添加记忆'}
        initialText={editing?.kind === 'edit' ? editing.memory.content : ''}
        onSave={save}
        onClose={() => setEditing(undefined)}
      />
      <AppDialog
        open={source !== undefined}
        onOpenChange={(open) => !open && setSource(undefined)}
        title="原话"
        className={styles.dialog}
      >
        {source && 'loading' in source && (
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        )}
        {source && 'line' in source && (
          <figure className={styles.sourceLine}>
            <blockquote>{source.line.content.split('{||}').join('\n')}</blockquote>
            <figcaption>
              {source.line.isMe ? '你' : '角色'} · {dayLabel(source.line.createdAt)}{' '}
              {timeLabel(source.line.createdAt)}
            </figcaption>
          </figure>
        )}
        {source && 'failure' in source && <p className={styles.message}>{source.failure}</p>}
        <div className={styles.dialogActions}>
          <button
            type="button"
            className="button-text touch-target"
            onClick={() => setSource(undefined)}
          >
            知道了
          </button>
          {source && 'line' in source && (
            <button
              type="button"
              className={`button-text touch-target ${styles.primary}`}
              disabled={jumping}
              onClick={() => void openAtSource(source.line)}
            >
              在对话中查看
            </button>
          )}
        </div>
      </AppDialog>
      <AppDialog
        open={toDelete !== undefined}
        onOpenChange={(open) => !open && setToDelete(undefined)}
        title="删除这条记忆？"
        description="删除后，角色将永远忘记这件事。"
        className={styles.dialog}
      >
        <div className={styles.dialogActions}>
          <button
            type="button"
            className="button-text touch-target"
            onClick={() => setToDelete(undefined)}
          >
            取消
          </button>
          <button
            type="button"
            className={`button-text touch-target ${styles.danger}`}
            onClick={() => toDelete && void remove(toDelete)}
          >
            删除
          </button>
        </div>
      </AppDialog>
    </main>
  );
}

/** The character from the store, or read from the service when the book was opened alone. */
async function knownCharacter(registry: Registry, id: string, signal: AbortSignal) {
  // A character in the store is used as it is, with no request; the signal matters just for the
  // read below.
  const known = CharacterData.getCharacterById(id);
  if (known) return known;
  const read = await registry.get(roleRepositoryEntry).getRoleById(id, signal);
  // A failed read becomes undefined, the lookup's way of saying that the character is unknown, so
  // the caller has no error to handle.
  return read.ok ? read.value : undefined;
}

/** A ref for the list's end: when it scrolls into view, `onShown` asks for the next page. */
function useMoreWhenShown(onShown: () => void) {
  // The node is kept in state and not in a ref object because the marker comes and goes: it is
  // rendered while the book is ready and has a cursor. Each change of the node then runs the
  // effect again.
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // There is no node before the marker is rendered or after it is removed. Where
    // IntersectionObserver does not exist nothing is observed, and scrolling asks for no page.
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // One callback can bring several entries for the marker, and a single intersecting one is
      // enough. Calling too often does no harm: loadMore() returns early while a page is on its
      // way or when none is left.
      if (entries.some((e) => e.isIntersecting)) onShown();
    });
    observer.observe(node);
    // Runs when the node or the callback changes and on unmount. An observer left connected would
    // go on calling the loadMore of a former model.
    return () => observer.disconnect();
  }, [node, onShown]);
  // The setter serves as a callback ref: React calls it with the div when it is attached and with
  // null when it is removed. Its identity is stable, so a plain render does not detach and attach
  // the marker again.
  return setNode;
}
