import { memo } from 'react';
import { CalendarDays, CircleCheck, MessageCircleHeart, ShoppingBag } from 'lucide-react';
import { useViewModelState } from '@/core/reactive';
import { floatingBound } from '@/core/widgets/draggable-floating-button';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import styles from './action-column.module.css';

/** Shop (no action yet), check-in mark, calendar and the big chat button. */
export const ActionColumn = memo(function ActionColumn(props: {
  onCheckin: () => void;
  onChat: () => void;
}) {
  const checkin = CheckinDataManager.instance;
  // Redrawn on every change of the process-wide check-in memory.
  useViewModelState(checkin);
  const checked = checkin.isChecked(new Date());
  return (
    // The floating heart rests above it, never over the chat button.
    <div className={styles.column} {...floatingBound.bottom}>
      <span className={styles.icon} aria-hidden="true">
        <ShoppingBag size={22} />
      </span>
      <button
        type="button"
        className={styles.icon}
        data-checked={checked}
        aria-label={checked ? '今日已签到' : '签到'}
        onClick={props.onCheckin}
      >
        <CircleCheck
          size={24}
          fill={checked ? '#3FB950' : 'none'}
          color={checked ? '#0b2a17' : 'currentColor'}
        />
      </button>
      <button type="button" className={styles.icon} aria-label="日程" onClick={props.onCheckin}>
        <CalendarDays size={22} />
      </button>
      <button type="button" className={styles.chat} aria-label="聊天" onClick={props.onChat}>
        <MessageCircleHeart size={30} />
      </button>
    </div>
  );
});
