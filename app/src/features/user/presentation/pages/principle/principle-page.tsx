/*
 * Renders a static help page that explains the rating scheme, first the six proficiency levels and
 * then the three answers a learner can give. The wording and colours sit in two module-level
 * arrays, and the component turns each array into a list with `map`. It takes no props, holds no
 * state and calls no service, so changing an entry changes the page and nothing else. Colours
 * travel with the data: the levels hand theirs to the stylesheet as custom properties, the states
 * set theirs inline.
 */
import { Lightbulb } from 'lucide-react';
import type { CSSProperties } from 'react';
import styles from '@/features/user/presentation/widgets/light-page.module.css';
import info from '@/features/user/presentation/widgets/info-page.module.css';
import { LightTopBar } from '@/core/widgets/light-top-bar';

/**
 * Array order is display order. `level` is both the React key and the number in the badge, so it
 * must stay unique. `color` and `background` reach the stylesheet as `--level-color` and
 * `--level-bg`; the entry for level 3, for instance, sets them to #CA8A04 and #FEF9C3. The card
 * heading spells out the range 0-5 as plain text, so adding or removing a level means editing that
 * heading too.
 */
const LEVELS = [
  {
    level: 0,
    name: '未学 (New)',
    color: '#4B5563',
    background: '#F3F4F6',
    description: '新词，或者还没开始记忆周期的词。',
  },
  {
    level: 1,
    name: '初识 (Learning)',
    color: '#DC2626',
    background: '#FEE2E2',
    description: '正在建立初步印象，短期记忆阶段，需要高频复习。',
  },
  {
    level: 2,
    name: '面熟 (Familiar)',
    color: '#EA580C',
    background: '#FFEDD5',
    description: '能记住几天，但联系还不牢固，常在模糊和记得之间摇摆。',
  },
  {
    level: 3,
    name: '掌握 (Mastered)',
    color: '#CA8A04',
    background: '#FEF9C3',
    description: '这是学习的目标等级：已经学会，几周后再复习即可。',
  },
  {
    level: 4,
    name: '熟练 (Proficient)',
    color: '#16A34A',
    background: '#DCFCE7',
    description: '记忆深刻，一两个月不复习也能想起来。',
  },
  {
    level: 5,
    name: '精通 (Expert)',
    color: '#2563EB',
    background: '#DBEAFE',
    description: '形成永久记忆，半年一年复习一次即可。',
  },
];

/**
 * `name` is the React key here, and `color` is used twice, for the dot and for the name's text.
 * The entries match the two questions in the tip above the list: a wrong or missing answer is the
 * first, a correct but hesitant one the second, a fluent one the third.
 */
const STATES = [
  {
    name: '忘了 (Forgot)',
    color: '#EF4444',
    description: '完全没印象、意思记错了、或者看了提示也想不起来。',
    behaviour: '系统行为：立刻安排重学，直到你记对为止。',
  },
  {
    name: '模糊 (Fuzzy)',
    color: '#F97316',
    description: '最后答对了，但想了很久，或者犹豫了才确定。',
    behaviour: '系统行为：缩短复习间隔，近期多见几次。',
  },
  {
    name: '记得 (Remembered)',
    color: '#22C55E',
    description: '看到就能马上、流畅地想起来。',
    behaviour: '系统行为：按计划延长复习间隔。',
  },
];

/** How the spaced-repetition ratings work: levels and the three states. */
export function PrinciplePage() {
  // The section takes its accessible name from the element with id `principle-title`, so
  // `aria-labelledby` and the `id` given to the top bar must stay the same string.
  return (
    <section className={`${styles.page} ${styles.nearWhite}`} aria-labelledby="principle-title">
      <LightTopBar title="原理介绍" id="principle-title" />
      <div className={styles.scroll}>
        <div>
          <h2 className={info.header}>记忆原理介绍</h2>
          <p className={styles.text}>
            Corvella 采用 FSRS
            间隔重复算法安排复习。我们把评分简化为三种自然的状态，下面的判定界限可以帮助你在它们之间做出选择。
          </p>
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>熟练度等级 (0-5)</h2>
          <p className={styles.text}>系统根据您的学习历史，自动计算每个单词的熟练等级：</p>
          <ul className={info.list}>
            {LEVELS.map((l) => (
              <li
                key={l.level}
                className={info.level}
                style={{ '--level-color': l.color, '--level-bg': l.background } as CSSProperties}
              >
                <span className={info.levelBadge}>{l.level}</span>
                <span className={info.levelText}>
                  <span className={info.levelName}>{l.name}</span>
                  <span className={info.levelDescription}>{l.description}</span>
                </span>
              </li>
            ))}
          </ul>
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>如何选择 (三态判定法)</h2>
          <div className={info.tip}>
            <p className={info.tipTitle}>
              <Lightbulb className={info.tipIcon} size={16} aria-hidden="true" />
              判定的两个关键界限：
            </p>
            <p>1. 看答案之前，你答对了吗？答错或答不出来，就是“忘了”。</p>
            <p>2. 回想的过程中，你犹豫了吗？犹豫就是“模糊”，流畅就是“记得”。</p>
          </div>
          <ul className={info.list}>
            {STATES.map((s) => (
              <li key={s.name} className={info.state}>
                <span className={info.dot} style={{ background: s.color }} aria-hidden="true" />
                <span className={info.levelText}>
                  <span className={info.levelName} style={{ color: s.color }}>
                    {s.name}
                  </span>
                  <span className={info.levelDescription}>{s.description}</span>
                  <span className={info.behaviour}>{s.behaviour}</span>
                </span>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </section>
  );
}
