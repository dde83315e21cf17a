/*
 * Mounts three independent models and renders a dialog for each: the AI notice, the break reminder
 * and the minors mode block. The models hold the state and the component only subscribes to it and
 * passes taps back. The youth mode store comes from the registry, so the guard model and the
 * policy text shown here read the same mode.
 */
import { useState } from 'react';
import { useRegistry } from '@/core/di/injection';
import { documentForeground } from '@/core/platform/app-foreground';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive';
import { YouthUsageLedger } from '@/features/wellbeing/data/youth-usage-ledger';
import { RestTracker } from '@/features/wellbeing/domain/rest-tracker';
import { YouthPolicy } from '@/features/wellbeing/domain/youth-rules';
import { youthModeStoreEntry } from '@/features/wellbeing/wellbeing-entries';
import { AiNoticeModel } from './ai-notice-model';
import { RestReminderModel } from './rest-reminder-model';
import { YouthGuardModel } from './youth-guard-model';
import { AiNoticeDialog } from './widgets/ai-notice-dialog';
import { RestReminderDialog } from './widgets/rest-reminder-dialog';
import { YouthBlockNotice } from './widgets/youth-block-notice';

/**
 * What watches over the whole app while someone is logged in: the AI notice once per login,
 * the break reminder after long use, and minors mode's limits. `userId` scopes the day's use.
 */
export function WellbeingGuards({ userId }: { userId: string }) {
  const registry = useRegistry();
  // The initializer form creates the foreground source once and keeps it across renders; a new
  // object each time would change the dependencies of both models below.
  const [foreground] = useState(() => documentForeground());
  // The user id is not needed here, since the model follows logins through authState.
  const notice = useViewModel(
    () => new AiNoticeModel(registry.tokenStorage, registry.authState),
    [registry],
  );
  const rest = useViewModel(
    () => new RestReminderModel(new RestTracker(() => Date.now()), foreground),
    [foreground],
  );
  // The ledger builds its storage key from userId, so the id is among the dependencies and another
  // account gets its own count of the day's use.
  const youth = useViewModel(
    () =>
      new YouthGuardModel({
        store: registry.get(youthModeStoreEntry),
        ledger: new YouthUsageLedger(localStorage, userId),
        foreground,
        now: () => Date.now(),
      }),
    [registry, userId, foreground],
  );
  const noticeState = useViewModelState(notice);
  const restState = useViewModelState(rest);
  const youthState = useViewModelState(youth);
  // Null until the first load answers, hence the standard policy as the fallback for the block's
  // text.
  const mode = useNotifier(registry.get(youthModeStoreEntry).mode);

  // Several of these can be due at once. The break reminder gives way to the other two, but its
  // open flag stays set in the model, so it appears once they are gone.
  return (
    <>
      {youthState.block !== null && (
        <YouthBlockNotice
          block={youthState.block}
          policy={mode?.policy ?? YouthPolicy.standard}
          unlocking={youthState.unlocking}
          busy={youthState.busy}
          error={youthState.error}
          onOpenUnlock={() => youth.openUnlock()}
          onCloseUnlock={() => youth.closeUnlock()}
          onUnlock={(pin) => void youth.unlock(pin)}
        />
      )}
      <RestReminderDialog
        open={restState.open && youthState.block === null && !noticeState.open}
        onClose={() => rest.close()}
      />
      <AiNoticeDialog open={noticeState.open} onAcknowledge={() => void notice.acknowledge()} />
      {/* Lets a journey know the notice was decided on, so its absence means something. */}
      {noticeState.checked && <span hidden data-testid="ai-notice-checked" />}
    </>
  );
}
