/*
 * Lays out the character wizard and connects it to its model: the page draws the bars and both
 * steps, while CreateCharacterModel holds the form and decides what each tap does. Model state
 * flows down as step, loading and form, and user actions go back as model calls. Both steps stay
 * mounted side by side, with the hidden one inert so that it takes no focus or clicks. The single
 * bottom button checks and advances on the first step and saves on the second.
 */
import { X } from 'lucide-react';
import { useRef } from 'react';
import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { IconButton } from '@/core/widgets/icon-button';
import { TopBar } from '@/core/widgets/top-bar';
import { imagePickerEntry, roleRepositoryEntry } from '@/features/character/character-entries';
import { CreateCharacterModel } from '@/features/character/presentation/pages/create-character/create-character-model';
import { showNoticeBar } from '@/core/widgets/notice-bar';
import styles from './create-character-page.module.css';
import { BasicInfoStep, DialogueStep, StepIndicator } from './wizard-steps';

/**
 * What the opener decides: whether there is a screen to go back to, and which character, if any,
 * fills the form at the start.
 */
export type CreateCharacterPageProps = Readonly<{
  /**
   * Governs two things together: the close button in the top bar and whether a successful save
   * pops the route. When false, the model gets no close function and resets itself after a save.
   */
  showClose: boolean;
  template?: CharacterInfo;
  /**
   * Tells apart the two uses of a template: copying it into a new character or editing it in
   * place.
   */
  isTemplateMode: boolean;
}>;

/** The two-step wizard that creates a character, edits one, or starts from a template. */
export function CreateCharacterPage({
  showClose,
  template,
  isTemplateMode,
}: CreateCharacterPageProps) {
  const registry = useRegistry();
  const router = useRouter();
  // The template is compared by identity like the other dependencies, so a caller should pass a
  // stable object; a new one on each render would cost the user the form filled in so far.
  const model = useViewModel(
    () =>
      new CreateCharacterModel({
        roleRepository: registry.get(roleRepositoryEntry),
        imagePicker: registry.get(imagePickerEntry),
        store: CharacterData,
        notify: (message, tone) => showNoticeBar(message, tone),
        // The creation tab has nothing below it to return to: there the wizard starts over.
        close: showClose ? () => router.pop() : undefined,
        template,
        isTemplateMode,
      }),
    [registry, router, showClose, template, isTemplateMode],
  );
  const { step, loading, form } = useViewModelState(model);
  // The second step has the same title in all modes; the mode shows on the first step and again on
  // the bottom button.
  const title = step === 1 ? '对话信息' : model.isEditMode ? '编辑角色' : '创建角色';
  // Shared by both steps, so the picture can be changed from either one. The promise can be
  // dropped because pickImage catches a failing picker itself.
  const pick = () => void model.pickImage();
  // The file input is hidden, and the visible import button opens it by clicking it through this
  // ref. Both exist on the first step outside edit mode, so an import cannot overwrite a character
  // being edited.
  const cardInput = useRef<HTMLInputElement>(null);

  return (
    <section className={styles.page} aria-labelledby="create-character-title">
      <TopBar
        title={title}
        titleId="create-character-title"
        back={false}
        leading={
          showClose ? (
            <IconButton label="关闭" className={styles.iconButton} onClick={() => router.pop()}>
              <X size={22} />
            </IconButton>
          ) : undefined
        }
        classes={{
          bar: styles.topBar,
          start: styles.side,
          title: styles.title,
          actions: `${styles.side} ${styles.end}`,
        }}
        actions={
          <>
            {step === 1 && (
              <button
                type="button"
                className={styles.textButton}
                onClick={() => model.previousStep()}
              >
                上一步
              </button>
            )}
            {step === 0 && !model.isEditMode && (
              <>
                <button
                  type="button"
                  className={styles.textButton}
                  onClick={() => cardInput.current?.click()}
                >
                  导入角色卡
                </button>
                <input
                  ref={cardInput}
                  type="file"
                  accept=".png,.json,image/png,application/json"
                  hidden
                  aria-label="角色卡文件"
                  onChange={(event) => {
                    // Taken out before the reset below, which empties the input's file list; the
                    // File object itself remains usable.
                    const file = event.currentTarget.files?.[0];
                    // Cleared so that choosing the same file again is a change too.
                    event.currentTarget.value = '';
                    // Closing the file dialog without a choice leaves no file, and then nothing is
                    // imported.
                    if (file) void model.importCard(file);
                  }}
                />
              </>
            )}
          </>
        }
      />

      <StepIndicator step={step} />

      <div className={styles.viewport}>
        <div className={styles.track} data-step={step}>
          <div className={styles.stepPage} inert={step !== 0} aria-hidden={step !== 0}>
            <BasicInfoStep model={model} form={form} onPick={pick} />
          </div>
          <div className={styles.stepPage} inert={step !== 1} aria-hidden={step !== 1}>
            <DialogueStep model={model} form={form} onPick={pick} />
          </div>
        </div>
      </div>

      <footer className={styles.bottomBar}>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={loading}
          aria-busy={loading}
          onClick={() => (step === 0 ? model.nextStep() : void model.createCharacter())}
        >
          {loading ? (
            <span className={styles.spinner} role="progressbar" aria-label="保存中" />
          ) : step === 0 ? (
            '下一步'
          ) : model.isEditMode ? (
            '保存'
          ) : (
            '创建'
          )}
        </button>
      </footer>
    </section>
  );
}
