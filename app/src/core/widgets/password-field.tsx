import { Eye, EyeOff, type LucideIcon } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { TextField } from './text-field';
import styles from './password-field.module.css';

/** The eye at the field's end; whoever holds the flag decides what a press does. */
export type PasswordReveal = Readonly<{
  /** The eye's accessible name. */
  label: string;
  visible: boolean;
  onChange: (visible: boolean) => void;
}>;

export type PasswordFieldProps = Readonly<{
  icon: LucideIcon;
  hint: string;
  value: string;
  onChange?: (value: string) => void;
  label?: string;
  autoComplete?: 'current-password' | 'new-password';
  /** Without it the text always stays hidden. */
  reveal?: PasswordReveal;
}>;

/** A password field; with `reveal`, the text shows only while the eye is held down. */
export function PasswordField({ reveal, ...field }: PasswordFieldProps) {
  return (
    <TextField
      {...field}
      type={reveal?.visible ? 'text' : 'password'}
      trailing={reveal && <HoldToShow {...reveal} />}
    />
  );
}

function HoldToShow({ label, visible, onChange }: PasswordReveal) {
  const Icon = visible ? Eye : EyeOff;
  const key = (e: KeyboardEvent, down: boolean) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      if (down !== visible) onChange(down);
    }
  };
  return (
    <button
      type="button"
      className={`touch-target ${styles.eye}`}
      aria-label={label}
      aria-pressed={visible}
      onPointerDown={(e) => {
        // Keeps the focus (and the keyboard) in the field while the eye is held.
        e.preventDefault();
        onChange(true);
      }}
      onPointerUp={() => onChange(false)}
      onPointerCancel={() => onChange(false)}
      onPointerLeave={() => visible && onChange(false)}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => key(e, true)}
      onKeyUp={(e) => key(e, false)}
      onBlur={() => visible && onChange(false)}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}
