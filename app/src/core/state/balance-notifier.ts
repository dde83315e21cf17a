import type { AxiosInstance } from 'axios';
import { isJsonObject } from '@/core/utils/json';
import { Member, ResponseFormatError } from '@/core/utils/json-member';
import { ChangeNotifier, type ViewModel } from '@/core/reactive';
import { log } from '@/core/utils/log';

/** What the balance notifier holds at one moment; a new object after every change. */
export type BalanceState = Readonly<{
  balance: number;
  isVip: boolean;
  vipExpireAt: Date | undefined;
  isRefreshing: boolean;
  isLoaded: boolean;
}>;

/**
 * The process-wide energy balance and membership state. The chat screen's send gate reads it;
 * the home and chat screens ask it to refresh; the mine screen feeds it from the profile.
 */
export class BalanceNotifier extends ChangeNotifier implements ViewModel<BalanceState> {
  private _snapshot: BalanceState | undefined;
  private _balance = 0;
  private _isVip = false;
  private _vipExpireAt: Date | undefined;
  private _refreshing = false;
  private _loaded = false;

  /** The client is looked up when a refresh runs, so building the notifier builds nothing. */
  constructor(private readonly _http: () => AxiosInstance) {
    super();
  }

  get balance(): number {
    return this._balance;
  }
  get isVip(): boolean {
    return this._isVip;
  }
  get vipExpireAt(): Date | undefined {
    return this._vipExpireAt;
  }
  get isRefreshing(): boolean {
    return this._refreshing;
  }
  /** The balance was loaded at least once, by a refresh or an update. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  getSnapshot = (): BalanceState =>
    (this._snapshot ??= {
      balance: this._balance,
      isVip: this._isVip,
      vipExpireAt: this._vipExpireAt,
      isRefreshing: this._refreshing,
      isLoaded: this._loaded,
    });

  protected override notifyListeners(): void {
    this._snapshot = undefined;
    super.notifyListeners();
  }

  /** Membership counts when flagged and either open-ended or not yet expired. */
  isValidVip(now: Date = new Date()): boolean {
    if (!this._isVip) return false;
    if (!this._vipExpireAt) return true;
    return this._vipExpireAt.getTime() > now.getTime();
  }

  /** Callers never wait for it; a call while one runs returns at once, without a request. */
  async refreshBalance(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this.notifyListeners();
    try {
      const response = await this._http().get<unknown>('/api/users/balance');
      const body = response.data;
      if (response.status === 200 && body !== undefined && body !== null && body !== '') {
        if (!isJsonObject(body)) throw new ResponseFormatError('response must be a JSON object');
        // Member by member: what was stored before a faulty member stays stored.
        this._balance = Member.int(body, 'balance') ?? 0;
        this._isVip = Member.bool(body, 'isVip') ?? false;
        this._vipExpireAt = Member.lenientDate(body, 'vipExpireAt');
        this._loaded = true;
      }
    } catch (error) {
      log.error('BalanceNotifier: 刷新余额失败 -> ', error);
    } finally {
      this._refreshing = false;
      this.notifyListeners();
    }
  }

  /** Back to the start values, so a logged-out account's balance is not shown to the next. */
  reset(): void {
    this._balance = 0;
    this._isVip = false;
    this._vipExpireAt = undefined;
    this._loaded = false;
    this.notifyListeners();
  }

  /** An absent expiry keeps the one stored before. */
  updateBalance(balance: number, isVip: boolean, vipExpireAt?: Date): void {
    this._balance = balance;
    this._isVip = isVip;
    if (vipExpireAt !== undefined) this._vipExpireAt = vipExpireAt;
    this._loaded = true;
    this.notifyListeners();
  }
}
