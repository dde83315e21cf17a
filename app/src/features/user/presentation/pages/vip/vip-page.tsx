/*
 * Draws the membership screen from a single page model: the model's state and derived texts fill
 * the status, plan and detail sections, and taps go back to it as calls. Pull-to-refresh and the
 * retry button both run the same profile load. Plan cards keep no state of their own; the chosen
 * title travels from a card to the model and returns as the `selected` flag. Buying ends in a
 * floating notice and leaves the screen as it was.
 */
import { BadgeCheck, Crown, Info } from 'lucide-react';
import { useReducedMotion } from '@/core/animation/index';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import { formatDate } from '@/features/user/domain/reward-format';
import {
  planLabel,
  VIP_PLANS,
  VIP_PRIVILEGES,
  VipPageModel,
  type VipPlan,
} from '@/features/user/presentation/pages/vip/vip-page-model';
import { showBottomNotice } from '@/features/user/presentation/widgets/notices';
import { TopBar } from '@/core/widgets/top-bar';
import { screenBarLook } from '@/core/widgets/light-top-bar';
import styles from './vip-page.module.css';

/** The membership screen: status, privileges, plans, the purchase button and details. */
export function VipPage() {
  const registry = useRegistry();
  // The factory reads just the HTTP client from the registry, which is why the registry is its one
  // dependency.
  const model = useViewModel(
    () =>
      new VipPageModel({
        // The signal comes from the model and is passed on, so the request follows the model's
        // life and not that of a single render.
        getProfile: (signal) => new UserProfileService(registry.httpClient).getProfile(signal),
        // Passing the message alone leaves `showBottomNotice` on its defaults, the plain tone for
        // 4000 ms.
        notify: (message) => showBottomNotice(message),
      }),
    [registry],
  );
  // The status text and remaining days further down are read from the model itself, not from this
  // value. They stay current because a state change renders the page again, so this call is needed
  // even for them.
  const state = useViewModelState(model);
  // Shortens the transition of the plan cards from 300 ms to 150 ms when reduced motion is asked
  // for; it is not switched off.
  const reduced = useReducedMotion();
  const { profile, loading } = state;
  // The comparison with `true` turns a missing profile into false, so before the first answer the
  // icons are grey and the rows say "否". The status text and the days row do tell that wait apart,
  // with a loading text and "—".
  const member = profile?.isVip === true;
  // Feeds two rows, "是否会员" and "是否激活", which therefore cannot differ.
  const yesNo = member ? '是' : '否';

  return (
    <section className={styles.page} aria-labelledby="vip-title">
      <TopBar title="会员" titleId="vip-title" classes={screenBarLook(styles)} />
      <PullToRefresh onRefresh={() => model.fetchUserProfile()} color="#F57C00" label="会员页面">
        <div className={styles.content}>
          <div className={styles.status}>
            <div className={styles.statusText}>
              <p className={styles.username} data-testid="vip-username">
                {profile?.username ?? '—'}
              </p>
              <p className={styles.statusLine}>
                <BadgeCheck size={16} color={member ? '#10B981' : '#9CA3AF'} aria-hidden="true" />
                <span data-testid="vip-status">{model.statusText()}</span>
              </p>
              <p className={styles.source}>来源: 激活码/邀请</p>
            </div>
            <Crown
              className={styles.crown}
              size={64}
              color={member ? '#FACC15' : '#9CA3AF'}
              aria-hidden="true"
            />
          </div>

          <div className={styles.banner}>
            <p className={styles.bannerTitle}>升级会员</p>
            <p className={styles.bannerLine}>解锁全部高级功能</p>
            <ul className={styles.privileges}>
              {VIP_PRIVILEGES.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          </div>

          <div className={styles.sheet}>
            <h2 className={styles.sheetTitle}>选择会员套餐</h2>
            <p className={styles.sheetLine}>选择最适合您的套餐，亦可升级或续费</p>
            <div className={styles.plans} role="radiogroup" aria-label="会员套餐">
              {VIP_PLANS.map((plan) => (
                <PlanCard
                  key={plan.title}
                  plan={plan}
                  selected={plan.title === state.selectedPlan}
                  durationMs={reduced ? 150 : 300}
                  onSelect={() => model.selectPlan(plan.title)}
                />
              ))}
            </div>
            <button type="button" className={styles.buy} onClick={() => model.purchase()}>
              {`购买${state.selectedPlan}`}
            </button>

            <div className={styles.details}>
              <h2 className={styles.detailsTitle}>
                <Info size={18} aria-hidden="true" />
                会员状态
              </h2>
              <dl className={styles.rows}>
                <Row label="是否会员" value={yesNo} />
                <Row label="是否激活" value={yesNo} />
                <Row label="到期日期" value={formatDate(profile?.vipExpireAt)} />
                <Row
                  label="剩余天数"
                  value={loading && !profile ? '—' : String(model.remainingDays)}
                />
                <Row label="月度配额" value="0" />
              </dl>
              {state.errorText && (
                <p className={styles.error} role="alert">
                  {state.errorText}
                  <button
                    type="button"
                    className={styles.retry}
                    onClick={() => void model.fetchUserProfile()}
                  >
                    重试
                  </button>
                </p>
              )}
            </div>
          </div>
        </div>
      </PullToRefresh>
    </section>
  );
}

/**
 * A radio drawn as a button, with its checked state decided by the parent: tapping reports the
 * choice, and the look changes once the model's new state comes back. The label from `planLabel`
 * replaces the inner text for screen readers, so the first card is read as "月卡, 价格 12 元, 12.0元/月"
 * instead of loose fragments. No arrow-key handling is added here; the cards are reached as
 * ordinary buttons.
 */
function PlanCard({
  plan,
  selected,
  durationMs,
  onSelect,
}: {
  plan: VipPlan;
  selected: boolean;
  /**
   * Goes into an inline style, which overrides a duration set by the card's class.
   */
  durationMs: number;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={planLabel(plan)}
      className={`${styles.plan} ${selected ? styles.planSelected : ''}`}
      style={{ transitionDuration: `${durationMs}ms` }}
      onClick={onSelect}
    >
      {plan.isPopular && <span className={styles.hot}>热门</span>}
      <span className={styles.planTitle}>{plan.title}</span>
      <span className={styles.planPrice}>
        <small>¥</small>
        {plan.price}
      </span>
      <span className={styles.planMonthly}>{plan.monthlyPrice}</span>
    </button>
  );
}

/**
 * A `div` around a `dt` and `dd` pair is valid inside a `dl`, so a row can be styled as one box.
 * Values are strings, which is why the caller converts the day count.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
