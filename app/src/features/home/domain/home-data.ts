/** The home summary: who is learning and how much they wrote. */
export type HomeData = Readonly<{
  userName: string;
  streakDays: number;
  totalWords: number;
  todayWords: number;
  weeklyActivity: readonly number[];
}>;

function create(fields: {
  userName: string;
  streakDays: number;
  totalWords: number;
  todayWords: number;
  weeklyActivity: readonly number[];
}): HomeData {
  // A frozen copy, so the caller's array cannot change the record afterwards.
  return Object.freeze({ ...fields, weeklyActivity: Object.freeze([...fields.weeklyActivity]) });
}

function equals(a: HomeData, b: HomeData): boolean {
  return (
    a.userName === b.userName &&
    a.streakDays === b.streakDays &&
    a.totalWords === b.totalWords &&
    a.todayWords === b.todayWords &&
    a.weeklyActivity.length === b.weeklyActivity.length &&
    a.weeklyActivity.every((value, i) => value === b.weeklyActivity[i])
  );
}

export const HomeData = { create, equals };
