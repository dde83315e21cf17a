/*
 * Checks summarize on ties, rounding, weeks of mostly zeros and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { StudyData, summarize } from './study-data';

const e = (label: string, tasks: number, words: number): StudyData => ({ label, tasks, words });

describe('summarize', () => {
  it('shows the last entry, gives ties to the later entry and rounds the average down', () => {
    // The words add up to 3 + 5 + 5 + 2 = 15, and 15 / 4 = 3.75 is cut to 3. Entries b and c tie
    // at 5, so c wins.
    const data = [e('a', 1, 3), e('b', 2, 5), e('c', 0, 5), e('d', 4, 2)];
    expect(summarize(data)).toEqual({
      shown: e('d', 4, 2),
      best: e('c', 0, 5),
      totalTasks: 7,
      totalWords: 15,
      averageWords: 3,
    });
  });

  it('takes the last of many zeros as the best, as in a week of one word', () => {
    // Only d5 has a word; the zero of d6 after it does not reach 1, and 1 / 7 is cut to 0.
    const week = [0, 0, 0, 0, 0, 1, 0].map((w, i) => e(`d${i}`, w, w));
    const s = summarize(week);
    expect(s.best.label).toBe('d5');
    expect(s.averageWords).toBe(0);
    expect(summarize([e('x', 0, 0), e('y', 0, 0)]).best.label).toBe('y');
  });

  it('is all empty without entries', () => {
    expect(summarize([])).toEqual({
      shown: StudyData.empty,
      best: StudyData.empty,
      totalTasks: 0,
      totalWords: 0,
      averageWords: 0,
    });
  });
});
