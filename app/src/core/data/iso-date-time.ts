/** A date-time read from the wire: the instant, and whether the text carried a zone. */
export type IsoDateTime = Readonly<{ date: Date; zoned: boolean }>;

// Date, optional time after "T" or a blank, optional fraction, optional "Z" or numeric offset.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/**
 * Reads an ISO-8601 date-time. Without a zone the fields are local wall-clock time; with one
 * the value is held as UTC. Returns null for anything that is not such a text (no guessing
 * the way `Date.parse` does with free-form dates).
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(m[i] ?? 0),
  ) as [number, number, number, number, number, number];
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // 30 February and the like are refused rather than rolled into March.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    return { date: new Date(year, month - 1, day, hour, minute, second, millis), zoned };
  }
  const sign = m[9] === '-' ? -1 : 1;
  const offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return { date: new Date(utc - offsetMinutes * 60_000), zoned };
}
