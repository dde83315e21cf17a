import { useCallback, useState } from 'react';
import type { ChatMessage } from '@/core/data/chat-message';
import type { ChatModel } from '@/features/chat/presentation/pages/chat/chat-model';
import {
  DeleteReplyDialog,
  EditMessageSheet,
  type EditChoices,
  type ReplyDeletion,
} from '@/features/chat/presentation/widgets/message-edit-sheets';

type Editing = Readonly<{ row: ChatMessage; text: string; choices: EditChoices }>;

/**
 * 编辑's sheet and the choice 删除 asks on a reply with variants, with what opens them: the
 * long-press menu opens them, the model does the work.
 */
export function useMessageEditing(model: ChatModel) {
  const [editing, setEditing] = useState<Editing>();
  const [replyToDelete, setReplyToDelete] = useState<ChatMessage>();

  const openEdit = useCallback(
    (row: ChatMessage) => {
      // A line not sent yet is sent again once saved: there, saving is 保存并重新生成.
      const unsent = row.sendMark !== undefined;
      setEditing({
        row,
        text: model.editableText(row),
        choices: { save: !unsent, regenerate: model.canSaveAndRegenerate(row) },
      });
    },
    [model],
  );
  /** 删除 on a reply: with variants it asks what goes; true when it asked. */
  const askDelete = useCallback((row: ChatMessage) => {
    if (row.isMe || !row.variants) return false;
    setReplyToDelete(row);
    return true;
  }, []);

  const closeEdit = useCallback(() => setEditing(undefined), []);
  const row = editing?.row;
  const save = useCallback(
    (text: string) => (row ? model.editMessage(row, text) : Promise.resolve(false)),
    [model, row],
  );
  const saveAndRegenerate = useCallback(
    (text: string) => (row ? model.saveAndRegenerate(row, text) : Promise.resolve(false)),
    [model, row],
  );
  const closeDelete = useCallback(() => setReplyToDelete(undefined), []);
  const chooseDeletion = useCallback(
    (what: ReplyDeletion) => {
      const target = replyToDelete;
      setReplyToDelete(undefined);
      if (!target) return;
      if (what === 'variant') void model.deleteVariant(target);
      else void model.deleteMessage(target);
    },
    [model, replyToDelete],
  );

  const sheets = (
    <>
      <EditMessageSheet
        open={editing !== undefined}
        initialText={editing?.text ?? ''}
        choices={editing?.choices ?? { save: true, regenerate: false }}
        onSave={save}
        onSaveAndRegenerate={saveAndRegenerate}
        onClose={closeEdit}
      />
      <DeleteReplyDialog
        open={replyToDelete !== undefined}
        onChoose={chooseDeletion}
        onClose={closeDelete}
      />
    </>
  );
  return { openEdit, askDelete, sheets };
}
