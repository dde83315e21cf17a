import styles from './light-top-bar.module.css';
import { TopBar, type TopBarClasses } from './top-bar';

/** The bar classes of a screen's own look (a module with `topBar`, `back` and `title`). */
export function screenBarLook(look: Readonly<Record<string, string>>): TopBarClasses {
  return { bar: look.topBar, back: look.back, title: look.title };
}

/** The white top bar of the light screens. */
export function LightTopBar({ title, id }: { title: string; id: string }) {
  return <TopBar title={title} titleId={id} classes={screenBarLook(styles)} />;
}
