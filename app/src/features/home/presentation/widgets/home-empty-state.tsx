/*
 * Draws the invitation for a user without characters and leaves both ways out, exploring and
 * creating, to the caller's callbacks.
 */
import { Compass, Heart, Plus } from 'lucide-react';
import styles from './home-empty-state.module.css';

/** Shown while the user has no characters. */
export function HomeEmptyState(props: { onExplore: () => void; onCreate: () => void }) {
  // The text is a string expression because plain JSX text would fold its line break into a space;
  // whether two lines appear still depends on the white-space rule of its style.
  return (
    <div className={styles.empty} data-testid="home-empty">
      <div className={styles.emblem} aria-hidden="true">
        <Heart size={44} fill="currentColor" />
      </div>
      <h2 className={styles.title}>开启你的故事</h2>
      <p className={styles.text}>{'探索广场发现有趣的角色\n或创建属于你的专属伙伴'}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.explore} onClick={props.onExplore}>
          <Compass size={18} aria-hidden="true" />
          探索广场
        </button>
        <button type="button" className={styles.create} onClick={props.onCreate}>
          <Plus size={18} aria-hidden="true" />
          创建角色
        </button>
      </div>
    </div>
  );
}
