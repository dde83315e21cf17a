import type { StudyData } from './study-data';

export type StudyRange = 'week' | 'month' | 'year';

export const STUDY_RANGES: readonly StudyRange[] = ['week', 'month', 'year'];

/** The oldest year the navigator reaches. */
export const FIRST_YEAR = 2020;
export const LAST_WEEK_INDEX = 51;
export const LAST_MONTH_INDEX = 11;

export type RangeConfig = Readonly<{
  tab: string;
  maxTasks: number;
  maxWords: number;
  titles: Readonly<{ current: string; trend: string; stats: string; plan: string; word: string }>;
}>;

export const RANGE_CONFIG: Readonly<Record<StudyRange, RangeConfig>> = {
  week: {
    tab: '周',
    maxTasks: 10,
    maxWords: 200,
    titles: {
      current: '日均学习数据',
      trend: '周单词数量趋势',
      stats: '周学习统计',
      plan: '本周完成学习计划',
      word: '本周学习单词',
    },
  },
  month: {
    tab: '月',
    maxTasks: 40,
    maxWords: 800,
    titles: {
      current: '周均学习数据',
      trend: '月单词数量趋势',
      stats: '月学习统计',
      plan: '本月完成学习计划',
      word: '本月学习单词',
    },
  },
  year: {
    tab: '年',
    maxTasks: 200,
    maxWords: 3000,
    titles: {
      current: '月均学习数据',
      trend: '年单词数量趋势',
      stats: '年学习统计',
      plan: '本年完成学习计划',
      word: '本年学习单词',
    },
  },
};

const MONTH_NAMES = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
] as const;

const DAY_MS = 86_400_000;

/**
 * Whole days since 1 January plus 1 January's weekday (Sunday 0), over 7: weeks run Sunday to
 * Saturday and week 0 holds 1 January. Counted on calendar dates, so a DST change is no day.
 */
export function weekOfYear(date: Date): number {
  const year = date.getFullYear();
  const days = Math.round(
    (Date.UTC(year, date.getMonth(), date.getDate()) - Date.UTC(year, 0, 1)) / DAY_MS,
  );
  return Math.floor((days + new Date(year, 0, 1).getDay()) / 7);
}

export type PeriodState = Readonly<{
  range: StudyRange;
  weekIndex: number;
  monthIndex: number;
  year: number;
}>;

/** The navigator's label for the period the state points at. */
export function periodLabel(state: PeriodState): string {
  switch (state.range) {
    case 'week': {
      const first = new Date(state.year, 0, 1 + state.weekIndex * 7);
      const start = new Date(state.year, 0, 1 + state.weekIndex * 7 - first.getDay());
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
      return `${start.getMonth() + 1}.${start.getDate()}-${end.getMonth() + 1}.${end.getDate()}`;
    }
    case 'month':
      return MONTH_NAMES[state.monthIndex] ?? '';
    case 'year':
      return `${state.year}年`;
  }
}

export function canGoPrevious(state: PeriodState): boolean {
  switch (state.range) {
    case 'week':
      return state.weekIndex >= 1;
    case 'month':
      return state.monthIndex >= 1;
    case 'year':
      return state.year >= FIRST_YEAR + 1;
  }
}

export function canGoNext(state: PeriodState, currentYear: number): boolean {
  switch (state.range) {
    case 'week':
      return state.weekIndex < LAST_WEEK_INDEX;
    case 'month':
      return state.monthIndex < LAST_MONTH_INDEX;
    case 'year':
      return state.year < currentYear;
  }
}

/** One step back or on; a step the navigator does not allow leaves the state as it is. */
export function step(state: PeriodState, by: -1 | 1, currentYear: number): PeriodState {
  if (by < 0 ? !canGoPrevious(state) : !canGoNext(state, currentYear)) return state;
  switch (state.range) {
    case 'week':
      return { ...state, weekIndex: state.weekIndex + by };
    case 'month':
      return { ...state, monthIndex: state.monthIndex + by };
    case 'year':
      return { ...state, year: Math.max(FIRST_YEAR, state.year + by) };
  }
}

/** A whole number from 0 to `max`, both included. */
const randomUpTo = (random: () => number, max: number) => Math.floor(random() * (max + 1));

/**
 * Sample entries for a range. A week is the last seven days ending today, with one task and one
 * word yesterday; months and years are random. The period shown does not change them.
 */
export function generateMockData(
  range: StudyRange,
  today: Date,
  random: () => number = Math.random,
): StudyData[] {
  switch (range) {
    case 'week':
      return Array.from({ length: 7 }, (_, i) => {
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6 + i);
        const yesterday = i === 5 ? 1 : 0;
        return {
          label: `${day.getMonth() + 1}-${day.getDate()}`,
          tasks: yesterday,
          words: yesterday,
        };
      });
    case 'month':
      return Array.from({ length: 4 }, (_, i) => ({
        label: `第${i + 1}周`,
        tasks: randomUpTo(random, 4),
        words: randomUpTo(random, 99),
      }));
    case 'year':
      return Array.from({ length: 12 }, (_, i) => ({
        label: `${i + 1}月`,
        tasks: randomUpTo(random, 19),
        words: randomUpTo(random, 499),
      }));
  }
}
