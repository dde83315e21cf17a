import styles from './pin-field.module.css';

export const PIN_LENGTH = 4;

/** Keeps the digits of `text`, at most a PIN's worth. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

/** A four-digit PIN box: digits only, hidden as they are typed. */
export function PinField({
  label,
  value,
  onChange,
  onSubmit,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter with four digits typed. */
  onSubmit?: (pin: string) => void;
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
      onKeyDown={(event) => {
        if (event.key === 'Enter' && value.length === PIN_LENGTH) onSubmit?.(value);
      }}
    />
  );
}
