// The wizard's two steps and their fields: what the page shows, the model decides.
import { Globe, Heart, Lock, Mars, Plus, User, Venus } from 'lucide-react';
import { useId } from 'react';
import { CategoryConfig } from '@/core/constants/category-config';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { alternateGreetings, WIZARD_CARD_TEXTS } from '@/features/character/domain/card-fields';
import { cardText } from '@/features/character/domain/character-card';
import {
  characterCount,
  fieldLimit,
  GENDERS,
  MAX_TAGS,
  PERSONALITY_TAGS,
  type CharacterForm,
  type TextField,
} from '@/features/character/domain/character-form';
import type { CreateCharacterModel } from '@/features/character/presentation/pages/create-character/create-character-model';
import styles from './create-character-page.module.css';

/**
 * Shows progress as two dots and a line. The first dot counts as reached on both steps; at step 1
 * the line and the second dot join it, and aria-current moves to the second item so that screen
 * readers hear where the user is.
 */
export function StepIndicator({ step }: { step: 0 | 1 }) {
  return (
    <ol className={styles.steps} aria-label="步骤">
      <li
        className={styles.stepItem}
        data-reached="true"
        aria-current={step === 0 ? 'step' : undefined}
      >
        <span className={styles.dot}>1</span>
        <span className={styles.stepLabel}>基本信息</span>
      </li>
      <li className={styles.stepLine} data-reached={step === 1} aria-hidden="true" />
      <li
        className={styles.stepItem}
        data-reached={step === 1}
        aria-current={step === 1 ? 'step' : undefined}
      >
        <span className={styles.dot}>2</span>
        <span className={styles.stepLabel}>对话设定</span>
      </li>
    </ol>
  );
}

/** The picture shown for the character: a template's avatar URL first, else the picked one. */
function pictureAddress(form: CharacterForm): string {
  // The order works because picking or importing a picture clears avatarUrl, which lets the new
  // preview through. Without either the result is '', which both steps read as no picture and
  // answer with a placeholder.
  return form.avatarUrl ?? form.picked?.previewUrl ?? '';
}

/**
 * Both steps take the form as a prop rather than subscribing themselves: the page subscribes once
 * and passes the snapshot down. The model is used for sending changes back.
 */
type StepProps = Readonly<{ model: CreateCharacterModel; form: CharacterForm; onPick: () => void }>;

/**
 * The first step: gender, picture, name, introduction, category and tags. Fields write to the
 * model at once and nothing is validated here; a missing name or category is reported when the
 * user presses the bottom button. Category buttons are a single choice where tapping the chosen
 * one keeps it, whereas a tag button goes through toggleTag, so a second tap can take the tag
 * away.
 */
export function BasicInfoStep({ model, form, onPick }: StepProps) {
  // Worked out once because it decides three things: the button's spoken label, whether an image
  // or the hint is drawn, and the image's address.
  const picture = pictureAddress(form);
  return (
    <div className={styles.form}>
      <fieldset className={styles.group}>
        <legend className={styles.label}>性别</legend>
        <div className={styles.genders} role="radiogroup" aria-label="性别">
          {GENDERS.map((g) => (
            <button
              key={g}
              type="button"
              role="radio"
              aria-checked={form.gender === g}
              className={styles.gender}
              onClick={() => model.setGender(g)}
            >
              <span className={styles.radio} aria-hidden="true" />
              {g === '男' ? (
                <Mars size={18} aria-hidden="true" />
              ) : (
                <Venus size={18} aria-hidden="true" />
              )}
              {g}
            </button>
          ))}
        </div>
      </fieldset>

      <div className={styles.group}>
        <span className={styles.label}>图片上传</span>
        <button
          type="button"
          className={styles.uploadBox}
          onClick={onPick}
          aria-label={picture ? '更换角色图片' : '点击上传角色图片'}
        >
          {picture ? (
            <AppImage
              imageUrl={picture}
              height={200}
              gifBehavior={AppGifBehavior.firstFrame}
              alt="角色图片"
            />
          ) : (
            <span className={styles.uploadHint}>
              <Plus size={36} aria-hidden="true" />
              点击上传角色图片
            </span>
          )}
        </button>
      </div>

      <TextInput model={model} form={form} field="name" label="名字" hint="请输入角色名字" />
      <TextInput
        model={model}
        form={form}
        field="introduction"
        label="简介"
        hint="请输入角色简介"
        rows={3}
      />

      <div className={styles.group}>
        <span className={styles.label} id="category-label">
          人物分类
        </span>
        <div className={styles.chips} role="group" aria-labelledby="category-label">
          {CategoryConfig.getCategoryNames().map((name) => (
            <button
              key={name}
              type="button"
              className={styles.chip}
              aria-pressed={form.category === name}
              onClick={() => model.setCategory(name)}
            >
              {name}
            </button>
          ))}
        </div>
      </div>

      <div className={styles.group}>
        <span className={styles.label} id="tags-label">
          标签{' '}
          <span className={styles.counter}>
            ({form.chosenTags.length}/{MAX_TAGS})
          </span>
        </span>
        <div className={styles.chips} role="group" aria-labelledby="tags-label">
          {PERSONALITY_TAGS.map((tag) => (
            <button
              key={tag}
              type="button"
              className={styles.chip}
              aria-pressed={form.chosenTags.includes(tag)}
              onClick={() => model.toggleTag(tag)}
            >
              {tag}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The second step: avatar, settings, opening line, the texts of an imported card and visibility.
 * The romantic switch compares with true on both reading and toggling, so a form where the value
 * was not set shows as off and the first tap turns it on. The two visibility buttons are two views
 * of the single isPublic flag, so exactly one of them is checked.
 */
export function DialogueStep({ model, form, onPick }: StepProps) {
  // Read from the same form as on the first step, so a picture changed on one step shows on the
  // other as well.
  const picture = pictureAddress(form);
  // The card texts section depends on form.card, so it is absent until a card has been imported.
  // An empty name shows the placeholder 角色名, because || also skips ''.
  return (
    <div className={styles.form}>
      <div className={styles.avatarBlock}>
        <button type="button" className={styles.avatar} onClick={onPick} aria-label="更换头像">
          {picture ? (
            <AppImage
              imageUrl={picture}
              width={80}
              height={80}
              borderRadius={40}
              gifBehavior={AppGifBehavior.firstFrame}
              errorWidget={<User size={36} aria-hidden="true" />}
            />
          ) : (
            <User size={36} aria-hidden="true" />
          )}
        </button>
        <span className={styles.avatarName}>{form.name || '角色名'}</span>
        <button type="button" className={styles.link} onClick={onPick}>
          更换头像
        </button>
      </div>

      <TextInput
        model={model}
        form={form}
        field="backgroundSetting"
        label="背景设定"
        note="包含故事背景、人物关系、故事剧情等"
        hint="请输入角色的背景故事设定..."
        rows={5}
        counted
      />
      <TextInput
        model={model}
        form={form}
        field="roleSetting"
        label="角色设定"
        note="包含人物性格、回复逻辑、人物经历等"
        hint="请输入角色的性格特点和行为逻辑..."
        rows={5}
        counted
      />
      <TextInput
        model={model}
        form={form}
        field="openingLine"
        label="开场白"
        hint="请输入角色的开场白..."
        rows={3}
      />

      {form.card && <CardTexts model={model} form={form} />}

      <div className={styles.group}>
        <span className={styles.label} id="visibility-label">
          权限设置
        </span>
        <div className={styles.toggles} role="radiogroup" aria-labelledby="visibility-label">
          <button
            type="button"
            role="radio"
            aria-checked={form.isPublic}
            className={styles.toggle}
            onClick={() => model.setPublic(true)}
          >
            <Globe size={18} aria-hidden="true" />
            公开
          </button>
          <button
            type="button"
            role="radio"
            aria-checked={!form.isPublic}
            className={styles.toggle}
            onClick={() => model.setPublic(false)}
          >
            <Lock size={18} aria-hidden="true" />
            不公开
          </button>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={form.romantic === true}
          className={styles.romantic}
          onClick={() => model.setRomantic(form.romantic !== true)}
        >
          <Heart size={18} aria-hidden="true" />
          <span className={styles.romanticText}>
            恋爱向
            <small>开启青少年模式的用户看不到恋爱向角色</small>
          </span>
          <span className={styles.romanticTrack} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * One text field of the form, bound by its key: the key picks the value, the limit and the target
 * of a change, so a new field needs no handler of its own. The input is controlled, so what
 * appears after typing is what the model kept, and characters beyond the limit disappear at once.
 */
function TextInput(
  props: Readonly<{
    model: CreateCharacterModel;
    form: CharacterForm;
    /**
     * Must name a text member of the form, since the value goes straight into the input and the
     * counter.
     */
    field: TextField;
    label: string;
    /**
     * Used as the placeholder, so it disappears once there is text; the note below stays visible.
     */
    hint: string;
    note?: string;
    /**
     * Chooses the element: a number gives a textarea of that height, and leaving it out gives a
     * single-line input.
     */
    rows?: number;
    /**
     * Affects the display alone. The limit is enforced in the model whether or not the count is
     * shown.
     */
    counted?: boolean;
  }>,
) {
  // Ties the label to whichever of the two elements is drawn, and stays unique although the page
  // holds many of these fields.
  const id = useId();
  const value = props.form[props.field];
  // Asked with the whole form, because the limit can depend on more than the field's name.
  // Undefined means no limit, and the counter then drops its second half: 12 characters show as
  // (12) instead of, with a limit of 500, (12/500).
  const limit = fieldLimit(props.form, props.field);
  // Passes the raw text on; shortening is left to setText so that the rule stays in one place.
  const change = (text: string) => props.model.setText(props.field, text);
  return (
    <div className={styles.group}>
      <label className={styles.label} htmlFor={id}>
        {props.label}
        {props.counted && (
          <span className={styles.counter}>
            {' '}
            ({characterCount(value)}
            {limit !== undefined && `/${limit}`})
          </span>
        )}
      </label>
      {props.note && <p className={styles.note}>{props.note}</p>}
      {props.rows ? (
        <textarea
          id={id}
          className={styles.input}
          rows={props.rows}
          placeholder={props.hint}
          value={value}
          onChange={(e) => change(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className={styles.input}
          type="text"
          placeholder={props.hint}
          value={value}
          enterKeyHint="next"
          onChange={(e) => change(e.target.value)}
        />
      )}
    </div>
  );
}

/** An imported card's texts the wizard has no field of its own for, whole and editable. */
function CardTexts({ model, form }: { model: CreateCharacterModel; form: CharacterForm }) {
  const card = form.card;
  // DialogueStep already checks this, but the type still allows a missing card, and the calls
  // below need one.
  if (!card) return null;
  // The position in this list is sent back as the index into the card's alternate_greetings, so
  // the order must match that list. Labels count from one: index 0 is shown as 备用开场白 1. The named
  // texts above them are addressed by member instead, and an empty one gets no area.
  const greetings = alternateGreetings(card);
  return (
    <section className={styles.cardTexts} aria-labelledby="card-texts-title">
      <h3 id="card-texts-title" className={styles.label}>
        角色卡内容
      </h3>
      {WIZARD_CARD_TEXTS.filter((t) => cardText(card, t.member) !== '').map((t) => (
        <CardTextArea
          key={t.member}
          label={t.label}
          value={cardText(card, t.member)}
          onChange={(text) => model.setCardText(t.member, text)}
        />
      ))}
      {greetings.map((greeting, i) => (
        <CardTextArea
          key={`greeting-${i}`}
          label={`备用开场白 ${i + 1}`}
          value={greeting}
          onChange={(text) => model.setAlternateGreeting(i, text)}
        />
      ))}
    </section>
  );
}

/**
 * A labelled area for one imported text. It knows neither the card nor the model: the caller
 * supplies the value and decides in onChange where an edit goes, which lets named texts and
 * greetings share it.
 */
function CardTextArea(
  props: Readonly<{ label: string; value: string; onChange: (text: string) => void }>,
) {
  // The greetings and texts appear together, so a fixed id would link several labels to the same
  // area.
  const id = useId();
  // The counter shows a length without a limit, as setCardText and setAlternateGreeting do not
  // shorten what they are given.
  return (
    <div className={styles.group}>
      <label className={styles.label} htmlFor={id}>
        {props.label}
        <span className={styles.counter}> ({characterCount(props.value)})</span>
      </label>
      <textarea
        id={id}
        className={`${styles.input} ${styles.long}`}
        rows={6}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}
