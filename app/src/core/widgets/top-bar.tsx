import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRouter } from '@/core/router/router-context';
import { IconButton } from './icon-button';
import styles from './top-bar.module.css';

/** Class names a screen adds to the bar's parts, for its own colours and sizes. */
export type TopBarClasses = Readonly<
  Partial<Record<'bar' | 'start' | 'back' | 'titles' | 'title' | 'subtitle' | 'actions', string>>
>;

export type TopBarProps = Readonly<{
  title?: ReactNode;
  /** The heading's id, for the screen's `aria-labelledby`. */
  titleId?: string;
  /** A line under the title; the two then sit together at the start. */
  subtitle?: ReactNode;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** What the back arrow does; closes the screen unless given. */
  onBack?: () => void;
  /** False hides the back arrow (a screen shown as a tab has nothing to go back to). */
  back?: boolean;
  /** Shows the word 返回 beside the arrow. */
  backText?: boolean;
  backIconSize?: number;
  /** Something else at the start in place of the back arrow (a close button). */
  leading?: ReactNode;
  classes?: TopBarClasses;
}>;

const join = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

/** A screen's top bar: back arrow, title and actions. */
export function TopBar({
  title,
  titleId,
  subtitle,
  actions,
  onBack,
  back = true,
  backText = false,
  backIconSize = 22,
  leading,
  classes = {},
}: TopBarProps) {
  const router = useRouter();
  const heading =
    title === undefined ? null : (
      <h1 id={titleId} className={join(styles.title, classes.title)}>
        {title}
      </h1>
    );
  return (
    <header className={join(styles.bar, classes.bar)}>
      <div className={join(styles.start, classes.start)}>
        {leading ??
          (back && (
            <IconButton
              label="返回"
              className={join(backText ? styles.backText : undefined, classes.back)}
              onClick={onBack ?? (() => router.pop())}
            >
              <ArrowLeft size={backIconSize} aria-hidden="true" />
              {backText && <span>返回</span>}
            </IconButton>
          ))}
      </div>
      {subtitle === undefined ? (
        heading
      ) : (
        <div className={join(styles.titles, classes.titles)}>
          {heading}
          <p className={join(styles.subtitle, classes.subtitle)}>{subtitle}</p>
        </div>
      )}
      <div className={join(styles.actions, classes.actions)}>{actions}</div>
    </header>
  );
}
