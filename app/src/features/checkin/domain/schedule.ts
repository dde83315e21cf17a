import { IsoDateTime } from '@/core/data/iso-date-time';
import { isJsonObject, type Json } from '@/core/utils/json';
import { Member, ResponseFormatError } from '@/core/utils/json-member';

export type ScheduleCategory = 'event' | 'anniversary' | 'birthday' | 'holiday';
export type RepeatType = 'none' | 'daily' | 'weekly' | 'yearly';

/** How a category looks on every screen that shows one. */
export type CategoryLook = Readonly<{
  wireName: string;
  label: string;
  color: string;
  icon: 'calendarEvent' | 'heart' | 'cake' | 'partyPopper';
}>;

const CATEGORY_LOOK: Readonly<Record<ScheduleCategory, CategoryLook>> = {
  event: { wireName: 'EVENT', label: '日程', color: '#58A6FF', icon: 'calendarEvent' },
  anniversary: { wireName: 'ANNIVERSARY', label: '纪念日', color: '#F85149', icon: 'heart' },
  birthday: { wireName: 'BIRTHDAY', label: '生日', color: '#E879F9', icon: 'cake' },
  holiday: { wireName: 'HOLIDAY', label: '节日', color: '#D29922', icon: 'partyPopper' },
};

const REPEAT_LOOK: Readonly<Record<RepeatType, { wireName: string; label?: string }>> = {
  none: { wireName: 'NONE', label: '不重复' },
  daily: { wireName: 'DAILY' },
  weekly: { wireName: 'WEEKLY' },
  yearly: { wireName: 'YEARLY', label: '每年' },
};

const CATEGORIES = Object.keys(CATEGORY_LOOK) as ScheduleCategory[];
const REPEATS = Object.keys(REPEAT_LOOK) as RepeatType[];

export const ScheduleCategory = {
  values: CATEGORIES,
  /** The three kinds of important dates, in the order the editor offers them. */
  importantValues: ['anniversary', 'birthday', 'holiday'] as readonly ScheduleCategory[],
  look: (c: ScheduleCategory): CategoryLook => CATEGORY_LOOK[c],
  wireName: (c: ScheduleCategory): string => CATEGORY_LOOK[c].wireName,
  /** Any case of a wire name; anything else is `event`. */
  fromString(text: string): ScheduleCategory {
    const upper = text.toUpperCase();
    return CATEGORIES.find((c) => CATEGORY_LOOK[c].wireName === upper) ?? 'event';
  },
};

export const RepeatType = {
  values: REPEATS,
  /** The members the editor offers: those with a label. */
  offered: ['none', 'yearly'] as readonly RepeatType[],
  wireName: (r: RepeatType): string => REPEAT_LOOK[r].wireName,
  label: (r: RepeatType): string | undefined => REPEAT_LOOK[r].label,
  /** Any case of a wire name; anything else is `none`. */
  fromString(text: string): RepeatType {
    const upper = text.toUpperCase();
    return REPEATS.find((r) => REPEAT_LOOK[r].wireName === upper) ?? 'none';
  },
};

/** One entry of the user's calendar: an ordinary schedule or an important date. */
export type Schedule = Readonly<{
  id: string;
  userId: string;
  title: string;
  description?: string;
  category: ScheduleCategory;
  startTime: IsoDateTime;
  endTime?: IsoDateTime;
  isAllDay: boolean;
  repeatType: RepeatType;
  remindBeforeMinutes: number;
}>;

function required(json: Json, key: string): string {
  const v = Member.string(json, key);
  if (v === undefined) throw new ResponseFormatError(`"${key}" is missing`);
  return v;
}

function dateTime(json: Json, key: string): IsoDateTime | undefined {
  const text = Member.string(json, key);
  if (text === undefined) return undefined;
  const parsed = IsoDateTime.parse(text);
  if (!parsed) throw new ResponseFormatError(`"${key}" must be an ISO-8601 date-time`);
  return parsed;
}

/** Strict: a missing required member, a wrong type or a text that is no date-time throws. */
function fromJson(input: unknown): Schedule {
  if (!isJsonObject(input)) throw new ResponseFormatError('a schedule must be an object');
  const json = input;
  const id = required(json, 'id');
  const userId = required(json, 'userId');
  const title = required(json, 'title');
  const startTime = dateTime(json, 'startTime');
  if (!startTime) throw new ResponseFormatError('"startTime" is missing');
  // Parsed though not kept: a bad text still fails the conversion.
  dateTime(json, 'createdAt');
  dateTime(json, 'updatedAt');
  const description = Member.string(json, 'description');
  const endTime = dateTime(json, 'endTime');
  return {
    id,
    userId,
    title,
    ...(description !== undefined && { description }),
    category: ScheduleCategory.fromString(Member.string(json, 'category') ?? 'EVENT'),
    startTime,
    ...(endTime !== undefined && { endTime }),
    isAllDay: Member.bool(json, 'isAllDay') ?? false,
    repeatType: RepeatType.fromString(Member.string(json, 'repeatType') ?? 'NONE'),
    remindBeforeMinutes: Member.int(json, 'remindBeforeMinutes') ?? 0,
  };
}

function toJson(s: Schedule): Json {
  return {
    id: s.id,
    userId: s.userId,
    title: s.title,
    description: s.description ?? null,
    category: ScheduleCategory.wireName(s.category),
    repeatType: RepeatType.wireName(s.repeatType),
    startTime: IsoDateTime.format(s.startTime),
    ...(s.endTime && { endTime: IsoDateTime.format(s.endTime) }),
    isAllDay: s.isAllDay,
    remindBeforeMinutes: s.remindBeforeMinutes,
  };
}

export const Schedule = {
  fromJson,
  toJson,
  /** "09:05" of the start. */
  startTimeString: (s: Schedule): string => IsoDateTime.hourMinute(s.startTime),
  /** "HH:MM" of the end, or undefined without one. */
  endTimeString: (s: Schedule): string | undefined =>
    s.endTime && IsoDateTime.hourMinute(s.endTime),
};
