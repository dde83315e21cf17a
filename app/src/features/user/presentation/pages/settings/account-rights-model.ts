import { StateModel } from '@/core/reactive/index';
import type { Result } from '@/core/utils/result';
import type { AccountRepository } from '@/features/user/data/account-repository';

export type AccountRightsState = Readonly<{
  /** Bytes of the archive received so far while an export runs, else null. */
  exportReceived: number | null;
  deleteOpen: boolean;
  deleting: boolean;
  deleteError: string | null;
}>;

export type AccountRightsDeps = Readonly<{
  account: Pick<AccountRepository, 'exportData' | 'deleteAccount'>;
  save: (file: Blob, fileName: string) => Promise<void>;
  notify: (message: string, tone: 'success' | 'error') => void;
  /** Forgets the login and lands on the login screen, once the account is gone. */
  leave: () => Promise<void>;
}>;

/** The account's rights in settings: a copy of all its data, and its deletion. */
export class AccountRightsModel extends StateModel<AccountRightsState> {
  constructor(private readonly _deps: AccountRightsDeps) {
    super({ exportReceived: null, deleteOpen: false, deleting: false, deleteError: null });
  }

  async exportData(): Promise<void> {
    if (this.state.exportReceived !== null) return;
    this.setState({ exportReceived: 0 });
    const result = await this._deps.account.exportData(
      (received) => this.setState({ exportReceived: received }),
      this.signal,
    );
    if (this.isDisposed) return;
    if (!result.ok) {
      this.setState({ exportReceived: null });
      this._deps.notify(result.message, 'error');
      return;
    }
    try {
      await this._deps.save(result.value.file, result.value.fileName);
      this._deps.notify('数据已导出', 'success');
    } catch {
      this._deps.notify('保存文件失败，请重试', 'error');
    }
    this.setState({ exportReceived: null });
  }

  openDelete(): void {
    this.setState({ deleteOpen: true, deleteError: null });
  }

  closeDelete(): void {
    if (!this.state.deleting) this.setState({ deleteOpen: false, deleteError: null });
  }

  /** A wrong password shows the service's message and deletes nothing. */
  async deleteAccount(password: string): Promise<Result<void> | undefined> {
    if (this.state.deleting || password === '') return undefined;
    this.setState({ deleting: true, deleteError: null });
    const result = await this._deps.account.deleteAccount(password);
    if (!result.ok) {
      this.setState({ deleting: false, deleteError: result.message });
      return result;
    }
    this.setState({ deleting: false, deleteOpen: false });
    this._deps.notify('账号已注销', 'success');
    await this._deps.leave();
    return result;
  }
}
