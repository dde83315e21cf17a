import { ArrowLeft } from 'lucide-react';
import { useRouter } from '@/core/router/router-context';
import styles from './light-page.module.css';

/** A CSS module with the classes `topBar`, `back` and `title`. */
export type TopBarLook = Readonly<Record<string, string>>;

/** A top bar of the user screens: a back arrow that closes the screen and the title. */
export function TopBar({ title, id, look }: { title: string; id: string; look: TopBarLook }) {
  const router = useRouter();
  return (
    <header className={look.topBar}>
      <button type="button" className={look.back} aria-label="返回" onClick={() => router.pop()}>
        <ArrowLeft size={22} />
      </button>
      <h1 id={id} className={look.title}>
        {title}
      </h1>
    </header>
  );
}

/** The white top bar of the light screens. */
export function LightTopBar({ title, id }: { title: string; id: string }) {
  return <TopBar title={title} id={id} look={styles} />;
}
