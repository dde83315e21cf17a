/*
 * Shows the avatar, name, tag, personality and description of one character in a bottom sheet,
 * with a button to start a chat. The caller owns the open flag: the sheet only asks for changes
 * through onOpenChange.
 */
import { UserRound } from 'lucide-react';
import type { CharacterInfo } from '@/core/data/character-data';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import { OverlayDescription, OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import styles from './character-sheet.module.css';

/** "关于TA": who the character in front is, with a way into the chat. */
export function CharacterSheet(props: {
  /**
   * Undefined keeps the sheet closed even while open is true, so an empty sheet is never shown.
   */
  character: CharacterInfo | undefined;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * The button only calls this; closing the sheet before leaving is up to the caller.
   */
  onStartChat: () => void;
}) {
  const c = props.character;
  // One element serves both as placeholder while the picture loads and as the replacement when it
  // fails, so the avatar circle always has content.
  const fallback = (
    <span className={styles.fallback}>
      <UserRound size={28} aria-hidden="true" />
    </span>
  );
  return (
    <BottomSheet
      open={props.open && c !== undefined}
      onOpenChange={props.onOpenChange}
      customTitle
      className={styles.sheet}
      overlayClassName={styles.overlay}
      testId="character-sheet"
    >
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
              <OverlayTitle className={styles.name}>{c.name}</OverlayTitle>
              {c.tag && <span className={styles.chip}>{c.tag}</span>}
            </div>
          </div>
          {c.personality && <p className={styles.personality}>{c.personality}</p>}
          <OverlayDescription className={styles.description}>{c.description}</OverlayDescription>
          <button type="button" className={styles.start} onClick={props.onStartChat}>
            开始对话
          </button>
        </>
      )}
    </BottomSheet>
  );
}
