import styles from './settings-sidebar.module.css';

/** A 48 by 28 pill with a sliding knob: pink when on, faint white when off. */
export function PillSwitch(
  props: Readonly<{ checked: boolean; onChange: (checked: boolean) => void; label: string }>,
) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      className={`touch-target ${styles.switch} ${props.checked ? styles.switchOn : ''}`}
      onClick={() => props.onChange(!props.checked)}
    >
      <span className={styles.knob} />
    </button>
  );
}
