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
  return (
    <div className={styles.avatar} style={{ width: size, height: size }} data-testid="chat-avatar">
      <AppImage
        imageUrl={imageUrl}
        width={size}
        height={size}
        borderRadius={size / 2}
        gifBehavior={AppGifBehavior.firstFrame}
        placeholder={fallback}
        errorWidget={fallback}
      />
    </div>
  );
}
