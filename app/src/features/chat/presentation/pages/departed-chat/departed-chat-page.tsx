/*
 * Shows one stored conversation with a notice that it cannot be continued. The page builds a model
 * from the registry's chat repository and the session id, and hands its messages and status to the
 * shared message list. Retry and refresh both lead back to the model's reload.
 */
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { TopBar } from '@/core/widgets/top-bar';
import { chatRepositoryEntry } from '@/features/chat/chat-entries';
import { ChatMessageList } from '@/features/chat/presentation/widgets/chat-message-list';
import { DepartedChatModel } from './departed-chat-model';
import styles from './departed-chat-page.module.css';

/** A conversation whose character left, read only. */
export function DepartedChatPage(
  props: Readonly<{ sessionId: string; characterName: string; characterAvatar: string }>,
) {
  const registry = useRegistry();
  // The model is tied to one session, so the session id is in the dependency list: another id
  // needs a new model, not a reload of this one.
  const model = useViewModel(
    () => new DepartedChatModel(registry.get(chatRepositoryEntry), props.sessionId),
    [registry, props.sessionId],
  );
  const state = useViewModelState(model);
  return (
    <section className={styles.page} aria-labelledby="departed-chat-title">
      <TopBar
        title={props.characterName || '对话记录'}
        titleId="departed-chat-title"
        subtitle="已离开"
      />
      <div className={styles.list}>
        <ChatMessageList
          messages={state.messages}
          typing={false}
          characterAvatar={props.characterAvatar}
          loadStatus={
            state.status === 'failed' ? 'failed' : state.status === 'loading' ? 'loading' : 'loaded'
          }
          onRetry={() => void model.reload()}
          onRefresh={() => model.reload()}
        />
      </div>
      <p className={styles.notice} role="note">
        该角色已离开，无法继续对话
      </p>
    </section>
  );
}
