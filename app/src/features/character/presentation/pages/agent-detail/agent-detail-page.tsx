/*
 * Renders one character's detail screen and connects its controls to an AgentDetailModel built
 * from registry services, the router and the CharacterData store. The model holds the character
 * and the adding and canExport flags, while the component's own state only tracks which sheet or
 * dialog is open. Taps call the model, which answers through its state, a notice or navigation.
 * fromMarketplace switches the main button between add and chat, offers the report row and hides
 * the statistics. Backdrop, Profile, TagsCard and StatsCard are pure views of the character they
 * receive.
 */
import { Check, Ellipsis, Mars, MessageCircle, Plus, User, Venus } from 'lucide-react';
import { useRef, useState } from 'react';
import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { AppVideo } from '@/core/widgets/app-video';
import {} from '@/core/widgets/sheets/app-dialog';
import { IconButton } from '@/core/widgets/icon-button';
import {} from '@/core/widgets/list-row';
import {} from '@/core/widgets/sheets/bottom-sheet';
import { ReportSheet } from '@/core/widgets/sheets/report-sheet';
import { TopBar } from '@/core/widgets/top-bar';
import {
  characterCardServiceEntry,
  fileSaverEntry,
  roleRepositoryEntry,
} from '@/features/character/character-entries';
import { showNoticeBar } from '@/core/widgets/notice-bar';
import {
  AgentDetailModel,
  detailTags,
  isVideoAddress,
} from '@/features/character/presentation/pages/agent-detail/agent-detail-model';
import { CardSection } from '@/features/character/presentation/pages/agent-detail/card-section/card-section';
import { reportRepositoryEntry } from '@/features/user/user-entries';
import styles from './agent-detail-page.module.css';
import { DeleteConfirmDialog, MoreOptionsSheet } from './agent-detail-sheets';

/**
 * With fromMarketplace set, the model looks for characterId in the marketplace list first and
 * falls back to getCharacterById; otherwise it asks getCharacterById directly.
 */
export type AgentDetailPageProps = Readonly<{ characterId: string; fromMarketplace: boolean }>;

/** "智能体详情": one character's profile, with chat or add, and the delete flow. */
export function AgentDetailPage({ characterId, fromMarketplace }: AgentDetailPageProps) {
  const registry = useRegistry();
  const router = useRouter();
  // The dependency list names every outside value the factory closes over. Keep the two in step
  // when adding one, or a model could go on working with a stale character id or router.
  const model = useViewModel(
    () =>
      new AgentDetailModel({
        characterId,
        fromMarketplace,
        roleRepository: registry.get(roleRepositoryEntry),
        store: CharacterData,
        // The duration is passed through for the one caller that sets it: share asks for 4000, and
        // the model's other notices leave it undefined.
        notify: (message, tone, durationMs) => showNoticeBar(message, tone, durationMs),
        // void drops the navigation result, so startChat stays synchronous and does not wait for
        // the chat screen.
        push: (location, extra) => void router.push(location, extra),
        go: (location) => void router.go(location),
        pop: () => router.pop(),
        cards: {
          // The card service is looked up inside the callback, so it is requested only when the
          // model needs it. A marketplace model returns from its owner check before calling this,
          // while the role and report repositories are resolved as soon as the model is built.
          authorOf: (id) => registry.get(characterCardServiceEntry).authorOf(id),
          exportCard: (id, format) =>
            registry.get(characterCardServiceEntry).exportCard(id, format),
          // This id is compared with the result of authorOf. Only a defined author strictly equal
          // to it turns canExport on, so a null user id never matches.
          userId: () => registry.tokenStorage.getUserId(),
          save: (file, name) => registry.get(fileSaverEntry).save(file, name),
        },
        reports: registry.get(reportRepositoryEntry),
      }),
    [registry, router, characterId, fromMarketplace],
  );
  // canExport starts false and turns true after the owner check, so the card section and the
  // export rows can appear later than the rest of the profile.
  const { character, adding, canExport } = useViewModelState(model);
  // The three flags are separate because the sheet hands over to the dialog or the report form: a
  // row clears sheetOpen and sets the next flag in the same handler, so the two are not left open
  // together.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  // The dialog opens from a sheet row that is gone by then; focus goes back to the menu button.
  const moreButton = useRef<HTMLButtonElement>(null);

  // Without a character the body shows the not-found text, both while the first request is pending
  // and after it fails; a record that arrives later replaces it. During an add the button stays
  // clickable, and addAgent returns early on a second tap.
  return (
    <section className={styles.page} aria-labelledby="agent-detail-title">
      {character && <Backdrop character={character} />}
      <TopBar
        title="智能体详情"
        titleId="agent-detail-title"
        classes={{ bar: styles.topBar, back: styles.iconButton, title: styles.title }}
        actions={
          <IconButton
            label="更多"
            className={styles.iconButton}
            ref={moreButton}
            onClick={() => setSheetOpen(true)}
          >
            <Ellipsis size={22} />
          </IconButton>
        }
      />

      {character ? (
        <>
          <div className={styles.scroll}>
            <Profile character={character} />
            <section className={styles.card} aria-labelledby="agent-intro">
              <h2 id="agent-intro" className={styles.cardTitle}>
                简介
              </h2>
              <p className={styles.description}>
                {character.description || '这个智能体还没有简介哦~'}
              </p>
            </section>
            <TagsCard character={character} />
            {canExport && <CardSection roleId={character.id} name={character.name} />}
            {!fromMarketplace && <StatsCard character={character} />}
          </div>
          <footer className={styles.bottomBar}>
            <button
              type="button"
              className={styles.primaryButton}
              aria-busy={adding}
              onClick={() => (fromMarketplace ? void model.addAgent() : model.startChat())}
            >
              {adding ? (
                <span className={styles.spinner} role="progressbar" aria-label="添加中" />
              ) : fromMarketplace ? (
                <>
                  <Plus size={20} aria-hidden="true" />
                  添加智能体
                </>
              ) : (
                <>
                  <MessageCircle size={20} aria-hidden="true" />
                  开始对话
                </>
              )}
            </button>
          </footer>
        </>
      ) : (
        <div className={styles.missing}>
          <p>未找到智能体信息</p>
        </div>
      )}

      <MoreOptionsSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        onShare={() => {
          setSheetOpen(false);
          model.share();
        }}
        onExport={
          canExport
            ? (format) => {
                setSheetOpen(false);
                // The model ignores this call while an earlier export is running, and reports
                // success or failure with a notice, so nothing is awaited here.
                void model.exportCard(format);
              }
            : undefined
        }
        onReport={
          fromMarketplace
            ? () => {
                setSheetOpen(false);
                setReportOpen(true);
              }
            : undefined
        }
        onDelete={() => {
          setSheetOpen(false);
          setConfirmOpen(true);
        }}
      />
      <ReportSheet
        open={reportOpen}
        onOpenChange={setReportOpen}
        title="举报智能体"
        onSubmit={(reason, text) => model.report(reason, text)}
      />
      <DeleteConfirmDialog
        open={confirmOpen}
        name={character?.name ?? ''}
        onOpenChange={setConfirmOpen}
        returnFocus={() => moreButton.current}
        onConfirm={() => {
          // The dialog closes before the request is answered. A failed delete leaves the screen
          // open with an error notice; a successful one removes the character from the store and
          // then pops the screen.
          setConfirmOpen(false);
          void model.performDelete();
        }}
      />
    </section>
  );
}

/** The blurred, shaded background: a video, a picture, or the violet gradient. */
function Backdrop({ character }: { character: CharacterInfo }) {
  const address = character.backgroundUrl;
  // One gradient element serves three cases: no address, media still loading and media that
  // failed.
  const fallback = <span className={styles.gradient} />;
  return (
    <div className={styles.backdrop} aria-hidden="true">
      {address === '' ? (
        fallback
      ) : isVideoAddress(address) ? (
        <AppVideo
          className={styles.blurred}
          videoUrl={address}
          fallbackImageUrl={character.avatarUrl}
          placeholder={fallback}
          errorWidget={fallback}
        />
      ) : (
        <AppImage
          className={styles.blurred}
          imageUrl={address}
          gifBehavior={AppGifBehavior.auto}
          placeholder={fallback}
          errorWidget={fallback}
        />
      )}
      <span className={styles.shade} />
    </div>
  );
}

function Profile({ character }: { character: CharacterInfo }) {
  // Shown both when avatarUrl is empty and when the picture fails to load.
  const person = (
    <span className={styles.avatarFallback}>
      <User size={52} aria-hidden="true" />
    </span>
  );
  // Only the exact value '女' selects the female style and icon. An undefined gender renders no
  // chip at all.
  const female = character.gender === '女';
  return (
    <div className={styles.profile}>
      <div className={styles.avatarRing}>
        <div className={styles.avatar}>
          {character.avatarUrl ? (
            <AppImage
              imageUrl={character.avatarUrl}
              width={120}
              height={120}
              borderRadius={60}
              gifBehavior={AppGifBehavior.firstFrame}
              alt={character.name}
              errorWidget={person}
            />
          ) : (
            person
          )}
        </div>
        <span className={styles.badge} aria-hidden="true">
          <Check size={14} strokeWidth={3} />
        </span>
      </div>
      <h2 className={styles.name}>{character.name}</h2>
      <div className={styles.chips}>
        {character.gender !== undefined && (
          <span className={`${styles.chip} ${female ? styles.female : styles.male}`}>
            {female ? (
              <Venus size={14} aria-hidden="true" />
            ) : (
              <Mars size={14} aria-hidden="true" />
            )}
            {character.gender}
          </span>
        )}
        {character.tag !== '' && (
          <span className={`${styles.chip} ${styles.category}`}>{character.tag}</span>
        )}
      </div>
    </div>
  );
}

function TagsCard({ character }: { character: CharacterInfo }) {
  // The result is trimmed and free of duplicates, which lets each tag serve as its React key. For
  // example, tags [' a ', 'a', ''] give ['a']; with no usable tags, a personality of '温柔 未知 温柔'
  // gives ['温柔'].
  const tags = detailTags(character);
  // Returning null keeps a heading without chips off the screen.
  if (tags.length === 0) return null;
  return (
    <section className={styles.card} aria-labelledby="agent-tags">
      <h2 id="agent-tags" className={styles.cardTitle}>
        标签
      </h2>
      <ul className={styles.tagList}>
        {tags.map((tag) => (
          <li key={tag} className={styles.tagChip}>
            {tag}
          </li>
        ))}
      </ul>
    </section>
  );
}

function StatsCard({ character }: { character: CharacterInfo }) {
  // mergeDetail does not take these three fields from the service's record, so for a locally known
  // character they stay the device's values. The labels double as React keys and must remain
  // distinct.
  const stats = [
    ['好感等级', String(character.favorability)],
    ['对话数', String(character.messages.length)],
    ['最近互动', character.lastTime],
  ] as const;
  return (
    <section className={styles.card} aria-label="统计">
      <dl className={styles.stats}>
        {stats.map(([label, value]) => (
          <div key={label} className={styles.stat}>
            <dd className={styles.statValue}>{value}</dd>
            <dt className={styles.statLabel}>{label}</dt>
          </div>
        ))}
      </dl>
    </section>
  );
}
