import type { HttpClient } from '@/core/network/http-client';
import { HttpFailure } from '@/core/network/http-error';
import { ValueNotifier } from '@/core/reactive';
import { isJsonObject } from '@/core/utils/json';
import { Result } from '@/core/utils/result';
import { YouthPolicy } from '@/features/wellbeing/domain/youth-rules';

/** Minors mode as the service keeps it with the account. */
export type YouthMode = Readonly<{
  enabled: boolean;
  /** Until when no PIN is taken after too many wrong ones (ISO time), or null. */
  lockedUntil: string | null;
  policy: YouthPolicy;
}>;

const CLOCK = /^\d{2}:\d{2}$/;

export const YouthMode = {
  /** Reads the service's answer; missing or odd limits fall back to the standard ones. */
  fromJson(json: unknown): YouthMode {
    const body = isJsonObject(json) ? json : {};
    const curfew = isJsonObject(body.curfew) ? body.curfew : {};
    const standard = YouthPolicy.standard;
    const minutes = body.dailyLimitMinutes;
    return {
      enabled: body.enabled === true,
      lockedUntil: typeof body.lockedUntil === 'string' ? body.lockedUntil : null,
      policy: {
        dailyLimitMinutes:
          typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0
            ? minutes
            : standard.dailyLimitMinutes,
        curfew: {
          from:
            typeof curfew.from === 'string' && CLOCK.test(curfew.from)
              ? curfew.from
              : standard.curfew.from,
          until:
            typeof curfew.until === 'string' && CLOCK.test(curfew.until)
              ? curfew.until
              : standard.curfew.until,
        },
      },
    };
  },
};

/** The minors mode calls. Failures come back as the service's message. */
export class YouthModeRepository {
  constructor(private readonly _http: HttpClient) {}

  load(signal?: AbortSignal): Promise<Result<YouthMode>> {
    return this._call(
      () => this._http.get('/api/users/me/youth-mode', { signal }),
      '读取青少年模式失败',
    );
  }

  enable(pin: string): Promise<Result<YouthMode>> {
    return this._call(
      () => this._http.post('/api/users/me/youth-mode/enable', { pin }),
      '开启失败',
    );
  }

  disable(pin: string): Promise<Result<YouthMode>> {
    return this._call(
      () => this._http.post('/api/users/me/youth-mode/disable', { pin }),
      '关闭失败',
    );
  }

  /** Checks the PIN that lifts the day's limits; the mode stays on. */
  verify(pin: string): Promise<Result<YouthMode>> {
    return this._call(
      () => this._http.post('/api/users/me/youth-mode/verify', { pin }),
      '验证失败',
    );
  }

  private async _call(
    send: () => Promise<{ data: unknown }>,
    fallback: string,
  ): Promise<Result<YouthMode>> {
    try {
      return Result.ok(YouthMode.fromJson((await send()).data));
    } catch (error) {
      return Result.fail(HttpFailure.messageOf(error, `${fallback}：`));
    }
  }
}

/**
 * The account's minors mode for the whole app: the settings screen changes it, the guard
 * enforces it. Null until the first load answers.
 */
export class YouthModeStore {
  readonly mode = new ValueNotifier<YouthMode | null>(null);

  constructor(private readonly _repository: YouthModeRepository) {}

  get repository(): YouthModeRepository {
    return this._repository;
  }

  async refresh(signal?: AbortSignal): Promise<Result<YouthMode>> {
    const result = await this._repository.load(signal);
    if (result.ok) this.mode.value = result.value;
    return result;
  }

  set(mode: YouthMode): void {
    this.mode.value = mode;
  }

  /** Forgets the mode of the account that logged out. */
  reset(): void {
    this.mode.value = null;
  }
}
