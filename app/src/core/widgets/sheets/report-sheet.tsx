/*
 * Collects a reason and an optional text, hands them to the caller's `onSubmit`, and turns the
 * returned `Result` into either a success notice and a closed sheet or an alert inside it. The
 * draft lives here while `open` belongs to the caller, so both ways of closing, `change` and a
 * successful `submit`, have to clear the draft themselves.
 */
import { useId, useState } from 'react';
import { AppNotice } from '@/core/utils/app-toast';
import type { Result } from '@/core/utils/result';
import { BottomSheet } from './bottom-sheet';
import styles from './report-sheet.module.css';

/**
 * Each string is the radio's label, its React key and the value passed to `onSubmit`. `as const`
 * keeps the literals, so `ReportReason` follows this list when it is edited.
 */
export const REPORT_REASONS = ['色情低俗', '暴力血腥', '违法违规', '侵权', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** As long as the service takes. */
export const REPORT_TEXT_MAX = 500;

/**
 * The report sheet of a character or a message: one reason, an optional text, then
 * "举报已提交" (the service's confirmation). A failure stays in the sheet with its message.
 */
export function ReportSheet({
  open,
  onOpenChange,
  title,
  onSubmit,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * On success the result's `value` is the notice text; on failure its `message` is shown in the
   * sheet.
   */
  onSubmit: (reason: ReportReason, text: string) => Promise<Result<string>>;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const textId = useId();

  // Requests to close are dropped during a submission, so the sheet is still there to show its
  // outcome. Closing clears the draft, which would otherwise reappear on the next opening while
  // the component stays mounted.
  const change = (next: boolean) => {
    if (busy) return;
    if (!next) {
      setReason(null);
      setText('');
      setError(null);
    }
    onOpenChange(next);
  };

  const submit = async () => {
    // Also narrows `reason` from null for the call below.
    if (!reason || busy) return;
    setBusy(true);
    setError(null);
    const result = await onSubmit(reason, text);
    setBusy(false);
    if (!result.ok) {
      // Reason and text are kept, so the user can submit again without re-entering them.
      setError(result.message);
      return;
    }
    AppNotice.success(result.value);
    // `onOpenChange` is called directly here, so the reset in `change` does not run and is
    // repeated; the error was already cleared before sending.
    setReason(null);
    setText('');
    onOpenChange(false);
  };

  return (
    <BottomSheet open={open} onOpenChange={change} title={title} testId="report-sheet">
      <fieldset className={styles.reasons}>
        <legend className={styles.legend}>举报原因</legend>
        {REPORT_REASONS.map((item) => (
          <label key={item} className={styles.reason} data-checked={reason === item}>
            <input
              type="radio"
              name="report-reason"
              value={item}
              checked={reason === item}
              onChange={() => setReason(item)}
            />
            {item}
          </label>
        ))}
      </fieldset>
      <label className={styles.legend} htmlFor={textId}>
        补充说明（选填）
      </label>
      <textarea
        id={textId}
        className={styles.text}
        value={text}
        maxLength={REPORT_TEXT_MAX}
        placeholder="请描述你看到的问题"
        onChange={(event) => setText(event.target.value)}
      />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className={styles.submit}
        disabled={!reason || busy}
        onClick={() => void submit()}
      >
        {busy ? '提交中…' : '提交举报'}
      </button>
    </BottomSheet>
  );
}
