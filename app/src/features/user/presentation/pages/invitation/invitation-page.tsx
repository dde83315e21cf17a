/*
 * Draws the redemption screen from the state of one `InvitationModel` and sends user actions back
 * as calls on it. The page creates the model and hands it, with the current state, to the form and
 * the history list, which keep no state of their own. Results come back in two ways: state changes
 * redraw the cards, while the `notify` and `onRedeemed` callbacks show a notice and refresh the
 * balance. While a check, a redemption or a history load runs, its flag in the state puts a
 * spinner in place of the usual content.
 */
import { BadgeCheck, CircleAlert, CircleCheck, History, LockOpen } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { RedemptionService } from '@/features/user/data/redemption-service';
import {
  formatRewardPreview,
  recordSubtitle,
  recordTitle,
} from '@/features/user/domain/reward-format';
import {
  InvitationModel,
  type InvitationState,
} from '@/features/user/presentation/pages/invitation/invitation-model';
import { showBottomNotice } from '@/features/user/presentation/widgets/notices';
import { TopBar } from '@/core/widgets/top-bar';
import { screenBarLook } from '@/core/widgets/light-top-bar';
import styles from './invitation-page.module.css';

/** Official codes: check one, redeem it, and the history of past redemptions. */
export function InvitationPage() {
  const registry = useRegistry();
  // Built through a factory that depends on the registry: each keystroke changes the state and
  // redraws the page, and a model created directly in the body would lose the typed code.
  const model = useViewModel(
    () =>
      new InvitationModel({
        service: new RedemptionService(registry.httpClient),
        // Passes the message alone, so the notice's look and duration stay at their defaults.
        notify: (message) => showBottomNotice(message),
        // The energy and membership the code granted show on the mine tab at once.
        onRedeemed: () => void registry.balanceNotifier.refreshBalance(),
      }),
    [registry],
  );
  const state = useViewModelState(model);

  return (
    <section className={styles.page} aria-labelledby="invitation-title">
      <div className={styles.glow} aria-hidden="true" />
      <TopBar title="官方运营口令" titleId="invitation-title" classes={screenBarLook(styles)} />
      <div className={styles.scroll}>
        <Card index={0}>
          <h2 className={styles.cardTitle}>
            <BadgeCheck size={20} color="#E879F9" aria-hidden="true" />
            官方运营口令
          </h2>
          <p className={styles.text}>使用官方运营口令兑换奖励，支持能量值、VIP 时长与角色解锁。</p>
          <div className={styles.note}>
            <p>口令由官方运营发放</p>
            <p>输入口令后先验证，再点击兑换领取奖励。</p>
          </div>
        </Card>
        <Card index={1}>
          <RedeemForm model={model} state={state} />
        </Card>
        <Card index={2}>
          <HistoryList model={model} state={state} />
        </Card>
      </div>
    </section>
  );
}

/**
 * The index staggers the cards through a CSS variable: 0, 1 and 2 give delays of 0, 100 and 200
 * ms. The cast is needed because `CSSProperties` does not know custom properties.
 */
function Card({ index, children }: { index: number; children: ReactNode }) {
  return (
    <div className={styles.card} style={{ '--delay': `${index * 100}ms` } as CSSProperties}>
      {children}
    </div>
  );
}

/**
 * Submitting, by the Enter key or the first button, only checks the code. The redeem button has
 * type `button` so that a click on it does not submit the form and start a separate check.
 */
function RedeemForm({ model, state }: { model: InvitationModel; state: InvitationState }) {
  // Holds the last check's answer, a failed one included, so the preview below also tests
  // `success`. Editing the code leaves it in place; a new answer replaces it and an accepted
  // redemption clears it.
  const { validation } = state;
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The promise can be dropped because the model turns a failed check into a notice.
        void model.validateCode();
      }}
    >
      <h2 className={styles.cardTitle}>
        <LockOpen size={20} color="#38BDF8" aria-hidden="true" />
        兑换口令
      </h2>
      <p className={styles.text}>输入口令并验证后，可立即领取奖励。</p>
      <input
        className={`text-field ${styles.codeField}`}
        aria-label="口令"
        placeholder="输入口令"
        value={state.code}
        onChange={(e) => model.setCode(e.target.value)}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
      />
      {validation?.success && (
        <p className={styles.preview} data-testid="reward-preview">
          奖励预览：{formatRewardPreview(validation.data)}
        </p>
      )}
      <div className={styles.buttons}>
        <button type="submit" className={styles.check} disabled={state.checking}>
          {state.checking ? <Spinner label="验证中" /> : '验证口令'}
        </button>
        <button
          type="button"
          className={styles.redeem}
          disabled={state.redeeming}
          onClick={() => void model.redeemCode()}
        >
          {state.redeeming ? <Spinner label="兑换中" /> : '立即兑换'}
        </button>
      </div>
    </form>
  );
}

/**
 * Picks one of four bodies, and the order of the tests matters: loading, then records, then
 * failure, then empty.
 */
function HistoryList({ model, state }: { model: InvitationModel; state: InvitationState }) {
  let body: ReactNode;
  // Comes first, so a reload, such as the one after a redemption, hides the records already held
  // until it ends.
  if (state.loadingHistory) {
    body = (
      <div className={styles.center}>
        <Spinner label="加载中" />
      </div>
    );
  } else if (state.records.length > 0) {
    // Tested before `historyFailed`, so records from an earlier load stay visible when a later one
    // fails.
    body = (
      <ul className={styles.records}>
        {state.records.map((record, i) => {
          // Any status other than `success` gets the alert icon.
          const ok = record.status === 'success';
          const Icon = ok ? CircleCheck : CircleAlert;
          // The index is part of the key because two records may share the same creation time.
          return (
            <li key={`${record.createdAt.getTime()}-${i}`} className={styles.record}>
              <Icon size={20} color={ok ? '#E879F9' : '#38BDF8'} aria-hidden="true" />
              <span className={styles.recordText}>
                <span className={styles.recordTitle}>{recordTitle(record)}</span>
                <span className={styles.recordSubtitle}>{recordSubtitle(record)}</span>
              </span>
            </li>
          );
        })}
      </ul>
    );
  } else if (state.historyFailed) {
    // Reached only when a load failed with no records to show. Retrying raises `loadingHistory`,
    // which swaps this message for the spinner.
    body = (
      <div className={styles.center} role="alert">
        <p>加载兑换记录失败</p>
        <button type="button" className={styles.retry} onClick={() => void model.loadHistory()}>
          重试
        </button>
      </div>
    );
  } else {
    // Also matches the model's initial state, in which no load has begun and the list is empty.
    body = (
      <div className={styles.center}>
        <History size={36} aria-hidden="true" />
        <p>暂无兑换记录</p>
      </div>
    );
  }
  // The heading stays outside `body`, so the section keeps its accessible name in all four cases.
  return (
    <section aria-labelledby="history-title">
      <h2 id="history-title" className={styles.cardTitle}>
        兑换记录
      </h2>
      {body}
    </section>
  );
}

/**
 * Has no visible text; the label is what names it to a screen reader, also when it replaces a
 * button's caption.
 */
function Spinner({ label }: { label: string }) {
  return <span className={styles.spinner} role="progressbar" aria-label={label} />;
}
