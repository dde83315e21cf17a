/*
 * Draws the statistics screen from RecordModel's state and passes clicks back to it. A tab or
 * chevron calls the model, the changed state renders the page again, and the figures are derived
 * afresh from state.data instead of being stored. While loading is true, a spinner takes the place
 * of the sections below the navigator.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { summarize } from '@/features/record/domain/study-data';
import {
  RANGE_CONFIG,
  STUDY_RANGES,
  canGoNext,
  canGoPrevious,
  periodLabel,
} from '@/features/record/domain/study-period';
import { RecordModel } from '@/features/record/presentation/pages/record/record-model';
import { BarChart } from '@/features/record/presentation/widgets/bar-chart';
import { RingsChart } from '@/features/record/presentation/widgets/rings-chart';
import { LightTopBar } from '@/core/widgets/light-top-bar';
import styles from './record-page.module.css';

/**
 * Gives 0 for a max below 1, which avoids dividing by zero. The result may exceed 1; RingsChart
 * clamps it before drawing.
 */
const ratio = (value: number, max: number) => (max < 1 ? 0 : value / max);

/** Study statistics for a week, a month or a year, with charts and totals. */
export function RecordPage() {
  // Built without deps, so the model runs on the real clock and Math.random.
  const model = useViewModel(() => new RecordModel(), []);
  const state = useViewModelState(model);
  // Follows the selected range at once, while state.data keeps the old range's entries until the
  // reload ends. The two are shown together only when loading is false.
  const config = RANGE_CONFIG[state.range];
  // shown is the last entry, not a total. For a week with one word yesterday, shown has 0 words,
  // best is yesterday, totalWords is 1 and averageWords is 0, from 1 / 7 rounded down.
  const summary = summarize(state.data);
  // The tabs are rendered in this same order, so the index places the thumb: 0, 1 and 2 shift it
  // by 0, 100 and 200 percent of its own width.
  const rangeIndex = STUDY_RANGES.indexOf(state.range);
  // The model's step makes the same checks, so the disabled buttons and the state agree on the
  // limits.
  const prevEnabled = canGoPrevious(state);
  // Only the year range uses the current year. Weeks stop at index 51 and months at 11, without
  // moving on to the next year.
  const nextEnabled = canGoNext(state, model.currentYear);

  // The tabs and chevrons stay in place during a reload, so another choice can replace a pending
  // one. RingsChart is unmounted meanwhile and starts its arcs over when it returns.
  return (
    <main className={styles.page} aria-labelledby="record-title">
      <LightTopBar title="学习记录" id="record-title" />
      <div className={styles.scroll}>
        <div className={styles.ranges} role="tablist" aria-label="统计范围">
          <span
            className={styles.rangeThumb}
            style={{ transform: `translateX(${rangeIndex * 100}%)` }}
            aria-hidden="true"
          />
          {STUDY_RANGES.map((range) => (
            <button
              key={range}
              type="button"
              role="tab"
              aria-selected={range === state.range}
              className={`touch-target ${styles.range}`}
              onClick={() => model.selectRange(range)}
            >
              {RANGE_CONFIG[range].tab}
            </button>
          ))}
        </div>

        <div className={styles.period}>
          <button
            type="button"
            className={styles.chevron}
            aria-label="上一个"
            disabled={!prevEnabled}
            onClick={() => model.previous()}
          >
            <ChevronLeft size={20} aria-hidden="true" />
          </button>
          <span className={styles.periodLabel} data-testid="period-label">
            {periodLabel(state)}
          </span>
          <button
            type="button"
            className={styles.chevron}
            aria-label="下一个"
            disabled={!nextEnabled}
            onClick={() => model.next()}
          >
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </div>

        {state.loading ? (
          <div className={styles.loading}>
            <div className={styles.spinner} role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <>
            <h2 className={styles.sectionTitle}>{config.titles.current}</h2>
            <section className={`${styles.card} ${styles.daily}`}>
              <div className={styles.lines}>
                <p className={styles.line}>
                  <span className={styles.marker} style={{ background: '#FF6B35' }} />
                  <b>{summary.shown.tasks}</b>
                  {` / ${config.maxTasks} 计划`}
                </p>
                <p className={styles.line}>
                  <span className={styles.marker} style={{ background: '#4ECDC4' }} />
                  <b>{summary.shown.words}</b>
                  {` / ${config.maxWords} 单词`}
                </p>
              </div>
              <RingsChart
                tasksRatio={ratio(summary.shown.tasks, config.maxTasks)}
                wordsRatio={ratio(summary.shown.words, config.maxWords)}
              />
            </section>

            <h2 className={styles.sectionTitle}>{config.titles.trend}</h2>
            <section className={styles.card}>
              <BarChart entries={state.data} label={config.titles.trend} />
              <div className={styles.trendFooter}>
                <span data-testid="best-entry">
                  {summary.best.label === '' ? '暂无数据' : `${summary.best.label}单词数最多`}
                </span>
                <span data-testid="average-words">{`${summary.averageWords} 个`}</span>
              </div>
            </section>

            <h2 className={styles.sectionTitle}>{config.titles.stats}</h2>
            <section className={styles.card}>
              <div className={styles.total}>
                <span>{config.titles.plan}</span>
                <b data-testid="total-tasks">{`${summary.totalTasks} 个`}</b>
              </div>
              <div className={styles.total}>
                <span>{config.titles.word}</span>
                <b data-testid="total-words">{`${summary.totalWords} 个`}</b>
              </div>
            </section>
          </>
        )}
      </div>
    </main>
  );
}
