import { log } from '@/core/utils/log';
import type { SecureStore } from './secure-store';

/**
 * A store that cannot be used (the Keystore or IndexedDB refuses) must not crash the app nor
 * push tokens anywhere else: reads answer "nothing stored", so the login guard sends the user to
 * the login screen; writes still fail, so nothing is kept in the clear; `onUnavailable` runs
 * once, to tell the user and log them out.
 */
export class GuardedSecureStore implements SecureStore {
  private _reported = false;

  constructor(
    private readonly _inner: SecureStore,
    private readonly _onUnavailable: (error: unknown) => void,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this._inner.read(key);
    } catch (error) {
      this._report(error);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this._inner.write(key, value);
    } catch (error) {
      this._report(error);
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this._inner.delete(key);
    } catch (error) {
      // What cannot be deleted cannot be read either; logging out goes on.
      this._report(error);
    }
  }

  private _report(error: unknown): void {
    log.error('❌ secure storage unavailable: ', error);
    if (this._reported) return;
    this._reported = true;
    this._onUnavailable(error);
  }
}
