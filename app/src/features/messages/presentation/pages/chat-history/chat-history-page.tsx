/*
 * Shows the user's characters as a list of conversations, with a follow filter and a section for
 * characters that have left. Data comes from two sources: the entries from the shared character
 * store, so changes made elsewhere appear here too, and the filter, load state and departed
 * conversations from the page's model. Taps go to the model, which updates the store, calls the
 * service and pushes the next screen through the router. Each card keeps only its own tap ripples
 * as local state.
 */
import { Heart, MessageCircle, Search } from 'lucide-react';
import { useState, type CSSProperties, type PointerEvent } from 'react';
import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { IconButton } from '@/core/widgets/icon-button';
import { TopBar } from '@/core/widgets/top-bar';
import {
  avatarInitial,
  ChatHistoryModel,
  intimacyGlow,
  lastMessageLine,
  tagColor,
  unreadBadgeText,
  visibleCharacters,
} from './chat-history-model';
import styles from './chat-history-page.module.css';
import { ListLoadFailed, ListLoading, ListLoadNotice } from '@/core/widgets/list-load-state';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { departedRepositoryEntry } from '@/features/messages/messages-entries';

/** The user's characters as conversations, on the message tab and pushed from the scenario. */
export function ChatHistoryPage({ showBack = false }: { showBack?: boolean }) {
  const registry = useRegistry();
  const router = useRouter();
  const model = useViewModel(
    () =>
      new ChatHistoryModel({
        roleRepository: registry.get(roleRepositoryEntry),
        departed: registry.get(departedRepositoryEntry),
        // Wrapped in an arrow function so that `push` is called on the router and keeps its
        // `this`.
        push: (location, extra) => router.push(location, extra),
      }),
    [registry, router],
  );
  // Subscribes to the store itself, since the model's state does not hold the entries. Without
  // this a pushed line or a cleared badge would not redraw the list.
  const characters = useNotifier(CharacterData.charactersNotifier);
  const { followedOnly, roles, departed } = useViewModelState(model);
  const retry = () => void model.retry();
  // Worked out on each render and not stored, so a character unfollowed while the filter is on
  // drops out at the next store change.
  const visible = visibleCharacters(characters, followedOnly);

  // With nothing visible, a failed load comes first, then a pending one, but only while the store
  // is empty too: with three unfollowed characters and the filter on, a reload shows the empty
  // hint and no loading view. The empty hint is left out when the filter is off and departed
  // conversations exist, as their section fills the page. When entries are visible, a failed load
  // only adds a notice above them. The departed section is hidden while the filter is on.
  return (
    <section className={styles.page} aria-labelledby="chat-history-title">
      <TopBar
        title={followedOnly ? '收藏列表' : '消息'}
        titleId="chat-history-title"
        back={showBack}
        classes={{
          bar: styles.topBar,
          start: styles.side,
          back: styles.iconButton,
          title: styles.title,
          actions: `${styles.side} ${styles.actions}`,
        }}
        actions={
          <>
            <IconButton
              label={followedOnly ? '显示全部' : '仅显示关注'}
              className={`${styles.iconButton} ${followedOnly ? styles.filterOn : ''}`}
              title={followedOnly ? '显示全部' : '仅显示关注'}
              aria-pressed={followedOnly}
              onClick={() => void model.toggleFilter()}
            >
              <Heart size={22} fill={followedOnly ? 'currentColor' : 'none'} />
            </IconButton>
            {/* Search is not offered yet; the button keeps the bar's layout. */}
            <IconButton label="搜索" className={styles.iconButton}>
              <Search size={22} />
            </IconButton>
          </>
        }
      />

      {visible.length === 0 ? (
        // A failed or pending list is no empty one: "暂无消息" only once the service said so.
        roles === 'failed' ? (
          <ListLoadFailed layout="flow" testId="message-list-failed" onRetry={retry} />
        ) : roles === 'loading' && characters.length === 0 ? (
          <ListLoading layout="flow" testId="message-list-loading" />
        ) : followedOnly || departed.length === 0 ? (
          <EmptyState followedOnly={followedOnly} />
        ) : null
      ) : (
        <>
          {roles === 'failed' && (
            <ListLoadNotice layout="flow" testId="message-list-failed" onRetry={retry} />
          )}
          <ul className={styles.list} aria-label="会话列表">
            {visible.map((info) => (
              <li key={info.id}>
                <ChatListItem info={info} onOpen={() => model.openChat(info)} />
              </li>
            ))}
          </ul>
        </>
      )}
      {!followedOnly && departed.length > 0 && (
        <section className={styles.departed} aria-labelledby="departed-title">
          <h2 id="departed-title" className={styles.departedTitle}>
            已离开的角色
          </h2>
          <ul className={styles.list} aria-label="已离开的角色">
            {departed.map((item) => (
              <li key={item.sessionId}>
                <button
                  type="button"
                  className={styles.departedItem}
                  data-testid={`departed-item-${item.characterId}`}
                  onClick={() => model.openDeparted(item)}
                >
                  <span className={styles.departedName}>{item.name}</span>
                  <span className={styles.departedMark}>已离开 · 可查看对话记录</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}

function EmptyState({ followedOnly }: { followedOnly: boolean }) {
  // The name starts with a capital because JSX would take a lowercase `icon` for an HTML tag.
  const Icon = followedOnly ? Heart : MessageCircle;
  return (
    <div className={styles.empty}>
      <Icon className={styles.emptyIcon} size={80} strokeWidth={1.2} aria-hidden="true" />
      <p className={styles.emptyTitle}>{followedOnly ? '暂无关注' : '暂无消息'}</p>
      <p className={styles.emptyHint}>
        {followedOnly ? '去聊天页面关注喜欢的角色吧' : '去首页和角色开始对话吧'}
      </p>
    </div>
  );
}

/**
 * One running tap effect; x and y are pixels from the card's top left corner, and `key` is what
 * removes it again.
 */
type Ripple = Readonly<{ key: number; x: number; y: number }>;

/**
 * Draws one conversation as a single button, so a tap anywhere on the card opens it. Ripples start
 * on pointer down, before it is known whether a click follows, so a press that is not completed
 * shows one too.
 */
function ChatListItem({ info, onOpen }: { info: CharacterInfo; onOpen: () => void }) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  // A favorability of 50 gives opacity 0.15, spread 1 and blur 5, so the shadow below becomes `0 0
  // 5px 1px rgb(255 105 180 / 0.15)`.
  const glow = intimacyGlow(info.favorability);
  // Undefined for a count of 0, which leaves the badge out. The same text goes into the spoken
  // label, so 100 unread lines are read out as 99+ too.
  const badge = unreadBadgeText(info.unreadCount);
  // Stands in for the avatar when the image cannot be shown; while it loads, an empty span of the
  // same class holds the place.
  const initial = <span className={styles.initial}>{avatarInitial(info.name)}</span>;
  const glowStyle: CSSProperties = {
    boxShadow: `0 0 ${glow.blur}px ${glow.spread}px rgb(255 105 180 / ${glow.opacity})`,
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // Measured here and not inside the updater: React may run that after the handler has ended,
    // when `currentTarget` is already null. For a card at left 20, top 300 and a press at 70, 330
    // the ripple starts at 50, 30.
    const box = e.currentTarget.getBoundingClientRect();
    // Adds to the latest list, so quick taps each keep their own ripple. The event's time serves
    // as the key.
    setRipples((list) => [
      ...list,
      { key: e.timeStamp, x: e.clientX - box.left, y: e.clientY - box.top },
    ]);
  };

  // Each ripple span takes itself out of the list when its CSS animation ends. Nothing else
  // removes it while the card is mounted, so a style without that animation would let the spans
  // pile up. The `--tag-color` style needs its cast because CSSProperties does not know custom
  // properties.
  return (
    <button
      type="button"
      className={styles.card}
      data-testid={`chat-item-${info.id}`}
      onPointerDown={onPointerDown}
      onClick={onOpen}
    >
      <span className={styles.avatar} style={glowStyle}>
        <AppImage
          imageUrl={info.avatarUrl}
          width={58}
          height={58}
          borderRadius={16}
          gifBehavior={AppGifBehavior.firstFrame}
          alt=""
          placeholder={<span className={styles.initial} />}
          errorWidget={initial}
        />
      </span>
      <span className={styles.body}>
        <span className={styles.firstLine}>
          <span className={styles.name}>{info.name}</span>
          {info.tag && (
            <span
              className={styles.tag}
              style={{ '--tag-color': tagColor(info.tag) } as CSSProperties}
            >
              {info.tag}
            </span>
          )}
          <span className={styles.time}>{info.lastTime}</span>
        </span>
        <span className={styles.secondLine}>
          <span className={styles.message}>{lastMessageLine(info)}</span>
          {badge && (
            <span className={styles.badge} aria-label={`${badge}条未读`}>
              {badge}
            </span>
          )}
        </span>
      </span>
      {ripples.map((r) => (
        <span
          key={r.key}
          className={styles.ripple}
          style={{ left: r.x, top: r.y }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.key !== r.key))}
        />
      ))}
    </button>
  );
}
