import type { App } from '../types.js';
import { deliverCharacterMessage } from './deliver.js';

export const GREETING_CHECK_MS = 60_000;

type SlotKind = 'morning' | 'evening' | 'holiday';

/** Local hours (inclusive start, exclusive end) in which each daily greeting may go out. */
const dailyWindows: Record<'morning' | 'evening', [number, number]> = {
  morning: [7, 11],
  evening: [20, 23],
};
const holidayFromHour = 9;

/** Fixed-date holidays by month-day, plus lunar ones for the years we know. */
const holidays: Record<string, string> = {
  '01-01': '元旦',
  '02-14': '情人节',
  '05-01': '劳动节',
  '06-01': '儿童节',
  '10-01': '国庆节',
  '12-24': '平安夜',
  '12-25': '圣诞节',
  '2026-02-17': '春节',
  '2026-09-25': '中秋节',
  '2027-02-06': '春节',
  '2027-09-15': '中秋节',
  '2028-01-26': '春节',
  '2028-10-03': '中秋节',
};

export function holidayOn(localDate: string): string | undefined {
  return holidays[localDate] ?? holidays[localDate.slice(5)];
}

/** Date ("2026-12-20") and hour of an instant in a time zone. */
export function localDateAndHour(now: Date, timeZone: string): { date: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { date: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
}

function greetingText(kind: SlotKind, holiday: string | undefined): string {
  switch (kind) {
    case 'morning':
      return '早安呀～新的一天开始了，今天也要元气满满哦！';
    case 'evening':
      return '晚上好～今天过得怎么样？忙完了记得早点休息，晚安。';
    case 'holiday':
      return `${holiday ?? '节日'}快乐！今天想第一个对你说，愿你开心每一天～`;
  }
}

/** The slots open at this instant, with their keys. */
export function openSlots(now: Date, timeZone: string): { kind: SlotKind; slot: string }[] {
  const { date, hour } = localDateAndHour(now, timeZone);
  const open: { kind: SlotKind; slot: string }[] = [];
  for (const kind of ['morning', 'evening'] as const) {
    const [from, to] = dailyWindows[kind];
    if (hour >= from && hour < to) open.push({ kind, slot: `${date}:${kind}` });
  }
  if (holidayOn(date) && hour >= holidayFromHour) {
    open.push({ kind: 'holiday', slot: `${date}:holiday` });
  }
  return open;
}

/**
 * Sends every greeting due now: each slot once per relation, recorded before sending so a
 * restart or a second run in the same window never repeats it. Answers how many went out.
 */
export async function runGreetings(app: App): Promise<number> {
  const now = app.clock.now();
  const { date } = localDateAndHour(now, app.settings.timeZone);
  let sent = 0;
  for (const { kind, slot } of openSlots(now, app.settings.timeZone)) {
    const relations = await app.repos.roles.greetingRecipients(
      kind === 'holiday' ? 'holiday' : 'daily',
    );
    for (const { user_id, role_id } of relations) {
      const text = greetingText(kind, holidayOn(date));
      if (await deliverCharacterMessage(app, user_id, role_id, text, { slot })) sent++;
    }
  }
  return sent;
}

export function startGreetings(app: App): void {
  let current: Promise<void> | undefined;
  const tick = () => {
    current ??= runGreetings(app)
      .then(() => undefined)
      .catch((err: unknown) => app.log.error({ err }, 'greetings failed'))
      .finally(() => {
        current = undefined;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(tick, GREETING_CHECK_MS);
    timer.unref();
    tick();
  });
  // Let a round in flight finish before the database closes.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await current;
  });
}
