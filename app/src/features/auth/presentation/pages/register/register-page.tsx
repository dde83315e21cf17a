/*
 * Draws the registration form and ties it to a bloc taken from the registry. Each edit goes two
 * ways: into a local copy that the field shows, and as an event to the bloc, whose state decides
 * whether the button is enabled. Submitting sends an event without any text, because the edits
 * have already reached the bloc. The outcome comes back through a listener, which shows a notice
 * and, on success, starts a delayed move to the home route.
 */
import { Lock, Phone, ShieldCheck, User } from 'lucide-react';
import { useEffect } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppNotice } from '@/core/utils/app-toast';
import { RegisterEvent } from '@/features/auth/presentation/pages/register/register-bloc';
import { statusReaction } from '@/features/auth/presentation/widgets/status-reaction';
import { PasswordField } from '@/core/widgets/password-field';
import { TextField } from '@/core/widgets/text-field';
import { TopBar } from '@/core/widgets/top-bar';
import {
  Entrance,
  SubmitButton,
  useMirroredText,
} from '@/features/auth/presentation/widgets/auth-widgets';
import styles from '@/features/auth/presentation/widgets/auth.module.css';
import { registerBlocEntry } from '@/features/auth/auth-entries';

/** How long the success notice shows before the move to the home tab. */
const moveHomeDelayMs = 1000;

export function RegisterPage() {
  const registry = useRegistry();
  const router = useRouter();
  const bloc = useViewModel(() => registry.get(registerBlocEntry), [registry]);
  const state = useViewModelState(bloc);
  // Typing "ab" sets the local copy and sends the event; when the bloc's state then also becomes
  // "ab", the two agree and the field is left alone. Only a bloc value that changed and differs
  // from the local text replaces what the field shows.
  const [username, setUsername] = useMirroredText(state.username);
  const [password, setPassword] = useMirroredText(state.password);
  const [confirm, setConfirm] = useMirroredText(state.confirmPassword);

  useEffect(() => {
    // Starts from the state at subscription, so an outcome the bloc already held is not announced
    // again by a later state with the same status and message.
    let previous = bloc.state;
    let moveHome: ReturnType<typeof setTimeout> | undefined;
    const off = bloc.listen((next) => {
      const reaction = statusReaction(previous, next);
      // Moves on for every state, even one without a reaction. That way failure, loading, failure
      // with the same message gives a second notice, since the last failure is compared with
      // loading.
      previous = next;
      if (reaction?.kind === 'error') AppNotice.error(reaction.message);
      else if (reaction?.kind === 'success') {
        AppNotice.success('注册成功，正在登录...');
        moveHome = setTimeout(() => void router.go('/home'), moveHomeDelayMs);
      }
    });
    return () => {
      // Leaving the screen within that second cancels the move.
      off();
      // Does nothing when no success has set the timer.
      clearTimeout(moveHome);
    };
  }, [bloc, router]);

  // Reads the bloc's state, not the local copies, so a field counts as filled once its event has
  // been handled. Differing passwords do not disable the button. Loading does, which blocks a
  // second submit while one is running.
  const enabled =
    state.username !== '' &&
    state.password !== '' &&
    state.confirmPassword !== '' &&
    state.status !== 'loading';

  return (
    <main className={styles.screen}>
      <TopBar
        backIconSize={24}
        classes={{ bar: styles.topBar, back: styles.backButton }}
        onBack={() => (router.canPop ? router.pop() : void router.go('/login'))}
      />
      <div className={`${styles.column} ${styles.registerColumn}`}>
        <Entrance delay={0} slide="left">
          <h1 className={styles.title}>创建新账户</h1>
        </Entrance>
        <Entrance delay={200}>
          <p className={styles.subtitle}>请填写您的信息以完成注册</p>
        </Entrance>
        <Entrance delay={400} slide="up">
          <form className={styles.card} onSubmit={(e) => e.preventDefault()} noValidate>
            <TextField
              label="用户名"
              icon={User}
              hint="请输入账户名"
              value={username}
              autoComplete="username"
              onChange={(v) => {
                setUsername(v);
                void bloc.add(RegisterEvent.usernameChanged(v));
              }}
            />
            <PasswordField
              label="密码"
              icon={Lock}
              hint="请输入密码"
              value={password}
              autoComplete="new-password"
              onChange={(v) => {
                setPassword(v);
                void bloc.add(RegisterEvent.passwordChanged(v));
              }}
              reveal={{
                label: '按住显示密码',
                visible: state.isPasswordVisible,
                // Visibility lives in the bloc, with a separate flag for each password field, so
                // revealing one leaves the other hidden.
                onChange: (v) => void bloc.add(RegisterEvent.passwordVisibilityChanged(v)),
              }}
            />
            <PasswordField
              label="确认密码"
              icon={ShieldCheck}
              hint="请再次输入密码"
              value={confirm}
              autoComplete="new-password"
              onChange={(v) => {
                setConfirm(v);
                void bloc.add(RegisterEvent.confirmPasswordChanged(v));
              }}
              reveal={{
                label: '按住显示确认密码',
                visible: state.isConfirmPasswordVisible,
                onChange: (v) => void bloc.add(RegisterEvent.confirmPasswordVisibilityChanged(v)),
              }}
            />
            <TextField
              label="手机号 (可选 - 暂未开放)"
              icon={Phone}
              hint="暂不可用"
              type="tel"
              inputMode="tel"
              value=""
              disabled
            />
            <SubmitButton
              text="注 册"
              enabled={enabled}
              loading={state.status === 'loading'}
              onClick={() => void bloc.add(RegisterEvent.submitted())}
            />
          </form>
        </Entrance>
      </div>
    </main>
  );
}
