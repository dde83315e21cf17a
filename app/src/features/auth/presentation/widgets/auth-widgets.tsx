import { useState, type CSSProperties, type ReactNode } from 'react';
import styles from './auth.module.css';

/**
 * A text field's value kept locally so typing never waits for the bloc, while a value the
 * bloc sets on its own (the prefilled last user name) still reaches the field.
 */
export function useMirroredText(blocValue: string): [string, (next: string) => void] {
  const [local, setLocal] = useState(blocValue);
  const [seen, setSeen] = useState(blocValue);
  if (blocValue !== seen) {
    setSeen(blocValue);
    if (blocValue !== local) setLocal(blocValue);
  }
  return [local, setLocal];
}

export function SubmitButton({
  text,
  enabled,
  loading,
  onClick,
}: {
  text: string;
  enabled: boolean;
  loading: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="submit"
      className={styles.submit}
      disabled={!enabled}
      aria-busy={loading}
      aria-label={loading ? `${text.replace(/\s/g, '')}中` : undefined}
      onClick={(e) => {
        e.preventDefault();
        if (enabled) onClick();
      }}
    >
      {loading ? <span className={styles.spinner} role="progressbar" /> : text}
    </button>
  );
}

/** Fades in after `delay` ms; `slide` says from where it moves in. */
export function Entrance({
  delay,
  slide,
  children,
  className,
}: {
  delay: number;
  slide?: 'left' | 'up';
  children: ReactNode;
  className?: string;
}) {
  const motion =
    slide === 'left' ? styles.fromLeft : slide === 'up' ? styles.fromBelow : styles.fade;
  return (
    <div
      className={`${styles.entrance} ${motion} ${className ?? ''}`}
      style={{ '--entrance-delay': `${delay}ms` } as CSSProperties}
    >
      {children}
    </div>
  );
}
