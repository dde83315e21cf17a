import { useEffect, type ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import type { NavigationShell } from '@/core/router/router-context';
import { chatOutboxEntry } from '@/features/chat/chat-entries';
import { CustomTabBar } from '@/features/main/presentation/widgets/custom-tab-bar';
import styles from './main-page.module.css';

/** The frame of the five-tab shell: the current branch above the tab bar. */
export function MainPage({
  navigationShell,
  children,
}: {
  navigationShell: NavigationShell;
  /** The branch views, kept mounted by the shell. */
  children: ReactNode;
}) {
  const registry = useRegistry();
  useEffect(() => {
    // Each new shell (start-up with a stored login, every login) starts the real-time channel.
    void registry.messageService.init();
    // Lines left unsent last time go out now, in order, and again whenever the line is back.
    const outbox = registry.get(chatOutboxEntry);
    outbox.start({
      window,
      document,
      channelOpened: registry.webSocketService.opened,
    });
    return () => outbox.stop();
  }, [registry]);

  const onTap = (index: number) =>
    navigationShell.goBranch(index, { initialLocation: index === navigationShell.currentIndex });

  return (
    <div className={styles.frame}>
      <main className={styles.body}>{children}</main>
      <CustomTabBar currentIndex={navigationShell.currentIndex} onTap={onTap} />
    </div>
  );
}
