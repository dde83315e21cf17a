import styles from './page-indicator.module.css';

/** One dot per page; the current one wide and orange. A tap asks for that page. */
export function PageIndicator(
  props: Readonly<{
    labels: readonly string[];
    currentIndex: number;
    onSelect: (index: number) => void;
  }>,
) {
  return (
    <div className={styles.row} data-testid="page-indicator">
      {props.labels.map((label, i) => (
        <button
          key={label}
          type="button"
          className={styles.hit}
          aria-label={label}
          aria-current={i === props.currentIndex ? 'true' : undefined}
          onClick={() => props.onSelect(i)}
        >
          <span className={styles.dot} data-testid="page-dot" />
        </button>
      ))}
    </div>
  );
}
