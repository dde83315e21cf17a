/** One bar of the statistics: a day, a week or a month. */
export type StudyData = Readonly<{ label: string; tasks: number; words: number }>;

export const StudyData = {
  empty: Object.freeze({ label: '', tasks: 0, words: 0 }) as StudyData,
};

/** What the screen derives from the entries of a range. */
export type StudySummary = Readonly<{
  /** The last entry. */
  shown: StudyData;
  /** The most words; on ties the later entry. */
  best: StudyData;
  totalTasks: number;
  totalWords: number;
  /** Total words over the number of entries, rounded down; 0 without entries. */
  averageWords: number;
}>;

export function summarize(data: readonly StudyData[]): StudySummary {
  let best: StudyData = StudyData.empty;
  let bestWords = -Infinity;
  let totalTasks = 0;
  let totalWords = 0;
  for (const entry of data) {
    if (entry.words >= bestWords) {
      best = entry;
      bestWords = entry.words;
    }
    totalTasks += entry.tasks;
    totalWords += entry.words;
  }
  return {
    shown: data.at(-1) ?? StudyData.empty,
    best,
    totalTasks,
    totalWords,
    averageWords: data.length === 0 ? 0 : Math.trunc(totalWords / data.length),
  };
}
