/*
 * Renders the header row without any state of its own: back button, avatar, name with the follow
 * chip, then Bluetooth and settings. What it shows comes from props, and taps go straight to the
 * parent's callbacks, except Bluetooth, which shows a toast. The icons are hidden from screen
 * readers, so the icon-only buttons get their names from `aria-label` and the chip from its
 * visible text.
 */
import { Bluetooth, ChevronLeft, Heart, Settings } from 'lucide-react';
import { AppToast } from '@/core/utils/app-toast';
import { floatingBound } from '@/core/widgets/draggable-floating-button';
import styles from './chat-top-bar.module.css';
import { CircularAvatar } from './circular-avatar';

/**
 * The chat screen's top bar. ChatPage passes the character's name and avatar, the favourite
 * flag, and its intents: `onBack` (close the screen), `onToggleFollow` (the controller's
 * `toggleFollow`) and `onOpenSettings` (open the relationship sidebar). Bluetooth is not there yet: a notice.
 */
export function ChatTopBar(
  props: Readonly<{
    characterName: string;
    characterAvatar: string;
    /**
     * Sets the chip's class, `aria-pressed`, heart fill and label together. A tap doesn't flip it
     * here; the chip changes once the parent passes a new value.
     */
    isFavorite: boolean;
    onBack: () => void;
    onToggleFollow: () => void;
    onOpenSettings: () => void;
  }>,
) {
  // `floatingBound.top` is spread last, so a `className` or `data-testid` in it would override the
  // ones written before it.
  return (
    <header className={styles.bar} data-testid="chat-top-bar" {...floatingBound.top}>
      <button
        type="button"
        className={`touch-target ${styles.iconButton}`}
        aria-label="返回"
        onClick={props.onBack}
      >
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <CircularAvatar imageUrl={props.characterAvatar} size={40} />
      <span className={styles.title}>
        <span className={styles.name}>{props.characterName}</span>
        <button
          type="button"
          className={`touch-target ${styles.followChip} ${props.isFavorite ? styles.followed : ''}`}
          aria-pressed={props.isFavorite}
          onClick={props.onToggleFollow}
        >
          <Heart
            size={14}
            aria-hidden="true"
            fill={props.isFavorite ? 'currentColor' : 'none'}
            strokeWidth={2.2}
          />
          {props.isFavorite ? '已收藏' : '收藏'}
        </button>
      </span>
      <button
        type="button"
        className={`touch-target ${styles.iconButton}`}
        aria-label="蓝牙"
        onClick={() => AppToast.show('该功能待开发')}
      >
        <Bluetooth size={21} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`touch-target ${styles.iconButton}`}
        aria-label="设置"
        onClick={props.onOpenSettings}
      >
        <Settings size={21} aria-hidden="true" />
      </button>
    </header>
  );
}
