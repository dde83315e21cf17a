/*
 * Draws the shell's tab bar from a fixed table of labels and icons, marks the selected tab and
 * reports taps by index.
 */
import { CirclePlus, Compass, House, MessageCircle, User, type LucideIcon } from 'lucide-react';
import styles from './custom-tab-bar.module.css';

type Tab = Readonly<{ label: string; icon: LucideIcon }>;

/**
 * The position in this array is the index passed to onTap and compared with currentIndex, so the
 * order must match the shell's branches: 主页 is 2. Labels also serve as React keys and must stay
 * unique.
 */
export const tabs: readonly Tab[] = [
  { label: '广场', icon: Compass },
  { label: '消息', icon: MessageCircle },
  { label: '主页', icon: House },
  { label: '创建', icon: CirclePlus },
  { label: '我的', icon: User },
];

/** The shell's own tab bar; the selected colour carries the state. */
export function CustomTabBar({
  currentIndex,
  onTap,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav className={styles.bar} aria-label="主导航">
      {tabs.map((tab, index) => {
        const Icon = tab.icon;
        const selected = index === currentIndex;
        return (
          <button
            key={tab.label}
            type="button"
            className={`${styles.tab} ${selected ? styles.selected : ''}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <Icon size={24} aria-hidden="true" />
            <span className={styles.label}>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
