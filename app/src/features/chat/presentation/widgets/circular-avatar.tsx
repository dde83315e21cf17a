import { User } from 'lucide-react';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import styles from './circular-avatar.module.css';

/** The character's round picture with a pink rim; a person icon when it cannot be loaded. */
export function CircularAvatar(props: Readonly<{ imageUrl: string; size: number }>) {
  const { imageUrl, size } = props;
  const fallback = (
    <div className={styles.fallback}>
      <User size={size / 2} aria-hidden="true" />
    </div>
  );
  // The rim on the image's own box: every character line has one, and a box around it was one
  // more clip to draw per line.
  return (
    <AppImage
      className={styles.avatar}
      testId="chat-avatar"
      imageUrl={imageUrl}
      width={size}
      height={size}
      borderRadius={size / 2}
      gifBehavior={AppGifBehavior.firstFrame}
      placeholder={fallback}
      errorWidget={fallback}
    />
  );
}
