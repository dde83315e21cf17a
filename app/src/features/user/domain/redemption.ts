/*
 * Converts the JSON answers about redemptions into read-only values. A history converts its list
 * element by element through the record converter, and nested objects go through one shared
 * helper. Absent or null members become undefined or a default, while a member of the wrong type
 * throws, so a single bad record fails the whole history.
 */
import { parseIsoDateTime } from '@/core/data/iso-date-time';
import { isJsonObject, type Json } from '@/core/utils/json';
import { Member, ResponseFormatError } from '@/core/utils/json-member';

/** The service's answer to a code check. */
export type RedemptionValidation = Readonly<{
  success: boolean;
  message: string;
  data?: Json;
}>;

/**
 * Treats null like an absent key, but throws for a value that is present and not an object.
 */
function objectMember(json: Json, key: string): Json | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new ResponseFormatError(`"${key}" must be an object`);
  return v;
}

export const RedemptionValidation = {
  fromJson(json: Json): RedemptionValidation {
    return {
      success: Member.bool(json, 'success') ?? false,
      message: Member.string(json, 'message') ?? '校验失败',
      data: objectMember(json, 'data'),
    };
  },
};

/** One past redemption of the user. */
export type RedemptionRecord = Readonly<{
  rewardType: string;
  rewardValue?: number;
  actualRewards?: Json;
  status: string;
  failReason?: string;
  createdAt: Date;
}>;

export const RedemptionRecord = {
  // The clock is a parameter so that a caller can fix the time used when createdAt is absent.
  fromJson(json: Json, now: () => Date = () => new Date()): RedemptionRecord {
    // The id must be present as an integer, yet it is not part of the record.
    if (Member.int(json, 'id') === undefined) throw new ResponseFormatError('"id" is missing');
    const createdText = Member.string(json, 'createdAt');
    let createdAt = now();
    if (createdText !== undefined) {
      const parsed = parseIsoDateTime(createdText);
      // A text that cannot be parsed fails; it does not fall back to the current time.
      if (!parsed) throw new ResponseFormatError('"createdAt" must be an ISO-8601 date-time');
      createdAt = parsed.date;
    }
    return {
      rewardType: Member.string(json, 'rewardType') ?? 'unknown',
      rewardValue: Member.int(json, 'rewardValue'),
      actualRewards: objectMember(json, 'actualRewards'),
      status: Member.string(json, 'status') ?? 'success',
      failReason: Member.string(json, 'failReason'),
      createdAt,
    };
  },
};

export type RedemptionHistory = Readonly<{ list: readonly RedemptionRecord[] }>;

export const RedemptionHistory = {
  fromJson(json: Json, now?: () => Date): RedemptionHistory {
    // Not kept, but a wrong type still fails the conversion.
    Member.int(json, 'total');
    Member.int(json, 'page');
    Member.int(json, 'pageSize');
    const raw = json.list;
    // A missing list means no redemptions.
    if (raw === undefined || raw === null) return { list: [] };
    if (!Array.isArray(raw)) throw new ResponseFormatError('"list" must be a list');
    return {
      list: raw.map((item: unknown) => {
        if (!isJsonObject(item)) throw new ResponseFormatError('a record must be an object');
        // Passes an undefined clock on as it is, and the record's default parameter then supplies
        // the system time.
        return RedemptionRecord.fromJson(item, now);
      }),
    };
  },
};
