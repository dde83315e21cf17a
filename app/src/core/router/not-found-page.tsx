import { useRouter } from './router-context';
import styles from './router.module.css';

/** Shown for an address the map does not know. */
export function NotFoundPage() {
  const router = useRouter();
  return (
    <section className={`${styles.page} ${styles.notFound}`} aria-label="页面不存在">
      <h1 className={styles.title}>页面不存在</h1>
      <button type="button" className={styles.homeButton} onClick={() => void router.go('/home')}>
        返回首页
      </button>
    </section>
  );
}
