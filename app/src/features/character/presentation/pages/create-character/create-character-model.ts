import type { CharacterInfo } from '@/core/data/character-data';
import type { ImagePicker } from '@/core/platform/image-picker';
import { releasePickedImage } from '@/core/platform/image-picker';
import { StateModel } from '@/core/reactive/index';
import { log } from '@/core/utils/log';
import type { RoleRepository } from '@/features/character/domain/role-repository';
import { formFromCard } from '@/features/character/domain/card-fields';
import { CardError, readCardFile } from '@/features/character/domain/character-card';
import {
  buildRoleBody,
  buildSystemPrompt,
  emptyForm,
  fieldLimit,
  formError,
  formFromTemplate,
  limitCharacters,
  toggleTag,
  withCardText,
  wizardMode,
  type CharacterForm,
  type PictureUrls,
  type TextField,
  type WizardMode,
} from '@/features/character/domain/character-form';

export type CreateCharacterState = Readonly<{
  step: 0 | 1;
  loading: boolean;
  form: CharacterForm;
}>;

export type CreateCharacterDeps = Readonly<{
  roleRepository: Pick<RoleRepository, 'uploadAvatar' | 'createRole' | 'updateRole'>;
  imagePicker: ImagePicker;
  store: {
    addCharacter(info: CharacterInfo): void;
    updateCharacter(info: CharacterInfo): void;
  };
  notify: (message: string, tone: 'error' | 'success') => void;
  /**
   * Leaves the wizard after a save. Absent on the creation tab, which has no screen below it:
   * there the wizard starts over, empty, so a second tap cannot make a second copy.
   */
  close?: () => void;
  template?: CharacterInfo;
  isTemplateMode?: boolean;
}>;

/** A failure result's text form, as an exception's would read. */
class SaveError extends Error {
  readonly kind = 'save_failed' as const;
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The wizard's rules: both steps, the picture, the prompt and the save. A save that ends after
 * the screen went away changes nothing that is shown.
 */
export class CreateCharacterModel extends StateModel<CreateCharacterState> {
  readonly mode: WizardMode;
  // The preview made by this screen, freed when it is replaced or the screen goes.
  private _ownPreview: Parameters<typeof releasePickedImage>[0];
  // Notices and leaving the wizard belong to the shown screen only.
  private readonly _notify: CreateCharacterDeps['notify'];
  private readonly _close: (() => void) | undefined;

  constructor(private readonly _deps: CreateCharacterDeps) {
    const form = _deps.template ? formFromTemplate(_deps.template) : emptyForm;
    super({ step: 0, loading: false, form });
    this.mode = wizardMode(_deps.template, _deps.isTemplateMode ?? false);
    this._notify = this.whileAlive(_deps.notify);
    this._close = _deps.close && this.whileAlive(_deps.close);
    this.track(() => releasePickedImage(this._ownPreview));
  }

  get isEditMode(): boolean {
    return this.mode === 'edit';
  }

  private _setForm(patch: Partial<CharacterForm>): void {
    this.setState((state) => ({ form: { ...state.form, ...patch } }));
  }

  setGender(gender: string): void {
    this._setForm({ gender });
  }

  /** Single choice; tapping the chosen one keeps it. */
  setCategory(category: string): void {
    this._setForm({ category });
  }

  toggleTag(tag: string): void {
    this._setForm({ chosenTags: toggleTag(this.state.form.chosenTags, tag) });
  }

  setPublic(isPublic: boolean): void {
    this._setForm({ isPublic });
  }

  setRomantic(romantic: boolean): void {
    this._setForm({ romantic });
  }

  /** Typing into a field: a field takes no more than its limit of visible characters. */
  setText(field: TextField, value: string): void {
    const limit = fieldLimit(this.state.form, field);
    this._setForm({ [field]: limit === undefined ? value : limitCharacters(value, limit) });
  }

  /** Editing one of an imported card's texts the wizard has no field of its own for. */
  setCardText(member: string, value: string): void {
    const card = this.state.form.card;
    if (card) this._setForm({ card: withCardText(card, member, value) });
  }

  /** Editing one of an imported card's other opening lines. */
  setAlternateGreeting(index: number, value: string): void {
    const card = this.state.form.card;
    const list = card?.alternate_greetings;
    if (!card || !Array.isArray(list) || index < 0 || index >= list.length) return;
    this._setForm({ card: { ...card, alternate_greetings: list.with(index, value) } });
  }

  get systemPrompt(): string {
    return buildSystemPrompt(this.state.form);
  }

  /** `_pickImage`: a picked picture replaces any avatar URL; a cancel changes nothing. */
  async pickImage(): Promise<void> {
    let image;
    try {
      image = await this._deps.imagePicker.pickImage();
    } catch (error) {
      log.error('❌ Picking an image failed: ', error);
      return;
    }
    if (!image) return;
    // No screen to show it on any more: freed at once.
    if (this.isDisposed) {
      releasePickedImage(image);
      return;
    }
    releasePickedImage(this._ownPreview);
    this._ownPreview = image;
    this._setForm({ picked: image, avatarUrl: undefined });
  }

  /**
   * "导入角色卡": a card fills the wizard for the user to review; its picture becomes the
   * picked avatar. A file that is no card changes nothing and says why.
   */
  async importCard(file: Blob): Promise<void> {
    let card;
    try {
      card = await readCardFile(file);
    } catch (error) {
      if (error instanceof CardError) return this._notify(error.message, 'error');
      log.error('❌ Reading a character card failed: ', error);
      return this._notify('角色卡数据无法解析', 'error');
    }
    // A preview made now would outlive the screen.
    if (this.isDisposed) return;
    const patch = formFromCard(card);
    let picture: Partial<CharacterForm> = {};
    if (card.picture) {
      releasePickedImage(this._ownPreview);
      const image = {
        path: 'character-card.png',
        previewUrl: URL.createObjectURL(card.picture),
        data: card.picture,
      };
      this._ownPreview = image;
      picture = { picked: image, avatarUrl: undefined };
    }
    this.setState((state) => ({ step: 0, form: { ...state.form, ...patch, ...picture } }));
    this._notify('角色卡已导入', 'success');
  }

  /** `_nextStep`: from basic information to the dialogue settings. */
  nextStep(): void {
    const state = this.state;
    if (state.step !== 0) return;
    const error = formError(state.form);
    if (error) return this._notify(error, 'error');
    this.setState({ step: 1 });
  }

  previousStep(): void {
    if (this.state.step !== 1) return;
    this.setState({ step: 0 });
  }

  /** `_createCharacter`: the upload first, then the create or update call. */
  async createCharacter(): Promise<void> {
    const start = this.state;
    if (start.loading) return;
    const error = formError(start.form);
    if (error) return this._notify(error, 'error');
    const form = start.form;
    this.setState({ loading: true });
    const edit = this.isEditMode;
    try {
      const picture = await this._picture(form);
      const body = buildRoleBody(form, picture);
      const template = this._deps.template;
      if (edit && template) {
        const result = await this._deps.roleRepository.updateRole(template.id, body);
        if (!result.ok) throw new SaveError(result.message);
        this._deps.store.updateCharacter(result.value);
        this._notify('角色更新成功！', 'success');
        this._finish();
      } else {
        const result = await this._deps.roleRepository.createRole(body);
        if (!result.ok) throw new SaveError(result.message);
        this._deps.store.addCharacter(result.value);
        this._notify('角色创建成功！', 'success');
        this._finish();
      }
    } catch (e) {
      this._notify(`${edit ? '更新失败: ' : '创建失败: '}${String(e)}`, 'error');
    } finally {
      this.setState({ loading: false });
    }
  }

  /** After a save: leave, or (on the tab) start over at an empty first step. */
  private _finish(): void {
    if (this._close) return this._close();
    if (this.isDisposed) return;
    releasePickedImage(this._ownPreview);
    this._ownPreview = undefined;
    this.setState({ step: 0, form: emptyForm });
  }

  private async _picture(form: CharacterForm): Promise<PictureUrls> {
    const picked = form.picked;
    if (picked && !picked.path.startsWith('http')) {
      const result = await this._deps.roleRepository.uploadAvatar({
        path: picked.path,
        data: picked.data,
      });
      if (!result.ok) throw new SaveError(result.message);
      return result.value;
    }
    return form.avatarUrl ? { avatarUrl: form.avatarUrl } : {};
  }
}
