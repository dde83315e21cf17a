/*
 * Shows the acknowledgements: a thank-you text, the contributors and the open-source projects.
 * Names and projects come from `UserSettings`, while the roles are listed here. The two are joined
 * only by position, so their orders must agree.
 */
import { UserSettings } from '@/features/user/user-settings';
import styles from '@/features/user/presentation/widgets/light-page.module.css';
import info from '@/features/user/presentation/widgets/info-page.module.css';
import { LightTopBar } from '@/core/widgets/light-top-bar';

/**
 * Entry i is shown with `contributorNames[i]`, so reordering one list without the other credits
 * the wrong person. The number of rows comes from this array: with two names the third row shows a
 * dash, and a fourth name would not appear at all.
 */
const ROLES = [
  { role: '设计师', contribution: 'UI/UX 设计' },
  { role: '开发者', contribution: '核心功能开发' },
  { role: '内容创作', contribution: '课程内容编写' },
];

/** Thanks to the people and projects behind the app; nothing here reacts to taps. */
export function ThanksPage() {
  const names = UserSettings.contributorNames;
  return (
    <section className={`${styles.page} ${styles.nearWhite}`} aria-labelledby="thanks-title">
      <LightTopBar title="鸣谢名单" id="thanks-title" />
      <div className={styles.scroll}>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>特别鸣谢</h2>
          <p className={styles.text}>
            感谢所有为这个项目做出贡献的人们。正是因为你们的付出，才使这个项目变得更好。
          </p>
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>贡献者</h2>
          <ul className={info.list}>
            {ROLES.map((r, i) => (
              <li key={r.role} className={info.person}>
                <span className={info.personName}>{names[i] ?? '—'}</span>
                <span className={info.personRole}>{r.role}</span>
                <span className={info.personWork}>{r.contribution}</span>
              </li>
            ))}
          </ul>
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>开源项目</h2>
          <ul className={info.list}>
            {UserSettings.openSourceProjects.map((name) => (
              <li key={name} className={info.project}>
                {name}
              </li>
            ))}
          </ul>
        </div>
      </div>
    </section>
  );
}
