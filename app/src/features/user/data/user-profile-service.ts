import type { AxiosInstance, AxiosResponse } from 'axios';
import { isJsonObject } from '@/core/utils/json';
import { Member, ResponseFormatError } from '@/core/utils/json-member';
import { UserProfile } from '@/features/user/domain/user-profile';

type Json = Record<string, unknown>;

/** The JSON object of a 200 answer; undefined for another success status or an empty body. */
function objectOf(response: AxiosResponse<unknown>): Json | undefined {
  if (response.status !== 200) return undefined;
  const body = response.data;
  if (body === undefined || body === null || body === '') return undefined;
  if (!isJsonObject(body)) throw new ResponseFormatError('response must be a JSON object');
  return body;
}

/** A bodiless call must not claim a JSON body: the service refuses an empty one. */
export const NO_BODY = { headers: { 'Content-Type': false } } as const;

/**
 * Profile and check-in calls on the shared client. Not a registry singleton: each screen makes
 * its own. Errors (transport, status 400 and above, a body that is not an object, an aborted
 * signal) reach the caller.
 */
export class UserProfileService {
  constructor(private readonly _http: AxiosInstance) {}

  async getProfile(signal?: AbortSignal): Promise<UserProfile | undefined> {
    const body = objectOf(await this._http.get('/api/users/profile', { signal }));
    return body === undefined ? undefined : UserProfile.fromJson(body);
  }

  async getCheckinStatus(signal?: AbortSignal): Promise<Json | undefined> {
    return objectOf(await this._http.get('/api/users/checkin-status', { signal }));
  }

  async checkin(): Promise<Json | undefined> {
    return objectOf(await this._http.post('/api/users/checkin', undefined, NO_BODY));
  }

  async getCheckinCalendar(
    year: number,
    month: number,
    signal?: AbortSignal,
  ): Promise<Json | undefined> {
    return objectOf(
      await this._http.get('/api/users/checkin-calendar', { params: { year, month }, signal }),
    );
  }
}

/** How callers read the check-in answers; a member of the wrong JSON type throws. */
export const CheckinResponse = {
  status(json: Json): { isCheckedIn: boolean; continuousDays: number } {
    return {
      isCheckedIn: Member.bool(json, 'isCheckedIn') ?? false,
      continuousDays: Member.int(json, 'continuousDays') ?? 0,
    };
  },

  /** Only the JSON value true is a success; the reward's text form goes into the notice. */
  checkin(json: Json): {
    success: boolean;
    continuousDays: number;
    rewardText: string;
    message: string;
  } {
    const reward = json.rewardTokens;
    const message = json.message;
    return {
      success: json.success === true,
      continuousDays: Member.int(json, 'continuousDays') ?? 1,
      rewardText:
        reward === undefined || reward === null
          ? 'null'
          : typeof reward === 'string'
            ? reward
            : JSON.stringify(reward),
      message: typeof message === 'string' ? message : '签到失败，请稍后重试',
    };
  },

  /** The month's checked days; elements whose decimal text is no integer are dropped. */
  checkedDays(json: Json): Set<number> {
    const days = json.checkedDays;
    if (days === undefined || days === null) return new Set();
    if (!Array.isArray(days)) throw new ResponseFormatError('"checkedDays" must be a list');
    const result = new Set<number>();
    for (const day of days) {
      const text = typeof day === 'string' ? day : JSON.stringify(day);
      if (/^\s*[+-]?\d+\s*$/.test(text ?? '')) result.add(Number.parseInt(text, 10));
    }
    return result;
  },
};
