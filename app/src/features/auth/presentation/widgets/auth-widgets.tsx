import type { LucideIcon } from 'lucide-react';
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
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

export function AuthField({
  icon: Icon,
  hint,
  value,
  onChange,
  label,
  type = 'text',
  inputMode,
  disabled,
  autoComplete,
  trailing,
}: {
  icon: LucideIcon;
  hint: string;
  value: string;
  onChange?: (value: string) => void;
  label?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  disabled?: boolean;
  autoComplete?: string;
  trailing?: ReactNode;
}) {
  const id = useId();
  return (
    <div className={styles.fieldGroup}>
      {label && (
        <label className={styles.fieldLabel} htmlFor={id}>
          {label}
        </label>
      )}
      <div className={`${styles.field} ${disabled ? styles.fieldDisabled : ''}`}>
        {/* The whole box is the field's label, so a tap anywhere in it focuses the input; the
            input and a trailing control sit above it. Without a visible label it names the
            field with the hint. */}
        <label className={styles.fieldHit} htmlFor={id}>
          {!label && <span className="visually-hidden">{hint}</span>}
        </label>
        <Icon className={styles.fieldIcon} size={20} aria-hidden="true" />
        <input
          id={id}
          className={styles.input}
          type={type}
          inputMode={inputMode}
          placeholder={hint}
          value={value}
          disabled={disabled}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange?.(e.target.value)}
        />
        {trailing}
      </div>
    </div>
  );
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
