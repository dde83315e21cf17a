import { isJsonObject, type Json } from '../../../core/utils/json';
import { parseIsoDateTime } from '../../../core/data/iso-date-time';

/** A response member that is missing where required or of the wrong JSON type. */
export class ResponseFormatError extends Error {
  readonly kind = 'response_format' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/** Readers for response members: absent and null give undefined, a wrong type throws. */
export const Member = {
  string(json: Json, key: string): string | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new ResponseFormatError(`"${key}" must be a string`);
    return v;
  },
  int(json: Json, key: string): number | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new ResponseFormatError(`"${key}" must be an integer`);
    return v;
  },
  bool(json: Json, key: string): boolean | undefined {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new ResponseFormatError(`"${key}" must be a boolean`);
    return v;
  },
  /** A date-time text where a text that is not a date gives undefined instead of failing. */
  lenientDate(json: Json, key: string): Date | undefined {
    const text = Member.string(json, key);
    return text === undefined ? undefined : parseIsoDateTime(text)?.date;
  },
};

/** The signed-in user's profile as the service reports it. */
export type UserProfile = Readonly<{
  id: string;
  username: string;
  shortid?: string;
  isVip: boolean;
  vipExpireAt?: Date;
  balance: number;
}>;

function required(json: Json, key: string): string {
  const v = Member.string(json, key);
  if (v === undefined) throw new ResponseFormatError(`"${key}" is missing`);
  return v;
}

function fromJson(input: unknown): UserProfile {
  if (!isJsonObject(input)) throw new ResponseFormatError('profile must be an object');
  const json = input;
  // Checked though not kept: a wrong type still fails the conversion.
  Member.string(json, 'phoneNumber');
  Member.bool(json, 'isActive');
  Member.string(json, 'description');
  Member.lenientDate(json, 'lastLogin');
  const createdAt = Member.string(json, 'createdAt');
  if (createdAt !== undefined && !parseIsoDateTime(createdAt))
    throw new ResponseFormatError('"createdAt" must be an ISO-8601 date-time');
  return {
    id: required(json, 'id'),
    username: required(json, 'username'),
    shortid: Member.string(json, 'shortid'),
    isVip: Member.bool(json, 'isVip') ?? false,
    vipExpireAt: Member.lenientDate(json, 'vipExpireAt'),
    balance: Member.int(json, 'balance') ?? 0,
  };
}

/** Whole days of membership left, fractions dropped; 0 without a running membership. */
function vipDaysRemaining(profile: UserProfile, now: Date = new Date()): number {
  if (!profile.isVip || !profile.vipExpireAt) return 0;
  const left = profile.vipExpireAt.getTime() - now.getTime();
  if (left < 0) return 0;
  return Math.floor(left / 86_400_000);
}

export const UserProfile = { fromJson, vipDaysRemaining };
