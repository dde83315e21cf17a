/*
 * Holds the state of a membership screen whose purchase is simulated by a timer. The profile load
 * fills the status text and remaining days, and `purchasing` links the two user actions: while it
 * is set, neither a plan change nor a second purchase is accepted. A finished purchase reports
 * success but does not touch the profile, so the membership status stays as last loaded.
 */
import { UserProfile } from '@/features/user/domain/user-profile';
import { StateModel } from '@/core/reactive';

export type VipPlan = Readonly<{
  title: string;
  price: string;
  monthlyPrice: string;
  days: number;
  isPopular: boolean;
}>;

export const VIP_PRIVILEGES = ['查看角色记忆', '记忆增强', '深度思考模式', '优先客服', '数据备份'];

export const VIP_PLANS: readonly VipPlan[] = [
  { title: '月卡', price: '12', monthlyPrice: '12.0元/月', days: 30, isPopular: false },
  { title: '季卡', price: '32', monthlyPrice: '10.7元/月', days: 90, isPopular: false },
  { title: '年卡', price: '120', monthlyPrice: '10.0元/月', days: 365, isPopular: true },
];

/** The simulated purchase takes this long before it reports success. */
export const PURCHASE_MS = 2000;

export type VipPageState = Readonly<{
  profile?: UserProfile;
  loading: boolean;
  errorText?: string;
  selectedPlan: string;
  /**
   * True from the tap until the timer fires, `PURCHASE_MS` later.
   */
  purchasing: boolean;
}>;

export type VipPageDeps = Readonly<{
  getProfile: (signal?: AbortSignal) => Promise<UserProfile | undefined>;
  /** The green floating notice after a purchase. */
  notifySuccess: (message: string) => void;
  now?: () => Date;
}>;

export function planLabel(plan: VipPlan): string {
  return `${plan.title}, 价格 ${plan.price} 元, ${plan.monthlyPrice}`;
}

/** The membership screen's rules: the profile load, the plan choice and the purchase. */
export class VipPageModel extends StateModel<VipPageState> {
  constructor(private readonly _deps: VipPageDeps) {
    super({ loading: true, selectedPlan: '月卡', purchasing: false });
  }

  start(): void {
    void this._fetchUserProfile();
  }

  /**
   * Without a profile the answer is 0, so callers that must tell "unknown" from "none left" have
   * to look at the state.
   */
  get remainingDays(): number {
    const { profile } = this.state;
    return profile ? UserProfile.vipDaysRemaining(profile, this._deps.now?.()) : 0;
  }

  statusText(): string {
    const { profile, loading } = this.state;
    if (loading && !profile) return '会员状态加载中...';
    if (profile?.isVip) return `会员有效 · 剩余 ${this.remainingDays} 天`;
    return '未开通会员 · 剩余 0 天';
  }

  fetchUserProfile(): Promise<void> {
    return this._fetchUserProfile();
  }

  /**
   * An answer without a profile is a success too: it replaces the earlier profile and clears the
   * error, while a failure leaves the profile alone.
   */
  private async _fetchUserProfile(): Promise<void> {
    try {
      const profile = await this._deps.getProfile(this.signal);
      this.setState({ profile, loading: false, errorText: undefined });
    } catch {
      this.setState({ loading: false, errorText: '会员状态加载失败' });
    }
  }

  selectPlan(title: string): void {
    // The success notice reads the selected plan when the timer fires, so a change during the wait
    // would name a plan other than the one bought.
    if (this.state.purchasing) return;
    this.setState({ selectedPlan: title });
  }

  purchase(): void {
    // A second tap within the 2000 ms is dropped; otherwise two timers would run and report
    // success twice.
    if (this.state.purchasing) return;
    this.setState({ purchasing: true });
    this.setTimer(() => {
      // The flag is cleared before the notice, so the screen accepts input again by the time the
      // message appears. With "季卡" selected it reads "购买季卡成功".
      this.setState({ purchasing: false });
      this._deps.notifySuccess(`购买${this.state.selectedPlan}成功`);
    }, PURCHASE_MS);
  }
}
