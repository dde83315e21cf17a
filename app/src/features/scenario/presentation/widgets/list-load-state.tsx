import { RotateCw } from 'lucide-react';
import styles from './list-load-state.module.css';

/** While the first list is on its way: no "暂无消息" yet, the user may well have characters. */
export function ListLoading() {
  return (
    <div className={styles.center} role="status" data-testid="message-list-loading">
      <span className={styles.spinner} aria-hidden="true" />
      <p className={styles.text}>角色加载中...</p>
    </div>
  );
}

/** The list request failed and there is no earlier list to show. */
export function ListLoadFailed(props: { onRetry: () => void }) {
  return (
    <div className={styles.center} role="alert" data-testid="message-list-failed">
      <p className={styles.text}>角色列表加载失败</p>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        <RotateCw size={16} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/** The list request failed: the last list stays on screen, and this line says so. */
export function ListLoadNotice(props: { onRetry: () => void }) {
  return (
    <div className={styles.notice} role="alert" data-testid="message-list-failed">
      <span>角色列表加载失败</span>
      <button type="button" className={styles.noticeRetry} onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}
