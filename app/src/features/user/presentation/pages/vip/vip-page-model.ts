/*
 * Holds the membership screen's state and plan data. A load puts the profile, or an error text,
 * into the state, and the status text and remaining days are worked out from that profile on each
 * read instead of being stored. Choosing a plan changes the state, while purchasing just sends a
 * notice.
 */
import { UserProfile } from '@/features/user/domain/user-profile';
import { StateModel } from '@/core/reactive/index';

export type VipPlan = Readonly<{
  title: string;
  price: string;
  monthlyPrice: string;
  days: number;
  isPopular: boolean;
}>;

export const VIP_PRIVILEGES = ['查看角色记忆', '记忆增强', '深度思考模式', '优先客服', '数据备份'];

/**
 * The monthly prices are ready-made texts, not computed: 32 over three months is about 10.67,
 * written as 10.7. A price change needs both fields edited.
 */
export const VIP_PLANS: readonly VipPlan[] = [
  { title: '月卡', price: '12', monthlyPrice: '12.0元/月', days: 30, isPopular: false },
  { title: '季卡', price: '32', monthlyPrice: '10.7元/月', days: 90, isPopular: false },
  { title: '年卡', price: '120', monthlyPrice: '10.0元/月', days: 365, isPopular: true },
];

/** No payment is wired up: the purchase button says so rather than pretending. */
export const PAYMENT_UNAVAILABLE = '支付功能暂未开放';

export type VipPageState = Readonly<{
  profile?: UserProfile;
  loading: boolean;
  errorText?: string;
  /**
   * Holds a plan's `title`, which the page compares with the cards, so titles must be unique.
   */
  selectedPlan: string;
}>;

export type VipPageDeps = Readonly<{
  getProfile: (signal?: AbortSignal) => Promise<UserProfile | undefined>;
  /** A plain floating notice. */
  notify: (message: string) => void;
  now?: () => Date;
}>;

export function planLabel(plan: VipPlan): string {
  return `${plan.title}, 价格 ${plan.price} 元, ${plan.monthlyPrice}`;
}

/**
 * The membership screen's rules: the profile load, the plan choice and the purchase button,
 * which changes nothing: membership comes from the service (codes), not from a payment here.
 */
export class VipPageModel extends StateModel<VipPageState> {
  constructor(private readonly _deps: VipPageDeps) {
    super({ loading: true, selectedPlan: '月卡' });
  }

  start(): void {
    void this._fetchUserProfile();
  }

  get remainingDays(): number {
    const { profile } = this.state;
    return profile ? UserProfile.vipDaysRemaining(profile, this._deps.now?.()) : 0;
  }

  /**
   * Loading is tested together with a missing profile, so a reload keeps the known status on
   * screen. After a first load that fails, the last line applies and `errorText` carries the
   * failure.
   */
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
   * A failed load ends in the catch and becomes state, so callers can drop the promise. `loading`
   * is not raised again here: it starts true and falls with the first outcome.
   */
  private async _fetchUserProfile(): Promise<void> {
    try {
      const profile = await this._deps.getProfile(this.signal);
      this.setState({ profile, loading: false, errorText: undefined });
    } catch {
      // The profile is left out of this patch on purpose of keeping the earlier one visible beside
      // the error.
      this.setState({ loading: false, errorText: '会员状态加载失败' });
    }
  }

  selectPlan(title: string): void {
    this.setState({ selectedPlan: title });
  }

  purchase(): void {
    this._deps.notify(PAYMENT_UNAVAILABLE);
  }
}
