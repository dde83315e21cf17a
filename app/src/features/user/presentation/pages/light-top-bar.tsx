import { ArrowLeft } from 'lucide-react';
import { useRouter } from '@/core/router/router-context';
import styles from './light-page.module.css';

/** The white top bar of the light screens: a back arrow that closes the screen and the title. */
export function LightTopBar({ title, id }: { title: string; id: string }) {
  const router = useRouter();
  return (
    <header className={styles.topBar}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => router.pop()}>
        <ArrowLeft size={22} />
      </button>
      <h1 id={id} className={styles.title}>
        {title}
      </h1>
    </header>
  );
}
