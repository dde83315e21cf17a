/*
 * Drives the PIN sheet as a small state machine: closed, then choose and confirm to turn the mode
 * on, or disable to turn it off. The mode itself lives in a shared notifier; the model mirrors it
 * into its state and writes the service's answer back.
 */
import type { ValueNotifier } from '@/core/reactive/index';
import { StateModel } from '@/core/reactive/index';
import type { Result } from '@/core/utils/result';
import type { YouthMode } from '@/features/wellbeing/data/youth-mode-repository';

/** Where the PIN sheet is: choosing a PIN, confirming it, or the PIN that turns the mode off. */
export type YouthSheetStep = 'closed' | 'choose' | 'confirm' | 'disable';

export type YouthSettingsState = Readonly<{
  mode: YouthMode | null;
  step: YouthSheetStep;
  busy: boolean;
  error: string | null;
}>;

export type YouthSettingsDeps = Readonly<{
  mode: ValueNotifier<YouthMode | null>;
  refresh: (signal: AbortSignal) => Promise<unknown>;
  enable: (pin: string) => Promise<Result<YouthMode>>;
  disable: (pin: string) => Promise<Result<YouthMode>>;
  notify: (message: string) => void;
}>;

/** Turns minors mode on with a PIN asked twice, and off with the same PIN. */
export class YouthSettingsModel extends StateModel<YouthSettingsState> {
  /**
   * The first PIN, kept out of the state so the view is not handed it. It is emptied on opening,
   * closing, mismatch, failure and success.
   */
  private _chosen = '';

  constructor(private readonly _deps: YouthSettingsDeps) {
    super({ mode: _deps.mode.value, step: 'closed', busy: false, error: null });
  }

  start(): void {
    // Subscribes before refreshing, so a change made by the refresh is not missed.
    this.track(this._deps.mode.subscribe(() => this.setState({ mode: this._deps.mode.value })));
    void this._deps.refresh(this.signal);
  }

  open(): void {
    const enabled = this.state.mode?.enabled === true;
    this._chosen = '';
    this.setState({ step: enabled ? 'disable' : 'choose', error: null });
  }

  close(): void {
    if (this.state.busy) return;
    this._chosen = '';
    this.setState({ step: 'closed', error: null });
  }

  async submit(pin: string): Promise<void> {
    const { step, busy } = this.state;
    // Anything but four digits is dropped without a message: "0123" passes, "123" and "12a4" do
    // not.
    if (busy || !/^\d{4}$/.test(pin)) return;
    if (step === 'choose') {
      this._chosen = pin;
      this.setState({ step: 'confirm', error: null });
      return;
    }
    if (step === 'confirm' && pin !== this._chosen) {
      this._chosen = '';
      this.setState({ step: 'choose', error: '两次输入的PIN不一致，请重新设置' });
      return;
    }
    if (step !== 'confirm' && step !== 'disable') return;
    this.setState({ busy: true, error: null });
    const result =
      step === 'confirm' ? await this._deps.enable(pin) : await this._deps.disable(pin);
    if (!result.ok) {
      // After a failed confirmation the PIN is chosen again from the start.
      if (step === 'confirm') this._chosen = '';
      // Spreading `false` adds nothing, so a failed disable stays on its own step for another try.
      this.setState({
        busy: false,
        error: result.message,
        ...(step === 'confirm' && { step: 'choose' }),
      });
      return;
    }
    this._deps.mode.value = result.value;
    this._chosen = '';
    this.setState({ busy: false, step: 'closed' });
    this._deps.notify(result.value.enabled ? '青少年模式已开启' : '青少年模式已关闭');
  }
}
