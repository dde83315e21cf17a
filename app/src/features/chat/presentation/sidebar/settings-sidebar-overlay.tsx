import { Drawer } from 'vaul';
import { SettingsSidebar } from './settings-sidebar';
import styles from './settings-sidebar.module.css';

/**
 * `_showSettingsSheet`: the sidebar sliding in from the right over a transparent layer that
 * closes it when tapped. ChatPage passes `open`, `onOpenChange` and its `characterId`.
 */
export function SettingsSidebarOverlay(
  props: Readonly<{
    open: boolean;
    onOpenChange: (open: boolean) => void;
    characterId: string | undefined;
  }>,
) {
  return (
    <Drawer.Root direction="right" open={props.open} onOpenChange={props.onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.barrier} aria-label="关闭设置" />
        <Drawer.Content className={styles.drawer} aria-describedby={undefined}>
          <Drawer.Title className={styles.srOnly}>关系设置</Drawer.Title>
          <SettingsSidebar
            characterId={props.characterId}
            onClose={() => props.onOpenChange(false)}
          />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
