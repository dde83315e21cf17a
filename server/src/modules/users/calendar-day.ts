/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar day an instant falls on in the given IANA zone. */
export function dayIn(instant: Date, timeZone: string): DayKey {
  let format = formatters.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format.format(instant);
}

/** The day before a day key, by plain calendar arithmetic (no zone involved). */
export function previousDay(day: DayKey): DayKey {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** "YYYY-MM" prefix of the days of a month. */
export function monthPrefix(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
