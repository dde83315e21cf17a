/**
 * A date-time read from the wire or built here: the instant, and whether it is held as UTC
 * (the text carried a zone) or as local wall-clock time. `micros` keeps the digits past the
 * millisecond (0 to 999) that `Date` cannot hold.
 */
export type IsoDateTime = Readonly<{ date: Date; zoned: boolean; micros?: number }>;

/** The fields of a date-time in the zone it is held in; `month` is 1 to 12. */
export type DateTimeParts = Readonly<{
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}>;

// Date (extended or basic form), optional time after "T" or a blank, optional fraction,
// optional "Z" or numeric offset after the time.
const ISO =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** A local date-time; years below 100 are kept as they are (no 19xx mapping). */
function localDate(p: Omit<DateTimeParts, 'millisecond'> & { millisecond?: number }): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(p.year, p.month - 1, p.day);
  d.setHours(p.hour, p.minute, p.second, p.millisecond ?? 0);
  return d;
}

function utcMillis(p: DateTimeParts): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime();
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time. Without a zone the fields are local wall-clock time; with one
 * the value is held as UTC. Returns null for anything that is not such a text (no guessing
 * the way `Date.parse` does with free-form dates).
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [num(1), num(3), num(4), num(5), num(6), num(7)];
  const fraction = (m[8] ?? '').padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const parts = { year, month, day, hour, minute, second, millisecond };
  const zoned = m[9] !== undefined || m[10] !== undefined;
  if (!zoned) return { date: localDate(parts), zoned, micros };
  const sign = m[10] === '-' ? -1 : 1;
  const offsetMinutes = m[10] ? sign * (num(11) * 60 + num(12)) : 0;
  return { date: new Date(utcMillis(parts) - offsetMinutes * 60_000), zoned, micros };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export const IsoDateTime = {
  parse: parseIsoDateTime,

  /** Local wall-clock time from its fields (month 1 to 12). */
  local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): IsoDateTime {
    return { date: localDate({ year, month, day, hour, minute, second }), zoned: false };
  },

  /** The local wall-clock reading of an instant (what the device shows for it). */
  fromDate(date: Date): IsoDateTime {
    return { date: new Date(date.getTime()), zoned: false };
  },

  /** The fields in the zone the value is held in: never converted to another zone. */
  parts(value: IsoDateTime): DateTimeParts {
    const d = value.date;
    return value.zoned
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  },

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, three more digits only for microseconds that are not zero, and
   * "Z" for a value held as UTC.
   */
  format(value: IsoDateTime): string {
    const p = IsoDateTime.parts(value);
    const micros = value.micros ? pad(value.micros, 3) : '';
    return (
      `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}` +
      `T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(p.millisecond, 3)}${micros}` +
      (value.zoned ? 'Z' : '')
    );
  },

  /** The same wall-clock time `days` calendar days later (not 24-hour steps: DST days differ). */
  addDays(value: IsoDateTime, days: number): IsoDateTime {
    const p = IsoDateTime.parts(value);
    if (value.zoned) {
      return { date: new Date(utcMillis({ ...p, day: p.day + days })), zoned: true };
    }
    return { date: localDate({ ...p, day: p.day + days }), zoned: false };
  },

  /** Midnight of the value's day, in the zone it is held in. */
  startOfDay(value: IsoDateTime): IsoDateTime {
    const p = IsoDateTime.parts(value);
    return value.zoned
      ? { date: new Date(utcMillis({ ...p, hour: 0, minute: 0, second: 0, millisecond: 0 })), zoned: true }
      : IsoDateTime.local(p.year, p.month, p.day);
  },

  sameDay(a: IsoDateTime, b: IsoDateTime): boolean {
    const x = IsoDateTime.parts(a);
    const y = IsoDateTime.parts(b);
    return x.year === y.year && x.month === y.month && x.day === y.day;
  },

  /** "HH:MM" of the value. */
  hourMinute(value: IsoDateTime): string {
    const p = IsoDateTime.parts(value);
    return `${pad(p.hour)}:${pad(p.minute)}`;
  },
};
