/*
 * Shows the author's picture, name and description above a list of contact rows, all read from
 * `UserSettings.author`. A tap hands the row's entry to `copyContact`, and the text it answers
 * with becomes a bottom notice. A refused copy is logged and answered with a notice that suggests
 * copying by hand. The page keeps no state of its own; the mounted ref is consulted after the copy
 * settles, because the user may have left by then.
 */
import { User } from 'lucide-react';
import { useRegistry } from '@/core/di/injection';
import { useMounted } from '@/core/reactive/index';
import { log } from '@/core/utils/log';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { ListRow } from '@/core/widgets/list-row';
import { UserSettings } from '@/features/user/user-settings';
import {
  contactEntries,
  copyContact,
  type ContactEntry,
} from '@/features/user/presentation/contact-entries';
import { showBottomNotice } from '@/features/user/presentation/widgets/notices';
import styles from '@/features/user/presentation/widgets/light-page.module.css';
import about from './about-page.module.css';
import { LightTopBar } from '@/core/widgets/light-top-bar';

/** The author's card and contact entries; a row copies its entry. */
export function AboutPage() {
  // Supplies the clipboard, so the page does not touch the browser's own directly.
  const registry = useRegistry();
  // A ref and not a plain boolean: `onTap` needs the value at the moment the copy ends, not the
  // one from the render that created the handler.
  const mounted = useMounted();
  const { author } = UserSettings;

  // Takes care of its own failures, which is why the rows can discard the promise with `void`.
  const onTap = async (entry: ContactEntry) => {
    try {
      // What is copied can differ from what the row shows: the GitHub row displays the handle but
      // copies the profile's URL.
      const notice = await copyContact(entry, registry.clipboard);
      // `notice` is undefined for an entry type without an action, and then nothing appears.
      if (notice && mounted.current) showBottomNotice(notice, 'plain', 2000);
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when the page is gone.
      log.error('Copying failed: ', error);
      if (mounted.current) showBottomNotice('复制失败，请长按手动复制', 'plain', 2000);
    }
  };

  // A radius of 48 on a 96 by 96 picture makes it a circle. The entry type can serve as the list
  // key because `contactEntries` gives each of its rows a different one.
  return (
    <section className={styles.page} aria-labelledby="about-title">
      <LightTopBar title="关于作者" id="about-title" />
      <div className={styles.scroll}>
        <div className={`${styles.card} ${styles.padded} ${about.author}`}>
          <span className={about.picture}>
            <AppImage
              imageUrl={author.pictureUrl}
              width={96}
              height={96}
              borderRadius={48}
              gifBehavior={AppGifBehavior.firstFrame}
              alt=""
              errorWidget={
                <span className={about.fallback}>
                  <User size={44} color="#9CA3AF" aria-hidden="true" />
                </span>
              }
            />
          </span>
          <p className={about.name}>{author.name}</p>
          <p className={about.description}>{author.description}</p>
        </div>
        <div className={`${styles.card} ${styles.padded}`}>
          <h2 className={styles.cardTitle}>联系方式</h2>
          <ul className={about.contacts}>
            {contactEntries().map((entry) => (
              <li key={entry.type}>
                <ListRow
                  label={entry.label}
                  value={entry.value}
                  onTap={() => void onTap(entry)}
                  chevron={false}
                  classes={{
                    row: about.contact,
                    text: about.labelCell,
                    label: about.label,
                    value: about.value,
                  }}
                />
              </li>
            ))}
          </ul>
        </div>
      </div>
    </section>
  );
}
