/*
 * Draws the login screen and connects it to a LoginBloc taken from the registry. Mounting ends the
 * stored login; the form then sends edits and submits to the bloc as events, and the bloc's state
 * comes back to decide which fields are drawn and whether submitting is possible. A separate
 * listener compares successive states and turns a failure into an error notice and a success into
 * navigation to the home route, so these follow a change of state rather than a render.
 */
import { Lock, Phone, ShieldCheck, User } from 'lucide-react';
import { useEffect } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppNotice } from '@/core/utils/app-toast';
import { log } from '@/core/utils/log';
import {
  LoginEvent,
  type LoginBloc,
  type LoginState,
} from '@/features/auth/presentation/pages/login/login-bloc';
import { statusReaction } from '@/features/auth/presentation/widgets/status-reaction';
import { PasswordField } from '@/core/widgets/password-field';
import { TextField } from '@/core/widgets/text-field';
import {
  Entrance,
  SubmitButton,
  useMirroredText,
} from '@/features/auth/presentation/widgets/auth-widgets';
import styles from '@/features/auth/presentation/widgets/auth.module.css';
import { authRepositoryEntry, loginBlocEntry } from '@/features/auth/auth-entries';

export function LoginPage() {
  const registry = useRegistry();
  const router = useRouter();

  // Not awaited: the screen draws while the logout runs, and a failed logout is logged without
  // blocking the form.
  useEffect(() => {
    // Opening the login screen always ends the stored login; the last user name stays.
    registry
      .get(authRepositoryEntry)
      .logout()
      .catch((error: unknown) => log.error('Logout failed: ', error));
  }, [registry]);

  const bloc = useViewModel(() => registry.get(loginBlocEntry), [registry]);
  const state = useViewModelState(bloc);

  // Subscribes outside rendering because keystrokes also cause renders, and showing the notice
  // there would repeat it. React calls the returned function to unsubscribe when the page goes
  // away or the bloc or router changes; after such a change `previous` starts afresh from the
  // current state.
  useEffect(() => {
    let previous = bloc.state;
    return bloc.listen((next) => {
      const reaction = statusReaction(previous, next);
      previous = next;
      if (reaction?.kind === 'error') AppNotice.error(reaction.message);
      else if (reaction?.kind === 'success') void router.go('/home');
    });
  }, [bloc, router]);

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <Entrance delay={0} slide="left">
          <h1 className={styles.title}>欢迎来到Corvella</h1>
        </Entrance>
        <Entrance delay={200} slide="left">
          <p className={styles.subtitle}>开启您的AI角色扮演之旅</p>
        </Entrance>
        <Entrance delay={400} slide="up">
          <LoginCard bloc={bloc} state={state} />
        </Entrance>
        <Entrance delay={600}>
          <div className={styles.divider}> 或 </div>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <button
              type="button"
              className={`touch-target ${styles.linkButton}`}
              onClick={() => void router.push('/register')}
            >
              还没有账号？<span className={styles.accent}>立即注册</span>
            </button>
          </div>
        </Entrance>
      </div>
    </main>
  );
}

/**
 * Looks at the fields of the active mode only: in password mode a name with an empty password
 * gives false, whatever the phone fields hold. Spaces count as text, and 'loading' blocks a second
 * submit while the first waits.
 */
function canSubmit(state: LoginState): boolean {
  if (state.status === 'loading') return false;
  return state.loginType === 'password'
    ? state.username !== '' && state.password !== ''
    : state.phoneNumber !== '' && state.verificationCode !== '';
}

/**
 * Texts live twice: the local copy is what the inputs show, the bloc's copy is what canSubmit and
 * the submit handler read. The code button follows the bloc's own guard: at countdown 1 it is
 * disabled and reads 1s, at 0 it can be pressed again.
 */
function LoginCard({ bloc, state }: { bloc: LoginBloc; state: LoginState }) {
  const [username, setUsername] = useMirroredText(state.username);
  const [password, setPassword] = useMirroredText(state.password);
  const [phone, setPhone] = useMirroredText(state.phoneNumber);
  const [code, setCode] = useMirroredText(state.verificationCode);
  const passwordMode = state.loginType === 'password';

  // The form's own submit is cancelled so the browser does not reload the page; the login starts
  // from SubmitButton's click. noValidate turns off the browser's field checks.
  return (
    <form className={styles.card} onSubmit={(e) => e.preventDefault()} noValidate>
      <div className={styles.tabs}>
        <button
          type="button"
          className={`touch-target ${styles.tab} ${passwordMode ? styles.tabActive : ''}`}
          aria-pressed={passwordMode}
          onClick={() => {
            // The event flips the mode rather than setting it, so sending it from the active tab
            // would leave password mode.
            if (!passwordMode) void bloc.add(LoginEvent.toggleLoginType());
          }}
        >
          账号登录
        </button>
        <button
          type="button"
          className={`touch-target ${styles.tab} ${!passwordMode ? styles.tabActive : ''}`}
          aria-pressed={!passwordMode}
          onClick={() => AppNotice.info('待完善', '手机号登录功能正在开发中')}
        >
          手机登录
        </button>
      </div>

      {passwordMode ? (
        <>
          <TextField
            icon={User}
            hint="请输入账户名"
            value={username}
            autoComplete="username"
            onChange={(v) => {
              // The local text is set first because bloc.add returns a promise and its state may
              // come back later, while a controlled input needs its new value at once.
              setUsername(v);
              void bloc.add(LoginEvent.usernameChanged(v));
            }}
          />
          <PasswordField
            icon={Lock}
            hint="请输入密码"
            value={password}
            autoComplete="current-password"
            onChange={(v) => {
              // Passed on without trimming here or in the bloc, so a trailing space is part of the
              // password.
              setPassword(v);
              void bloc.add(LoginEvent.passwordChanged(v));
            }}
          />
        </>
      ) : (
        <>
          <TextField
            icon={Phone}
            hint="请输入手机号"
            type="tel"
            inputMode="tel"
            value={phone}
            onChange={(v) => {
              // Half-typed numbers raise no error; the bloc checks the format when a code is
              // requested.
              setPhone(v);
              void bloc.add(LoginEvent.phoneNumberChanged(v));
            }}
          />
          <div className={styles.codeRow}>
            <TextField
              icon={ShieldCheck}
              hint="验证码"
              inputMode="numeric"
              value={code}
              onChange={(v) => {
                // Stored unchecked; canSubmit asks only that it is not empty.
                setCode(v);
                void bloc.add(LoginEvent.verificationCodeChanged(v));
              }}
            />
            <button
              type="button"
              className={styles.codeButton}
              disabled={state.countdown >= 1}
              onClick={() => void bloc.add(LoginEvent.sendVerificationCode())}
            >
              {state.countdown >= 1 ? `${state.countdown}s` : '获取'}
            </button>
          </div>
        </>
      )}

      <SubmitButton
        text="登 录"
        enabled={canSubmit(state)}
        loading={state.status === 'loading'}
        onClick={() => void bloc.add(LoginEvent.submitted())}
      />
    </form>
  );
}
