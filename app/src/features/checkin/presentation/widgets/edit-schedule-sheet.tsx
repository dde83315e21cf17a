/*
 * Provides the editor sheet for schedules and important dates, as a hook that returns a `show`
 * function and the element to render. Each call of `show` starts a session with a fresh key, which
 * mounts a new form around its own ScheduleEditorModel. The controls write to that model, and
 * saving validates there before the record goes to the session's onSave and the sheet closes. The
 * form reports typed text upwards, so the sheet can ask before throwing it away. Nothing here
 * calls the service.
 */
import { CalendarPlus, PencilLine, Plus, Save, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import { useViewModel, useViewModelState } from '@/core/reactive';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import { OverlayTitle } from '@/core/widgets/sheets/overlay-parts';
import { RepeatType, ScheduleCategory, type Schedule } from '@/features/checkin/domain/schedule';
import type { Notify } from '@/features/checkin/presentation/pages/checkin/notices';
import {
  dayInputValue,
  DESCRIPTION_MAX,
  formatDayLong,
  parseDayInput,
  parseTimeInput,
  PICKER_MAX,
  PICKER_MIN,
  ScheduleEditorModel,
  timeText,
  TITLE_MAX,
  type EditorRequest,
  type TimeValue,
} from '@/features/checkin/presentation/pages/checkin/schedule-editor';
import { CategoryIcon } from './category-icon';
import styles from './edit-schedule-sheet.module.css';

/** One opening of the editor: what it shows and where its record goes. */
export type EditorSession = EditorRequest &
  Readonly<{
    /**
     * Called only with a record the editor model has accepted. The sheet closes right after, so a
     * later failure has to be reported by the caller.
     */
    onSave: (entry: Schedule) => void;
    /**
     * Reached only when `existing` is set, since the delete button is drawn for an edit alone. A
     * caller that passes `existing` should therefore pass this too.
     */
    onDelete?: () => void;
  }>;

/**
 * The key tells two openings apart even when they show the same entry, so the second does not
 * inherit the first one's input.
 */
type OpenSession = EditorSession & { key: number };

/**
 * The editor sheet and the way to open it (`show`), for the schedule list and the calendar.
 * The sheet only collects values; the caller talks to the service.
 */
export function useEditScheduleSheet(notify: Notify) {
  // Stays set after closing, when only `open` turns false; the next `show` replaces it.
  const [session, setSession] = useState<OpenSession | undefined>();
  const [open, setOpen] = useState(false);
  // A ref, because the counter itself is never drawn and need not cause a render. It is raised
  // before use, so the first session has key 1.
  const counter = useRef(0);
  // Keeps the same identity across renders, so callers can list it as a dependency without
  // rerunning effects.
  const show = useCallback((s: EditorSession) => {
    setSession({ ...s, key: ++counter.current });
    setOpen(true);
  }, []);
  // The caller must place this element in its own output; `show` only changes the state it is
  // drawn from.
  const sheet = (
    <EditScheduleSheet session={session} open={open} onOpenChange={setOpen} notify={notify} />
  );
  return { show, sheet };
}

/**
 * Holds the sheet and the question about discarding side by side, and decides which way of closing
 * has to ask first.
 */
function EditScheduleSheet(
  props: Readonly<{
    session: OpenSession | undefined;
    open: boolean;
    onOpenChange: (open: boolean) => void;
    notify: Notify;
  }>,
) {
  // Taken out of props so that `close` depends on this function alone and not on the props object,
  // which is new at each render.
  const { onOpenChange } = props;
  // Typed text is not thrown away without asking, whichever way the sheet is being closed.
  const [typed, setTyped] = useState(false);
  // Separate from `open`: the editor stays open behind the question, so choosing to continue
  // returns to the text as it was.
  const [asking, setAsking] = useState(false);
  // Closes without asking, for use after a save, a confirmed discard or a confirmed delete. The
  // typed flag is cleared so that it does not carry over to the next opening.
  const close = useCallback(() => {
    setTyped(false);
    onOpenChange(false);
  }, [onOpenChange]);
  // The way out for the close button and for the sheet's own gestures. With typed text it only
  // raises the question, and `open` stays true until the user decides.
  const requestClose = () => (typed ? setAsking(true) : close());
  return (
    <>
      <BottomSheet
        open={props.open}
        onOpenChange={(next) => (next ? onOpenChange(true) : requestClose())}
        onCloseAttempt={typed ? () => setAsking(true) : undefined}
        customTitle
        className={styles.sheet}
        testId="edit-schedule-sheet"
      >
        {props.session && (
          <EditorForm
            key={props.session.key}
            session={props.session}
            close={close}
            requestClose={requestClose}
            onTyped={setTyped}
            notify={props.notify}
          />
        )}
      </BottomSheet>
      <AppDialog
        open={asking}
        onOpenChange={setAsking}
        title="放弃编辑？"
        description="已填写的内容还没有保存，放弃后将不会保留。"
        className={styles.dialog}
        testId="discard-edit-dialog"
      >
        <div className={styles.dialogActions}>
          <button
            type="button"
            className="button-text touch-target"
            onClick={() => setAsking(false)}
          >
            继续编辑
          </button>
          <button
            type="button"
            className={`button-text touch-target ${styles.dialogDelete}`}
            onClick={() => {
              // The question has its own flag, so closing the sheet alone would leave the dialog
              // standing.
              setAsking(false);
              close();
            }}
          >
            放弃
          </button>
        </div>
      </AppDialog>
    </>
  );
}

/**
 * `existing` decides between editing and adding, the same test the form uses for its icon and
 * buttons.
 */
function sheetTitle(request: EditorRequest): string {
  if (request.isImportantDate) return request.existing ? '编辑重要日期' : '添加重要日期';
  return request.existing ? '编辑日程' : '添加日程';
}

/**
 * Draws one session. The field values live in the model and not in the inputs, so each control
 * shows `values` and reports changes through `model.set`. Only the delete confirmation is state of
 * the form itself.
 */
function EditorForm({
  session,
  close,
  requestClose,
  onTyped,
  notify,
}: {
  session: OpenSession;
  close: () => void;
  requestClose: () => void;
  onTyped: (typed: boolean) => void;
  notify: Notify;
}) {
  // Built anew only for another session object. Renders of the parent pass the same one, so what
  // has been entered survives them.
  const model = useViewModel(() => new ScheduleEditorModel(session), [session]);
  const values = useViewModelState(model);
  // Read from the model at each render; the subscription to its state in the line above is what
  // brings the render about.
  const typed = model.hasTypedText;
  // Passed up in an effect because a component must not set its parent's state while rendering. It
  // runs on mount and then only when the flag flips, not at each keystroke.
  useEffect(() => onTyped(typed), [onTyped, typed]);
  const [confirming, setConfirming] = useState(false);
  const important = session.isImportantDate;
  // Drives the look of the form and whether deletion is offered; what is saved comes from the
  // model.
  const editing = session.existing !== undefined;
  // A prefix unique to this form instance, so labels find their own fields even if another editor
  // is on the page.
  const id = useId();

  const save = () => {
    // A refused save shows the model's message and returns before `close`, leaving the sheet open
    // with its values for correction.
    const result = model.save();
    if (!result.ok) {
      notify('error', result.message);
      return;
    }
    // Followed by `close` and not `requestClose`: the typed text has just been handed over, so
    // there is nothing to ask about.
    session.onSave(result.value);
    close();
  };

  // An ordinary schedule has the one category 'event', which is also the only one
  // ScheduleListModel keeps when it loads a day.
  const categories = important ? ScheduleCategory.importantValues : (['event'] as const);

  return (
    <form
      className={styles.form}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Only the
        // primary button has type submit; the others are marked as plain buttons so that they do
        // not save.
        e.preventDefault();
        save();
      }}
    >
      <header className={styles.header}>
        <span className={styles.iconTile} data-editing={editing} aria-hidden="true">
          {editing ? <PencilLine size={20} /> : <CalendarPlus size={20} />}
        </span>
        <OverlayTitle className={styles.title}>{sheetTitle(session)}</OverlayTitle>
        <button
          type="button"
          className={`touch-target ${styles.close}`}
          aria-label="关闭"
          onClick={requestClose}
        >
          <X size={20} />
        </button>
      </header>

      <div className={styles.body}>
        <label className={styles.label} htmlFor={`${id}-title`}>
          标题
        </label>
        <input
          id={`${id}-title`}
          className="text-field"
          value={values.title}
          maxLength={TITLE_MAX}
          placeholder={important ? '例如：妈妈生日' : '例如：团队周会'}
          onChange={(e) => model.set({ title: e.target.value })}
        />

        <label className={styles.label} htmlFor={`${id}-description`}>
          备注（可选）
        </label>
        <textarea
          id={`${id}-description`}
          className={`text-field ${styles.textarea}`}
          rows={2}
          value={values.description}
          maxLength={DESCRIPTION_MAX}
          placeholder="添加备注..."
          onChange={(e) => model.set({ description: e.target.value })}
        />

        <span className={styles.label} id={`${id}-date-label`}>
          日期
        </span>
        <PickerField
          labelledBy={`${id}-date-label`}
          type="date"
          text={formatDayLong(values.date)}
          value={dayInputValue(values.date)}
          min={PICKER_MIN}
          max={PICKER_MAX}
          onPick={(text) => {
            // Text that does not parse to a day is ignored, so the model keeps its date and the
            // field goes on showing it.
            const date = parseDayInput(text);
            if (date) model.set({ date });
          }}
        />

        {!important && (
          <>
            <label className={styles.switchRow}>
              <span>全天</span>
              <input
                type="checkbox"
                role="switch"
                className={styles.switch}
                checked={values.allDay}
                onChange={(e) => model.set({ allDay: e.target.checked })}
              />
            </label>
            {!values.allDay && (
              <div className={styles.times}>
                <TimeField
                  label="开始"
                  value={values.start}
                  onPick={(start) => model.set({ start })}
                />
                <TimeField label="结束" value={values.end} onPick={(end) => model.set({ end })} />
              </div>
            )}
          </>
        )}

        <span className={styles.label} id={`${id}-category`}>
          类型
        </span>
        <div className={styles.chips} role="group" aria-labelledby={`${id}-category`}>
          {categories.map((c) => {
            // Label and colour come from the same lookup the calendar uses, so a category looks
            // alike in both places.
            const look = ScheduleCategory.look(c);
            return (
              <button
                key={c}
                type="button"
                className={`touch-target ${styles.chip}`}
                aria-pressed={values.category === c}
                style={{ '--chip-color': look.color } as CSSProperties}
                onClick={() => model.set({ category: c })}
              >
                <CategoryIcon category={c} size={16} />
                {look.label}
              </button>
            );
          })}
        </div>

        {important && (
          <>
            <span className={styles.label} id={`${id}-repeat`}>
              重复
            </span>
            <div className={styles.chips} role="group" aria-labelledby={`${id}-repeat`}>
              {RepeatType.offered.map((r) => (
                <button
                  key={r}
                  type="button"
                  className={`touch-target ${styles.chip}`}
                  aria-pressed={values.repeatType === r}
                  style={{ '--chip-color': '#E879F9' } as CSSProperties}
                  onClick={() => model.set({ repeatType: r })}
                >
                  {RepeatType.label(r)}
                </button>
              ))}
            </div>
          </>
        )}
      </div>

      <div className={styles.actions}>
        {editing ? (
          <>
            <button type="button" className={styles.delete} onClick={() => setConfirming(true)}>
              <Trash2 size={18} aria-hidden="true" />
              删除
            </button>
            <button type="submit" className={`${styles.primary} ${styles.wide}`}>
              <Save size={18} aria-hidden="true" />
              保存修改
            </button>
          </>
        ) : (
          <button type="submit" className={`${styles.primary} ${styles.full}`}>
            <Plus size={18} aria-hidden="true" />
            添加
          </button>
        )}
      </div>

      <AppDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="确认删除"
        description={`确定要删除"${session.existing?.title ?? ''}"吗？`}
        className={styles.dialog}
      >
        <div className={styles.dialogActions}>
          <button
            type="button"
            className="button-text touch-target"
            onClick={() => setConfirming(false)}
          >
            取消
          </button>
          <button
            type="button"
            className={`button-text touch-target ${styles.dialogDelete}`}
            onClick={() => {
              // A confirmed delete uses `close`, so typed but unsaved changes raise no second
              // question. The caller's handler runs last, and the sheet does not wait for its
              // outcome.
              setConfirming(false);
              close();
              session.onDelete?.();
            }}
          >
            删除
          </button>
        </div>
      </AppDialog>
    </form>
  );
}

/**
 * Display text and input value are the same string here, unlike the date field, whose visible text
 * is a longer form.
 */
function TimeField({
  label,
  value,
  onPick,
}: {
  label: string;
  value: TimeValue;
  onPick: (t: TimeValue) => void;
}) {
  const id = useId();
  return (
    <div className={styles.timeField}>
      <span className={styles.timeLabel} id={id}>
        {label}
      </span>
      <PickerField
        labelledBy={id}
        type="time"
        text={timeText(value)}
        value={timeText(value)}
        onPick={(text) => {
          // `onPick` receives a parsed time only; text that cannot be read leaves the earlier one
          // in place.
          const t = parseTimeInput(text);
          if (t) onPick(t);
        }}
      />
    </div>
  );
}

/**
 * Our own text over the native picker's input: the input takes the tap (and opens the
 * system picker), while the text shows the value in the app's own form. A cleared input
 * keeps the value it had.
 */
function PickerField(props: {
  /**
   * The id of the caller's visible label. It names the input, because the drawn text is hidden
   * from screen readers.
   */
  labelledBy: string;
  type: 'date' | 'time';
  text: string;
  /**
   * Must be in the form the native input expects, such as 2025-03-08 for a date, whatever `text`
   * looks like.
   */
  value: string;
  /**
   * Bounds for the native picker; the time fields pass neither.
   */
  min?: string;
  max?: string;
  /**
   * Gets the input's raw text, so each caller has to parse it and decide what to do with a value
   * it cannot use.
   */
  onPick: (text: string) => void;
}) {
  return (
    <div className={styles.picker}>
      <span className={styles.pickerText} aria-hidden="true">
        {props.text}
      </span>
      <input
        type={props.type}
        className={styles.pickerInput}
        aria-labelledby={props.labelledBy}
        value={props.value}
        min={props.min}
        max={props.max}
        onClick={(e) => {
          // Desktop engines open the picker only from their own icon; a tap anywhere should.
          try {
            e.currentTarget.showPicker();
          } catch {
            // Not offered (or not from this gesture): the input's own behaviour remains.
          }
        }}
        onChange={(e) => props.onPick(e.target.value)}
      />
    </div>
  );
}
