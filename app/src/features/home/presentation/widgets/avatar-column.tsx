import { memo } from 'react';
import { UserRound } from 'lucide-react';
import type { CharacterInfo } from '@/core/data/character-data';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import styles from './avatar-column.module.css';

/** One round avatar per character; the one in front is larger and glows. */
export const AvatarColumn = memo(function AvatarColumn(props: {
  characters: readonly CharacterInfo[];
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  const fallback = (
    <span className={styles.fallback}>
      <UserRound size={22} aria-hidden="true" />
    </span>
  );
  return (
    <nav className={styles.column} aria-label="角色列表">
      {props.characters.map((c, i) => {
        const current = i === props.currentIndex;
        const size = current ? 56 : 48;
        const border = current ? 2.5 : 1.5;
        // The picture's own size also sets its decoding size: without one a GIF avatar would
        // be decoded at screen size.
        const inner = size - 2 * border;
        return (
          <button
            key={c.id}
            type="button"
            className={styles.avatar}
            data-current={current}
            aria-current={current ? 'true' : undefined}
            aria-label={c.name}
            style={{ width: size, height: size, borderWidth: border }}
            onClick={() => props.onSelect(i)}
          >
            <AppImage
              imageUrl={c.avatarUrl}
              width={inner}
              height={inner}
              gifBehavior={AppGifBehavior.firstFrame}
              borderRadius={inner / 2}
              placeholder={fallback}
              errorWidget={fallback}
            />
          </button>
        );
      })}
    </nav>
  );
});
