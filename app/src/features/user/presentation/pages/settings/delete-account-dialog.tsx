/*
 * Asks for the login password before the account is deleted. The typed password is local state and
 * leaves only through `onConfirm`, while `open`, `busy` and `error` belong to the caller. A
 * refused password therefore comes back as `error` with the dialog still open and the input kept
 * for correction.
 */
import { Lock } from 'lucide-react';
import { useState } from 'react';
import { PasswordField } from '@/core/widgets/password-field';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import styles from './settings-overlays.module.css';

const WHAT_GOES =
  '注销后，以下内容将被永久删除，无法恢复：\n' +
  '· 账号资料、能量余额与兑换记录\n' +
  '· 签到、日程与重要日子\n' +
  '· 所有对话、消息与记忆\n' +
  '· 你创建的角色（同时从广场下架）\n' +
  '用户名将被释放，可以重新注册。';

/** 注销账号's confirmation: what will be deleted, and the password that confirms it. */
export function DeleteAccountDialog(
  props: Readonly<{
    open: boolean;
    busy: boolean;
    error: string | null;
    onClose: () => void;
    onConfirm: (password: string) => void;
  }>,
) {
  const [password, setPassword] = useState('');
  return (
    <AppDialog
      open={props.open}
      onOpenChange={(next) => {
        // Only a change to closed is handled, because opening is decided by the caller through
        // `open`.
        if (next) return;
        setPassword('');
        props.onClose();
      }}
      title="注销账号"
      description={WHAT_GOES}
      className={styles.dialog}
      testId="delete-account-dialog"
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (password) props.onConfirm(password);
        }}
      >
        <PasswordField
          icon={Lock}
          hint="请输入登录密码确认"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        {props.error && (
          <p className={styles.error} role="alert">
            {props.error}
          </p>
        )}
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.secondary}
            onClick={() => {
              // Cancel calls the caller directly instead of going through `onOpenChange`, so it
              // has to clear the password itself.
              setPassword('');
              props.onClose();
            }}
          >
            取消
          </button>
          <button type="submit" className={styles.danger} disabled={!password || props.busy}>
            {props.busy ? '注销中…' : '确认注销'}
          </button>
        </div>
      </form>
    </AppDialog>
  );
}
