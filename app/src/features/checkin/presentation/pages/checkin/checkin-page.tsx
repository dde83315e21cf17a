/*
 * Renders the check-in screen from the state of a single page model and sends taps back to it as
 * method calls. The model gets its profile service from the registry's HTTP client, shares the
 * app-wide check-in manager, and reports results through the notice function. The calendar and the
 * schedule work on the same selected date, so a day picked in one is the day shown in the other.
 * The button and the tab bar hold no state of their own.
 */
import { CalendarDays, CircleCheck, Flame, List, Pointer, RotateCw, Sparkles } from 'lucide-react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { TopBar } from '@/core/widgets/top-bar';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import {
  CheckinPageModel,
  type CheckinPageState,
  type CheckinTab,
} from '@/features/checkin/presentation/pages/checkin/checkin-page-model';
import { CalendarView } from '@/features/checkin/presentation/widgets/calendar-view';
import { showCheckinNotice } from '@/features/checkin/presentation/widgets/checkin-notices';
import { ScheduleView } from '@/features/checkin/presentation/widgets/schedule-view';
import styles from './checkin-page.module.css';

/** "/checkin": the streak, the day's check-in, and the calendar and schedule tabs. */
export function CheckinPage() {
  const registry = useRegistry();
  // The registry is listed as a dependency because the profile service is built on its client. The
  // manager is the shared instance, so what this screen records outlives the model.
  const model = useViewModel(
    () =>
      new CheckinPageModel({
        profile: new UserProfileService(registry.httpClient),
        manager: CheckinDataManager.instance,
        notify: showCheckinNotice,
      }),
    [registry],
  );
  const state = useViewModelState(model);

  // A streak below 1 shows the invitation to start, and 3 shows "连续 3 天". The calendar's key
  // carries the generation, so an attempt that moves it from calendar_0 to calendar_1 makes React
  // drop the old view with its local state and mount a new one. This happens after failed attempts
  // as well.
  return (
    <section className={styles.page} aria-labelledby="checkin-title">
      <TopBar
        title="每日打卡"
        titleId="checkin-title"
        subtitle={
          <>
            坚持打卡，见证成长
            <Sparkles className={styles.sparkle} size={14} aria-hidden="true" />
          </>
        }
        classes={{
          bar: styles.header,
          back: styles.back,
          titles: styles.titles,
          title: styles.title,
          subtitle: styles.subtitle,
        }}
        actions={
          <span className={styles.streak} data-testid="streak-chip">
            <Flame size={16} aria-hidden="true" />
            {state.continuousDays < 1 ? '开始打卡' : `连续 ${state.continuousDays} 天`}
          </span>
        }
      />

      <CheckinButton state={state} onTap={() => void model.onCheckIn()} />
      {state.statusFailed && (
        <div className={styles.statusError} role="alert">
          <span>签到状态加载失败</span>
          <button
            type="button"
            className={`touch-target ${styles.retry}`}
            onClick={() => void model.loadCheckinStatus()}
          >
            <RotateCw size={14} aria-hidden="true" />
            重试
          </button>
        </div>
      )}

      <TabBar tab={state.tab} onSelect={(t) => model.setTab(t)} />

      {/* Only the shown tab's view exists; coming back makes it anew. */}
      <div className={styles.content} role="tabpanel" id={`checkin-panel-${state.tab}`}>
        {state.tab === 0 ? (
          <CalendarView
            key={`calendar_${state.generation}`}
            selectedDate={state.selectedDate}
            pageBusy={state.busy}
            onDateSelected={(date) => model.onDateSelected(date)}
          />
        ) : (
          <ScheduleView
            selectedDate={state.selectedDate}
            onDateChanged={(date) => model.onDateChanged(date)}
          />
        )}
      </div>
    </section>
  );
}

function CheckinButton({ state, onTap }: { state: CheckinPageState; onTap: () => void }) {
  // Checked wins over busy, so reloading the status on a day already checked keeps the finished
  // look. The busy look covers the status load as well as a submission, because the state has one
  // flag for both.
  const look = state.checkedToday ? 'checked' : state.busy ? 'busy' : 'idle';
  return (
    // Tappable in every state; the model ignores taps that must do nothing.
    <button
      type="button"
      className={styles.checkin}
      data-state={look}
      data-testid="checkin-button"
      aria-busy={look === 'busy'}
      onClick={onTap}
    >
      {look === 'checked' ? (
        <>
          <CircleCheck size={26} aria-hidden="true" />
          <span>✓ 今日已打卡</span>
        </>
      ) : look === 'busy' ? (
        <>
          <span className={styles.whiteSpinner} aria-hidden="true" />
          <span>正在提交...</span>
        </>
      ) : (
        <>
          <Pointer size={26} aria-hidden="true" />
          <span>点击打卡</span>
          <span className={styles.badge}>+1天</span>
        </>
      )}
    </button>
  );
}

/**
 * The array order is the order on screen. The numbers must agree with the page, which shows the
 * calendar for 0 and the schedule for anything else, and with the model, which sets 1 when a day
 * is tapped.
 */
const TABS: readonly { tab: CheckinTab; label: string; icon: typeof List }[] = [
  { tab: 0, label: '日历', icon: CalendarDays },
  { tab: 1, label: '日程', icon: List },
];

function TabBar({ tab, onSelect }: { tab: CheckinTab; onSelect: (tab: CheckinTab) => void }) {
  // Only the selected tab names a panel in aria-controls, because the other panel is not in the
  // document and its id would point nowhere. The id must match the one the page builds: tab 1
  // refers to "checkin-panel-1". Icon is capitalised so that JSX treats it as a component and not
  // as an HTML tag.
  return (
    <div className={styles.tabs} role="tablist" aria-label="打卡视图">
      {TABS.map(({ tab: t, label, icon: Icon }) => (
        <button
          key={t}
          type="button"
          role="tab"
          className={`touch-target ${styles.tab}`}
          aria-selected={tab === t}
          aria-controls={tab === t ? `checkin-panel-${t}` : undefined}
          onClick={() => onSelect(t)}
        >
          <Icon size={16} aria-hidden="true" />
          {label}
        </button>
      ))}
    </div>
  );
}
