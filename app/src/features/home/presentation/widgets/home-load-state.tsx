import { RotateCw } from 'lucide-react';
import styles from './home-load-state.module.css';

/** While the first list is on its way: no invitation yet, the user may well have characters. */
export function HomeLoading() {
  return (
    <div className={styles.center} role="status" data-testid="home-loading">
      <span className={styles.spinner} aria-hidden="true" />
      <p className={styles.text}>角色加载中...</p>
    </div>
  );
}

/** The list request failed and there is no earlier list to show. */
export function HomeLoadFailed(props: { onRetry: () => void }) {
  return (
    <div className={styles.center} role="alert" data-testid="home-load-failed">
      <p className={styles.text}>角色列表加载失败</p>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        <RotateCw size={16} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/** The list request failed: the last list stays on screen, and this says so. */
export function HomeLoadNotice(props: { onRetry: () => void }) {
  return (
    <div className={styles.notice} role="alert" data-testid="home-load-failed">
      <span>角色列表加载失败</span>
      <button type="button" className={styles.noticeRetry} onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}
