/*
 * Draws the settings panel from the state of one SettingsSidebarModel and turns taps into calls on
 * that model. Values flow down from the state into rows and switches, and changes return through
 * the model, so a rolled back switch corrects itself on the next render. Which dialog or sheet is
 * open is kept here as view state, apart from the model. Failures of the greeting and memory
 * switches come back through a callback and appear as a snack bar.
 */
import { ChevronLeft, ChevronRight, CircleHelp, Lock } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { memoryRepositoryEntry, relationRepositoryEntry } from '@/features/chat/chat-entries';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { IdentityDialog } from './identity-dialog';
import { PillSwitch } from './pill-switch';
import {
  IDENTITY_PLACEHOLDER,
  PERMISSION_UNLOCK_LEVEL,
  SettingsSidebarModel,
  type RelationPermission,
  type SettingsSidebarState,
} from './settings-sidebar-model';
import styles from './settings-sidebar.module.css';
import { GenderSheet, ModelSheet } from './sidebar-sheets';
import { showSnackBar } from './snack-bar';

/**
 * Null means that no text dialog is open. A single value serves both texts, so the two dialogs can
 * never be open together.
 */
type Editing = 'nickname' | 'userSetting' | null;

const EDIT_DIALOG = {
  nickname: { title: '称呼', hint: '请输入希望被称呼的名字' },
  userSetting: { title: '我的设定', hint: '描述你希望角色如何看待你' },
} as const;

/**
 * Sets the order of the rows. Each key is also the name of the state's boolean field and of the
 * entry in the unlock table, so a new permission needs all three.
 */
const PERMISSION_ROWS: readonly { key: RelationPermission; title: string }[] = [
  { key: 'allowDailyGreeting', title: '早晚安问候' },
  { key: 'allowHolidayGreeting', title: '节日祝福' },
];

/**
 * The sidebar's content: who the user is to the character, the greeting permissions unlocked by
 * intimacy, and a few local settings. ChatPage passes its `characterId` and the overlay's close.
 */
export function SettingsSidebar(
  props: Readonly<{
    characterId: string | undefined;
    onClose: () => void;
    /** The 日记 row: the character's memory book. */
    onOpenMemoryBook?: (characterId: string) => void;
  }>,
) {
  const registry = useRegistry();
  // The model takes its id and start values at construction, so another character needs a new
  // model; that is why the id is among the dependencies. A failure without a duration passes
  // undefined and leaves the time on screen to showSnackBar.
  const model = useViewModel(
    () =>
      new SettingsSidebarModel(
        registry.get(relationRepositoryEntry),
        registry.get(memoryRepositoryEntry),
        props.characterId,
        (failure) => showSnackBar(failure.message, 'error', failure.durationMs),
      ),
    [registry, props.characterId],
  );
  const state = useViewModelState(model);
  const [editing, setEditing] = useState<Editing>(null);
  const [genderOpen, setGenderOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const [memoryHelpOpen, setMemoryHelpOpen] = useState(false);

  // Keeps a placeholder out of the text field, where confirming it unchanged would write it to the
  // store as a real value. With nickname '未填写' the dialog opens empty, with '小明' it opens with
  // that name. The comparison is by text alone, so a name equal to the placeholder also opens
  // empty.
  const editValue = (key: 'nickname' | 'userSetting') =>
    state[key] === IDENTITY_PLACEHOLDER[key] ? '' : state[key];

  // The memory row is a div rather than a ValueRow because it holds a help button and a switch,
  // and buttons must not be nested. The diary row needs both an id and a handler, otherwise it
  // shows a notice. IdentityDialog is mounted just while a text is being edited, so each opening
  // starts from the current value, whereas the two sheets stay mounted and follow their open
  // flags.
  return (
    <div className={styles.panel} data-testid="settings-sidebar">
      <div className={styles.header}>
        <button
          type="button"
          className={`touch-target ${styles.back}`}
          aria-label="返回"
          onClick={props.onClose}
        >
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.scroll}>
        <Section title="我的身份设定">
          <ValueRow label="称呼" value={state.nickname} onTap={() => setEditing('nickname')} />
          <ValueRow label="性别" value={state.gender} onTap={() => setGenderOpen(true)} />
          <ValueRow
            label="我的设定"
            value={state.userSetting}
            onTap={() => setEditing('userSetting')}
          />
        </Section>

        <Section title="其他设置">
          <ValueRow
            label="日记"
            onTap={() =>
              props.characterId && props.onOpenMemoryBook
                ? props.onOpenMemoryBook(props.characterId)
                : showSnackBar('记忆薄暂不可用', 'info', 4000)
            }
          />
          <div className={styles.row}>
            <span className={styles.rowLabel}>
              永久记忆
              <button
                type="button"
                className={`touch-target ${styles.help}`}
                aria-label="永久记忆说明"
                onClick={() => setMemoryHelpOpen(true)}
              >
                <CircleHelp size={15} aria-hidden="true" />
              </button>
            </span>
            {state.memoryLoading ? (
              <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
            ) : (
              <PillSwitch
                label="永久记忆"
                checked={state.permanentMemory}
                onChange={(on) => void model.setPermanentMemory(on)}
              />
            )}
          </div>
        </Section>

        <Section title="主动消息">
          <p className={styles.note}>当亲密度达到一定等级后，可开启角色主动问候功能</p>
          {PERMISSION_ROWS.map((row) => (
            <PermissionRow
              key={row.key}
              title={row.title}
              permission={row.key}
              state={state}
              onChange={(value) => void model.setPermission(row.key, value)}
            />
          ))}
        </Section>

        <Section title="全局设置">
          <ValueRow
            label={
              <>
                对话模型<span className={styles.hot}>HOT</span>
              </>
            }
            value={state.modelName}
            onTap={() => setModelOpen(true)}
          />
        </Section>
      </div>

      {editing && (
        <IdentityDialog
          open
          title={EDIT_DIALOG[editing].title}
          hint={EDIT_DIALOG[editing].hint}
          initialValue={editValue(editing)}
          onConfirm={(text) =>
            editing === 'nickname' ? model.takeNickname(text) : model.takeUserSetting(text)
          }
          onClose={() => setEditing(null)}
        />
      )}
      <GenderSheet
        open={genderOpen}
        onOpenChange={setGenderOpen}
        onChoose={(gender) => {
          // Updates the shown value and, when there is a character id, the store as well; the
          // sheet is then closed through the same flag that onOpenChange sets.
          model.chooseGender(gender);
          setGenderOpen(false);
        }}
      />
      <ModelSheet
        open={modelOpen}
        onOpenChange={setModelOpen}
        onChoose={(name) => {
          // The choice lives in the model's state alone, so a model built for another character
          // starts again from DEFAULT_MODEL_NAME.
          model.chooseModel(name);
          setModelOpen(false);
        }}
      />
      <MemoryHelpDialog open={memoryHelpOpen} onClose={() => setMemoryHelpOpen(false)} />
    </div>
  );
}

function Section(props: Readonly<{ title: string; children: ReactNode }>) {
  return (
    <section className={styles.section}>
      <h3 className={styles.sectionTitle}>{props.title}</h3>
      <div className={styles.card}>{props.children}</div>
    </section>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it counts. Without a value just the arrow is
 * drawn, as in the diary row; the label accepts nodes so that it can carry a badge.
 */
function ValueRow(props: Readonly<{ label: ReactNode; value?: string; onTap: () => void }>) {
  return (
    <button type="button" className={styles.row} onClick={props.onTap}>
      <span className={styles.rowLabel}>{props.label}</span>
      <span className={styles.rowValue}>
        {props.value !== undefined && <span className={styles.valueText}>{props.value}</span>}
        <ChevronRight size={16} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * Shows one of three controls: a spinner while loading, a lock below the required level, otherwise
 * the switch. At level 3 the daily greeting (3) gets its switch and the holiday greeting (5) its
 * lock.
 */
function PermissionRow(
  props: Readonly<{
    title: string;
    permission: RelationPermission;
    state: SettingsSidebarState;
    /**
     * Receives the wanted value; the row keeps none itself and goes on showing what the state
     * says.
     */
    onChange: (value: boolean) => void;
  }>,
) {
  const { state, permission } = props;
  const level = PERMISSION_UNLOCK_LEVEL[permission];
  // Must agree with the model's isUnlocked: setPermission ignores a tap below the level, so a
  // looser test here would show a switch that does nothing.
  const unlocked = state.intimacyLevel >= level;
  let control: ReactNode;
  // Tested before the lock, because until the relation arrives the level is just the stored one or
  // 0. After a failed load the flag is cleared and the row falls back to that starting level.
  if (state.loading) {
    control = <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />;
  } else if (!unlocked) {
    // The img role and label let assistive technology announce the locked state, since the icon
    // itself is hidden from it.
    control = (
      <span className={styles.lockedPill} aria-label={`${props.title}未解锁`} role="img">
        <Lock size={12} aria-hidden="true" />
      </span>
    );
  } else {
    control = (
      <PillSwitch label={props.title} checked={state[permission]} onChange={props.onChange} />
    );
  }
  // The locked marker and dimming follow the level alone, so a row starting from level 0 already
  // looks locked while its spinner turns.
  return (
    <div className={styles.row} data-testid={`permission-${permission}`} data-locked={!unlocked}>
      <span className={styles.permissionText}>
        <span className={`${styles.rowLabel} ${unlocked ? '' : styles.dimmed}`}>
          {props.title}
          {!unlocked && <Lock size={13} aria-hidden="true" className={styles.lockIcon} />}
        </span>
        <span className={unlocked ? styles.subUnlocked : styles.subLocked}>Lv.{level} 解锁</span>
      </span>
      {control}
    </div>
  );
}

/**
 * Controlled by the parent's flag: a change to open is ignored and a change to closed is passed on
 * as onClose, the same call the button makes.
 */
function MemoryHelpDialog(props: Readonly<{ open: boolean; onClose: () => void }>) {
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      title="永久记忆"
      description="开启后，角色将永久记住你们之间的对话内容，形成长期记忆。"
      className={styles.dialog}
    >
      <div className={styles.dialogActions}>
        <button type="button" className="button-text touch-target" onClick={props.onClose}>
          知道了
        </button>
      </div>
    </AppDialog>
  );
}
