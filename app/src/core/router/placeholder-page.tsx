/*
 * Renders a page titled with a screen's name, listing the route's arguments below when there are
 * any. The back button depends on whether the router can pop, with a spacer otherwise keeping its
 * place.
 */
import { ArrowLeft } from 'lucide-react';
import type { RouteArgs } from './route-table';
import { useRouter } from './router-context';
import styles from './router.module.css';

function describe(value: unknown): string {
  // Strings keep their quotes below, so an empty one shows as "" and stays distinct from this
  // dash, and the text "true" from the boolean.
  if (value === undefined) return '—';
  // `JSON.stringify` gives undefined for a function or symbol; `String` turns that into text.
  return typeof value === 'string' ? JSON.stringify(value) : String(JSON.stringify(value));
}

/** Stands in for a screen that is not built yet: its name and the arguments it received. */
export function PlaceholderPage({ name, args }: { name: string; args: RouteArgs }) {
  const router = useRouter();
  // Keys whose value is undefined are kept, so `/scenario` without a `pluginId` still shows that
  // row, with a dash.
  const entries = Object.entries(args);
  return (
    <section className={styles.page} aria-label={name}>
      <header className={styles.topBar}>
        {router.canPop ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="返回"
            onClick={() => router.pop()}
          >
            <ArrowLeft size={22} />
          </button>
        ) : (
          <span className={styles.iconSpace} />
        )}
        <h1 className={styles.title}>{name}</h1>
        <span className={styles.iconSpace} />
      </header>
      {entries.length > 0 && (
        <dl className={styles.args}>
          {entries.map(([key, value]) => (
            <div key={key} className={styles.argRow}>
              <dt>{key}</dt>
              <dd data-testid={`arg-${key}`}>{describe(value)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
