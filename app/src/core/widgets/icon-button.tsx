import type { ComponentPropsWithRef } from 'react';
import styles from './icon-button.module.css';

export type IconButtonProps = Omit<ComponentPropsWithRef<'button'>, 'aria-label' | 'type'> & {
  /** What the button does, read out in place of the icon that shows it. */
  label: string;
};

/** A button that shows only an icon (its children); the label names it for screen readers. */
export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      aria-label={label}
      className={className ? `${styles.button} ${className}` : styles.button}
    >
      {children}
    </button>
  );
}
