// Schedules keep the client's local wall-clock time: no zone, never converted. Stored in one
// fixed-width form so that comparing texts compares times.

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/** Pattern for request schemas; `toCanonical` still checks the calendar. */
export const LOCAL_DATE_TIME_PATTERN = PATTERN.source;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DDTHH:MM:SS.ffffff", or null when the text is not a local date-time. */
export function toCanonical(text: string): string | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = ''] = m as unknown as string[];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  // Sub-microsecond digits are dropped: the client never writes them.
  const micros = frac.padEnd(6, '0').slice(0, 6);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}.${micros}`;
}

/** The client's own form: milliseconds, and microseconds only when they are not zero. */
export function toWire(canonical: string): string {
  return canonical.endsWith('000') ? canonical.slice(0, -3) : canonical;
}
