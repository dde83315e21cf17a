import { UserRound } from 'lucide-react';
import { Drawer } from 'vaul';
import type { CharacterInfo } from '@/core/data/character-data';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import styles from './character-sheet.module.css';

/** "关于TA": who the character in front is, with a way into the chat. */
export function CharacterSheet(props: {
  character: CharacterInfo | undefined;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onStartChat: () => void;
}) {
  const c = props.character;
  const fallback = (
    <span className={styles.fallback}>
      <UserRound size={28} aria-hidden="true" />
    </span>
  );
  return (
    <Drawer.Root open={props.open && c !== undefined} onOpenChange={props.onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} data-testid="character-sheet">
          <Drawer.Handle className={styles.handle} />
          {c && (
            <>
              <div className={styles.head}>
                <div className={styles.avatar}>
                  <AppImage
                    imageUrl={c.avatarUrl}
                    width={60}
                    height={60}
                    borderRadius={30}
                    gifBehavior={AppGifBehavior.firstFrame}
                    placeholder={fallback}
                    errorWidget={fallback}
                  />
                </div>
                <div className={styles.identity}>
                  <Drawer.Title className={styles.name}>{c.name}</Drawer.Title>
                  {c.tag && <span className={styles.chip}>{c.tag}</span>}
                </div>
              </div>
              {c.personality && <p className={styles.personality}>{c.personality}</p>}
              <Drawer.Description className={styles.description}>
                {c.description}
              </Drawer.Description>
              <button type="button" className={styles.start} onClick={props.onStartChat}>
                开始对话
              </button>
            </>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
