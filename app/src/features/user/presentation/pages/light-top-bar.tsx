import { TopBar, type TopBarClasses } from '@/core/widgets/top-bar';
import styles from './light-page.module.css';

/** The bar classes of a user screen's look (a module with `topBar`, `back` and `title`). */
export function userTopBarLook(look: Readonly<Record<string, string>>): TopBarClasses {
  return { bar: look.topBar, back: look.back, title: look.title };
}

/** The white top bar of the light screens. */
export function LightTopBar({ title, id }: { title: string; id: string }) {
  return <TopBar title={title} titleId={id} classes={userTopBarLook(styles)} />;
}
