import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './list-row.module.css';

/** Class names a screen adds to the row's parts, for its own colours and sizes. */
export type ListRowClasses = Readonly<
  Partial<Record<'row' | 'text' | 'label' | 'subtitle' | 'value' | 'chevron', string>>
>;

export type ListRowProps = Readonly<{
  /** The icon at the start, drawn by the caller at its size and colour. */
  icon?: ReactNode;
  label: ReactNode;
  /** A second, smaller line under the label. */
  subtitle?: ReactNode;
  /** Text at the end of the row. */
  value?: ReactNode;
  /** A control at the end (a switch), after the value. */
  trailing?: ReactNode;
  /** The row is a button when it can be tapped. */
  onTap?: () => void;
  /** Whether the chevron shows; by default it does on a row that can be tapped. */
  chevron?: boolean;
  classes?: ListRowClasses;
}>;

const join = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

/** One row of a list or menu: icon, label, value and a chevron when it leads somewhere. */
export function ListRow({
  icon,
  label,
  subtitle,
  value,
  trailing,
  onTap,
  chevron = onTap !== undefined,
  classes = {},
}: ListRowProps) {
  const content = (
    <>
      {icon}
      <span className={join(styles.text, classes.text)}>
        <span className={classes.label}>{label}</span>
        {subtitle !== undefined && (
          <span className={join(styles.subtitle, classes.subtitle)}>{subtitle}</span>
        )}
      </span>
      {value !== undefined && <span className={join(styles.value, classes.value)}>{value}</span>}
      {trailing}
      {chevron && (
        <ChevronRight
          className={join(styles.chevron, classes.chevron)}
          size={18}
          aria-hidden="true"
        />
      )}
    </>
  );
  const row = join(styles.row, classes.row);
  if (!onTap) return <div className={row}>{content}</div>;
  return (
    <button type="button" className={row} onClick={onTap}>
      {content}
    </button>
  );
}
