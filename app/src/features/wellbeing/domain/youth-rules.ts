/** What minors mode allows, as the service states it: minutes a day and the night's curfew. */
export type YouthPolicy = Readonly<{
  dailyLimitMinutes: number;
  /** Local clock times "HH:MM"; `from` after `until` means the curfew spans midnight. */
  curfew: Readonly<{ from: string; until: string }>;
}>;

export const YouthPolicy = {
  standard: { dailyLimitMinutes: 40, curfew: { from: '22:00', until: '06:00' } } as YouthPolicy,
};

/** Why the app cannot be used now, or null when it can. */
export type YouthBlock = 'curfew' | 'dailyLimit' | null;

function minutesOf(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** The local calendar day of `at`, "YYYY-MM-DD": the daily allowance counts per such day. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function inCurfew(at: Date, policy: YouthPolicy): boolean {
  const now = at.getHours() * 60 + at.getMinutes();
  const from = minutesOf(policy.curfew.from);
  const until = minutesOf(policy.curfew.until);
  if (from === until) return false;
  return from < until ? now >= from && now < until : now >= from || now < until;
}

/**
 * Until when a PIN entered at `at` lifts the limits: the end of the day as the mode counts it,
 * the next end of the curfew, so a lift in the evening holds through that night.
 */
export function liftEnd(at: Date, policy: YouthPolicy): number {
  const until = minutesOf(policy.curfew.until);
  const end = new Date(at);
  end.setHours(Math.floor(until / 60), until % 60, 0, 0);
  if (end.getTime() <= at.getTime()) end.setDate(end.getDate() + 1);
  return end.getTime();
}

/** Whether use is barred at `at`, given today's use and a lift by PIN (an instant, or null). */
export function youthBlock(
  input: Readonly<{ at: Date; usedTodayMs: number; liftedUntil: number | null }>,
  policy: YouthPolicy,
): YouthBlock {
  if (input.liftedUntil !== null && input.at.getTime() < input.liftedUntil) return null;
  if (inCurfew(input.at, policy)) return 'curfew';
  if (input.usedTodayMs >= policy.dailyLimitMinutes * 60_000) return 'dailyLimit';
  return null;
}
