/*
 * Shows the settings card for minors mode, data export and account deletion, and wires two view
 * models to the registry's services. Taps go to a model, the model changes its state, and the
 * rows, the PIN sheet and the delete dialog are drawn again from that state. The sheet and the
 * dialog keep no open flag of their own here; they follow `step` and `deleteOpen`.
 */
import { Download, ShieldCheck, UserX, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { AppNotice } from '@/core/utils/app-toast';
import { ListRow } from '@/core/widgets/list-row';
import { accountRepositoryEntry } from '@/features/user/user-entries';
import { youthModeStoreEntry } from '@/features/wellbeing/wellbeing-entries';
import styles from '@/features/user/presentation/widgets/light-page.module.css';
import { AccountRightsModel } from './account-rights-model';
import { DeleteAccountDialog } from './delete-account-dialog';
import { YouthPolicy } from '@/features/wellbeing/domain/youth-rules';
import { YouthModeSheet } from './youth-mode-sheet';
import { YouthSettingsModel } from './youth-settings-model';

/**
 * Uses binary megabytes with one decimal: 1572864 bytes give "1.5 MB", while 50000 bytes still
 * read "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Settings' card of the account's rights: minors mode, a copy of the data, deletion. */
export function AccountSection({ leave }: { leave: () => Promise<void> }) {
  const registry = useRegistry();
  // `leave` is one of the dependencies, so the caller should pass a function that keeps its
  // identity between renders; the settings page wraps its own in `useCallback`.
  const rights = useViewModel(
    () =>
      new AccountRightsModel({
        account: registry.get(accountRepositoryEntry),
        save: (file, name) => registry.fileSaver.save(file, name),
        notify: (message, tone) =>
          tone === 'success' ? AppNotice.success(message) : AppNotice.error(message),
        leave,
      }),
    [registry, leave],
  );
  const youth = useViewModel(() => {
    const store = registry.get(youthModeStoreEntry);
    // The model receives the store's own notifier, not a copy of its value, so a mode written
    // after a successful PIN reaches the store's other subscribers as well.
    return new YouthSettingsModel({
      mode: store.mode,
      refresh: (signal) => store.refresh(signal),
      enable: (pin) => store.repository.enable(pin),
      disable: (pin) => store.repository.disable(pin),
      notify: (message) => AppNotice.success(message),
    });
  }, [registry]);
  const r = useViewModelState(rights);
  const y = useViewModelState(youth);

  // Compared with null rather than tested for truth, because 0 already means a running export that
  // has received nothing yet.
  const exporting = r.exportReceived !== null;
  // Three cases: null shows what the archive contains, 0 shows that it is being packed, and
  // 1572864 shows 1.5 MB received. The `?? 0` never takes effect, since null has gone to the first
  // branch.
  const exportNote = !exporting
    ? '资料、对话、角色卡与记忆，打包为 ZIP'
    : r.exportReceived === 0
      ? '正在打包…'
      : `正在下载… 已接收 ${megabytes(r.exportReceived ?? 0)}`;

  return (
    <div className={styles.card}>
      <Row
        icon={ShieldCheck}
        color="#10B981"
        label="青少年模式"
        subtitle={y.mode === null ? undefined : y.mode.enabled ? '已开启' : '未开启'}
        onTap={y.mode === null ? undefined : () => youth.open()}
      />
      <Row
        icon={Download}
        color="#6366F1"
        label="导出我的数据"
        subtitle={<span aria-live="polite">{exportNote}</span>}
        onTap={exporting ? undefined : () => void rights.exportData()}
      />
      <Row
        icon={UserX}
        color="#DC2626"
        label="注销账号"
        subtitle="永久删除账号及全部数据"
        onTap={() => rights.openDelete()}
      />
      <YouthModeSheet
        step={y.step}
        policy={y.mode?.policy ?? YouthPolicy.standard}
        busy={y.busy}
        error={y.error}
        onClose={() => youth.close()}
        onSubmit={(pin) => void youth.submit(pin)}
      />
      <DeleteAccountDialog
        open={r.deleteOpen}
        busy={r.deleting}
        error={r.deleteError}
        onClose={() => rights.closeDelete()}
        onConfirm={(password) => void rights.deleteAccount(password)}
      />
    </div>
  );
}

function Row(
  props: Readonly<{
    icon: LucideIcon;
    color: string;
    label: string;
    /**
     * A node rather than a string, so that the export row can pass a live region which announces
     * its progress.
     */
    subtitle?: ReactNode;
    onTap?: () => void;
  }>,
) {
  const Icon = props.icon;
  return (
    <ListRow
      icon={<Icon size={22} color={props.color} aria-hidden="true" />}
      label={props.label}
      subtitle={props.subtitle}
      onTap={props.onTap}
      classes={{
        row: styles.item,
        text: styles.itemLabel,
        subtitle: styles.itemSub,
        chevron: styles.chevron,
      }}
    />
  );
}
