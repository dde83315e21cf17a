import { isJsonObject, type Json } from '@/core/utils/json';
import { parseIsoDateTime } from '@/core/data/iso-date-time';
import { Member, ResponseFormatError } from '@/core/utils/json-member';

/** The signed-in user's profile as the service reports it. */
export type UserProfile = Readonly<{
  id: string;
  username: string;
  shortid?: string;
  isVip: boolean;
  vipExpireAt?: Date;
  balance: number;
}>;

/**
 * Only an absent value is refused here; the type check is left to Member.string.
 */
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
  // Lenient, unlike createdAt below: the text "yesterday" passes here and fails there.
  Member.lenientDate(json, 'lastLogin');
  const createdAt = Member.string(json, 'createdAt');
  // An absent createdAt is accepted; one that is present has to parse.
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

/**
 * Days of membership left, a started day counted whole: a fresh 8-day membership reads 8 a
 * moment after it began, and the last hours read 1. 0 without a running membership.
 */
function vipDaysRemaining(
  profile: Pick<UserProfile, 'isVip' | 'vipExpireAt'>,
  now: Date = new Date(),
): number {
  if (!profile.isVip || !profile.vipExpireAt) return 0;
  const left = profile.vipExpireAt.getTime() - now.getTime();
  if (left <= 0) return 0;
  return Math.ceil(left / 86_400_000);
}

/**
 * Shares its name with the type, so one import serves as both type and value.
 */
export const UserProfile = { fromJson, vipDaysRemaining };
