import { RotateCw } from 'lucide-react';
import styles from './list-load-state.module.css';

/**
 * Where the states sit: `overlay` over a screen that draws behind them (home's figure), `flow`
 * in a list's own column (the message tab), where they push nothing aside and cover no row.
 */
export type LoadStateLayout = 'overlay' | 'flow';

type Props = Readonly<{ layout: LoadStateLayout; testId: string }>;

/** While the first list is on its way: no empty state yet, the user may well have characters. */
export function ListLoading(props: Props) {
  return (
    <div
      className={`${styles.center} ${styles[props.layout]}`}
      role="status"
      data-testid={props.testId}
    >
      <span className={styles.spinner} aria-hidden="true" />
      <p className={styles.text}>角色加载中...</p>
    </div>
  );
}

/** The list request failed and there is no earlier list to show. */
export function ListLoadFailed(props: Props & { onRetry: () => void }) {
  return (
    <div
      className={`${styles.center} ${styles[props.layout]}`}
      role="alert"
      data-testid={props.testId}
    >
      <p className={styles.text}>角色列表加载失败</p>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        <RotateCw size={16} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/** The list request failed: the last list stays on screen, and this line says so. */
export function ListLoadNotice(props: Props & { onRetry: () => void }) {
  return (
    <div
      className={`${styles.notice} ${styles[`${props.layout}Notice`]}`}
      role="alert"
      data-testid={props.testId}
    >
      <span>角色列表加载失败</span>
      <button type="button" className={styles.noticeRetry} onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}
