/*
 * Lays out the settings screen and owns the one function that ends a session. Rows for features
 * still to come share a single handler that shows a notice. The logout function serves both the
 * logout row and the account section, which calls it after a successful deletion, so a change to
 * it affects both ways out.
 */
import {
  Bell,
  CircleHelp,
  FileText,
  Lock,
  LogOut,
  MoonStar,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, type ReactNode } from 'react';
import { CharacterData } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useMounted } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppToast } from '@/core/utils/app-toast';
import { ListRow } from '@/core/widgets/list-row';
import { authRepositoryEntry } from '@/features/auth/auth-entries';
import { logOutAndLeave } from '@/features/user/presentation/logout';
import { AccountSection } from '@/features/user/presentation/pages/settings/account-section';
import { PillToggle } from '@/features/user/presentation/widgets/pill-toggle';
import styles from '@/features/user/presentation/widgets/light-page.module.css';
import { LightTopBar } from '@/core/widgets/light-top-bar';

/**
 * Serves as `onTap` and as `onChange`. The toggles above get fixed values, so tapping one shows
 * the notice and leaves its position as it was.
 */
const soon = () => void AppToast.show('该功能待开发');

/** Settings: placeholders for what is to come, the version, and the one way to log out. */
export function SettingsPage() {
  const registry = useRegistry();
  const router = useRouter();
  const mounted = useMounted();
  // Memoised because the account section lists this function among the dependencies of its view
  // model, and a new function on each render would change them each time.
  const logout = useCallback(
    () =>
      logOutAndLeave({
        logout: () => registry.get(authRepositoryEntry).logout(),
        forgetAccount: () => {
          // Also when clearing failed and nobody heard of the logout.
          registry.messageService.stop();
          // The character list is static and outlives this page, so without the reset the next
          // login in the same session would start with the previous account's characters. The
          // balance below is reset for the same reason.
          CharacterData.characters = [];
          registry.balanceNotifier.reset();
        },
        // Reads the ref when called, not when the callback is created, so it reports whether the
        // page is still there at that moment.
        isMounted: () => mounted.current,
        go: (location) => router.go(location),
      }),
    [registry, router, mounted],
  );

  return (
    <section className={styles.page} aria-labelledby="settings-title">
      <LightTopBar title="设置" id="settings-title" />
      <div className={styles.scroll}>
        <div className={styles.card}>
          <Item icon={Bell} color="#F59E0B" label="消息通知">
            <PillToggle value label="消息通知" onChange={soon} />
          </Item>
          <Item icon={MoonStar} color="#1E3A8A" label="深色模式">
            <PillToggle value={false} label="深色模式" onChange={soon} />
          </Item>
          <Item icon={Lock} color="#6B7280" label="隐私设置" onTap={soon} />
        </div>
        <div className={styles.card}>
          <Item icon={FileText} color="#6B7280" label="用户协议" onTap={soon} />
          <Item icon={CircleHelp} color="#F87171" label="帮助中心" onTap={soon} />
          <Item icon={Smartphone} color="#3B82F6" label="版本信息" subtitle="v1.0.0" />
        </div>
        {/* A deleted account leaves the same way as a logout. */}
        <AccountSection leave={logout} />
        <div className={styles.card}>
          <Item icon={LogOut} color="#EF4444" label="退出登录" onTap={() => void logout()} />
        </div>
      </div>
    </section>
  );
}

/**
 * Draws one settings row with the page's shared classes. `children` becomes the trailing control,
 * as with the toggles; the version row passes neither `children` nor `onTap`.
 */
function Item({
  icon: Icon,
  color,
  label,
  subtitle,
  onTap,
  children,
}: {
  icon: LucideIcon;
  color: string;
  label: string;
  subtitle?: string;
  onTap?: () => void;
  /** A control at the right instead of the chevron. */
  children?: ReactNode;
}) {
  return (
    <ListRow
      icon={<Icon size={22} color={color} aria-hidden="true" />}
      label={label}
      subtitle={subtitle}
      onTap={onTap}
      trailing={children}
      classes={{
        row: styles.item,
        text: styles.itemLabel,
        subtitle: styles.itemSub,
        chevron: styles.chevron,
      }}
    />
  );
}
