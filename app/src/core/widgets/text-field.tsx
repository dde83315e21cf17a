import type { LucideIcon } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import styles from './text-field.module.css';

export type TextFieldProps = Readonly<{
  icon: LucideIcon;
  hint: string;
  value: string;
  onChange?: (value: string) => void;
  /** A visible label above the box; without it the hint names the field. */
  label?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric';
  disabled?: boolean;
  autoComplete?: string;
  /** A control at the box's end (the password eye). */
  trailing?: ReactNode;
}>;

/** A filled text field with an icon at its start, as the theme draws fields. */
export function TextField({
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
}: TextFieldProps) {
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
