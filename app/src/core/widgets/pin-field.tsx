import { useState, type ReactNode } from 'react';
import styles from './pin-field.module.css';

export const PIN_LENGTH = 4;

/** Keeps the digits of `text`, at most a PIN's worth. */
function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

/** A four-digit PIN box: digits only, hidden as they are typed. */
export function PinField({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  return (
    <input
      className={styles.pin}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      pattern="[0-9]*"
      maxLength={PIN_LENGTH}
      aria-label={label}
      placeholder="••••"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(pinDigits(event.target.value))}
    />
  );
}

/**
 * A PIN, the refusal of the last one and the button that sends it, enabled once four digits
 * are typed. Each caller keys it by its step, so a new step starts from an empty field; the
 * classes are the caller's own look; `children` follow the button (a 取消).
 */
export function PinForm(
  props: Readonly<{
    label: string;
    submitLabel: string;
    busy: boolean;
    error: string | null;
    onSubmit: (pin: string) => void;
    classes: Readonly<{ form?: string; error?: string; primary?: string }>;
    children?: ReactNode;
  }>,
) {
  const [pin, setPin] = useState('');
  return (
    <form
      className={props.classes.form}
      onSubmit={(event) => {
        event.preventDefault();
        if (pin.length === PIN_LENGTH) props.onSubmit(pin);
      }}
    >
      <PinField label={props.label} value={pin} onChange={setPin} disabled={props.busy} />
      {props.error && (
        <p className={props.classes.error} role="alert">
          {props.error}
        </p>
      )}
      <button
        type="submit"
        className={props.classes.primary}
        disabled={props.busy || pin.length !== PIN_LENGTH}
      >
        {props.submitLabel}
      </button>
      {props.children}
    </form>
  );
}
