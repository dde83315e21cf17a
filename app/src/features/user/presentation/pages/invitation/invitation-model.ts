import { log } from '@/core/utils/log';
import type { RedemptionService } from '@/features/user/data/redemption-service';
import type { RedemptionRecord, RedemptionValidation } from '@/features/user/domain/redemption';
import { HttpFailure, isHttpError } from '@/core/network/http-error';
import { isJsonObject } from '@/core/utils/json';
import { StateModel } from '@/core/reactive/index';

export type InvitationState = Readonly<{
  code: string;
  checking: boolean;
  redeeming: boolean;
  loadingHistory: boolean;
  /** The last history load failed; the card offers a retry. */
  historyFailed: boolean;
  validation?: RedemptionValidation;
  records: readonly RedemptionRecord[];
}>;

export type InvitationDeps = Readonly<{
  service: Pick<RedemptionService, 'validateCode' | 'redeemCode' | 'getHistory'>;
  /** The plain bottom notice, 4 seconds. */
  notify: (message: string) => void;
  /** Called after a redemption the service accepted, so the balance can follow. */
  onRedeemed?: () => void;
}>;

const TOO_MANY_ATTEMPTS = '尝试过于频繁，请稍后再试';

/**
 * A refusal for too many attempts says so in the service's words: read as a failed check it
 * would make a good code look invalid. Undefined for any other failure.
 */
function rateLimitText(error: unknown): string | undefined {
  if (HttpFailure.statusOf(error) !== 429 || !isHttpError(error)) return undefined;
  const data: unknown = error.response?.data;
  const message = isJsonObject(data) ? data.message : undefined;
  return typeof message === 'string' && message !== '' ? message : TOO_MANY_ATTEMPTS;
}

/** The redemption screen's rules: check, redeem and the history. */
export class InvitationModel extends StateModel<InvitationState> {
  // Notices and the balance's follow-up belong to the shown screen only.
  private readonly _notify: (message: string) => void;
  private readonly _onRedeemed: () => void;

  constructor(private readonly _deps: InvitationDeps) {
    super({
      code: '',
      checking: false,
      redeeming: false,
      loadingHistory: false,
      historyFailed: false,
      records: [],
    });
    this._notify = this.whileAlive(_deps.notify);
    this._onRedeemed = this.whileAlive(() => _deps.onRedeemed?.());
  }

  start(): void {
    void this._loadHistory();
  }

  setCode(code: string): void {
    this.setState({ code });
  }

  loadHistory(): Promise<void> {
    return this._loadHistory();
  }

  private async _loadHistory(): Promise<void> {
    this.setState({ loadingHistory: true });
    try {
      const history = await this._deps.service.getHistory(this.signal);
      this.setState({ records: history.list, historyFailed: false });
    } catch (error) {
      // A request ended by the screen's close is no error.
      if (HttpFailure.kindOf(error) !== 'cancel')
        log.error('Loading the redemption history failed: ', error);
      this.setState({ historyFailed: true });
      this._notify('加载兑换记录失败');
    } finally {
      this.setState({ loadingHistory: false });
    }
  }

  validateCode(): Promise<void> {
    return this._validateCode();
  }

  private async _validateCode(): Promise<void> {
    const code = this.state.code.trim();
    if (!code) {
      this._notify('请输入口令');
      return;
    }
    this.setState({ checking: true });
    try {
      const validation = await this._deps.service.validateCode(code, this.signal);
      this.setState({ validation });
      this._notify(validation.message);
    } catch (error) {
      if (HttpFailure.kindOf(error) !== 'cancel') log.error('Checking the code failed: ', error);
      this._notify(rateLimitText(error) ?? '口令校验失败');
    } finally {
      this.setState({ checking: false });
    }
  }

  redeemCode(): Promise<void> {
    return this._redeemCode();
  }

  private async _redeemCode(): Promise<void> {
    const code = this.state.code.trim();
    if (!code) {
      this._notify('请输入口令');
      return;
    }
    if (!this.state.validation?.success) {
      await this._validateCode();
      if (!this.state.validation?.success) return;
    }
    this.setState({ redeeming: true });
    try {
      const answer = await this._deps.service.redeemCode(code);
      const message = answer.message;
      this._notify(typeof message === 'string' ? message : '兑换完成');
      this.setState({ code: '', validation: undefined });
      this._onRedeemed();
      await this._loadHistory();
    } catch (error) {
      log.error('Redeeming the code failed: ', error);
      this._notify(rateLimitText(error) ?? '兑换失败，请稍后再试');
    } finally {
      this.setState({ redeeming: false });
    }
  }
}
