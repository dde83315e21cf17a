import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import styles from './chat-background.module.css';

/**
 * The chat screen's backdrop must be a still picture: a video background or a GIF is
 * swapped for the avatar when the avatar is a still, else the GIF's first frame is shown.
 */
export function resolveChatBackgroundImageUrl(
  characterBg: string,
  characterAvatar: string,
): string {
  const bg = characterBg.toLowerCase();
  const moving = bg.endsWith('.gif') || bg.endsWith('.mp4') || bg.includes('/assets/videos/');
  if (!moving) return characterBg;
  if (characterAvatar === '') return characterBg;
  return characterAvatar.toLowerCase().endsWith('.gif') ? characterBg : characterAvatar;
}

/**
 * `ChatBackground`: fills its (positioned) parent, behind everything else of the chat screen.
 * ChatPage passes the screen's `characterBg` and `characterAvatar` (arguments or defaults).
 */
export function ChatBackground(props: Readonly<{ characterBg: string; characterAvatar: string }>) {
  const url = resolveChatBackgroundImageUrl(props.characterBg, props.characterAvatar);
  return (
    <div className={styles.background} data-testid="chat-background" data-url={url}>
      <AppImage
        imageUrl={url}
        gifBehavior={AppGifBehavior.firstFrame}
        placeholder={<div className={styles.fallback} />}
        errorWidget={<div className={styles.fallback} />}
      />
      <div className={styles.shade} aria-hidden="true" />
    </div>
  );
}
