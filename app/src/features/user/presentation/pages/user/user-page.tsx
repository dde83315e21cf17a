/*
 * Renders the user's own tab from two sources. Load phases and the profile come from the state of
 * a page model built here, while the membership, the energy balance and the character list are
 * read from shared notifiers. The model writes those notifiers when its loads succeed, so a load
 * reaches the tiles and the grid through them and not through props. Retry and refresh run the
 * other way, as callbacks from the status lines and the pull gesture into the model, whose next
 * state picks which line shows.
 */
import {
  ChevronRight,
  Coins,
  Crown,
  Database,
  Headphones,
  Plus,
  Settings,
  Smartphone,
  User,
  type LucideIcon,
} from 'lucide-react';
import { CharacterData, type CharacterInfo } from '@/core/data/character-data';
import { useRegistry } from '@/core/di/injection';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive/index';
import { useRouter } from '@/core/router/router-context';
import { AppToast } from '@/core/utils/app-toast';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { ListRow } from '@/core/widgets/list-row';
import { PullToRefresh } from '@/core/widgets/pull-to-refresh';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import type { UserProfile } from '@/features/user/domain/user-profile';
import { UserSettings } from '@/features/user/user-settings';
import {
  displayName,
  idLine,
  membershipTileText,
  UserPageModel,
  type UserPageState,
} from '@/features/user/presentation/pages/user/user-page-model';
import styles from './user-page.module.css';

/** The "mine" tab: who the user is, membership and energy, the menu and the characters. */
export function UserPage() {
  const registry = useRegistry();
  const router = useRouter();
  // The registry is the one listed dependency because the factory takes the repository, the HTTP
  // client and the balance notifier from it. No `characters` notifier is passed, so the model
  // falls back to `CharacterData.charactersNotifier`, the same one `CharacterGrid` reads; passing
  // another here would leave the grid showing a list the model no longer fills.
  const model = useViewModel(
    () =>
      new UserPageModel({
        roleRepository: registry.get(roleRepositoryEntry),
        // The model hands in its own signal, which has to be forwarded for the request to be tied
        // to the screen's life.
        getProfile: (signal) => new UserProfileService(registry.httpClient).getProfile(signal),
        balance: registry.balanceNotifier,
        // The handle that `show` returns must be passed back, since the model keeps it to dismiss
        // this notice before showing the next.
        showToast: (message) => AppToast.show(message),
      }),
    [registry],
  );
  const state = useViewModelState(model);
  // `void` drops the promise of the navigation, so click handlers stay synchronous and nothing
  // here waits for the route change.
  const push = (location: string) => void router.push(location);
  // Shared by the three menu entries that have no page to go to; tapping one after another
  // replaces the notice.
  const soon = () => model.showUnderDevelopmentToast();

  return (
    <section className={styles.page} aria-label="我的">
      <PullToRefresh onRefresh={() => model.onRefresh()} color="#E879F9" label="我的页面">
        <div className={styles.content}>
          <UserCard
            state={state}
            onRetry={() => model.retryProfile()}
            onRedeem={() => push('/invitation')}
          />
          <div className={styles.tiles}>
            <MembershipTile profile={state.profile} onTap={() => push('/vip')} />
            <EnergyTile />
          </div>
          <nav className={`${styles.frosted} ${styles.menu}`} aria-label="菜单">
            <MenuItem icon={Smartphone} label="我的设备" onTap={soon} />
            <MenuItem icon={Database} label="数据社区" onTap={soon} />
            <MenuItem icon={Headphones} label="联系客服" subtitle="客服二维码" onTap={soon} />
            <MenuItem icon={Settings} label="设置" onTap={() => push('/settings')} />
          </nav>
          <CharacterGrid state={state} onRetry={() => model.retryRoles()} push={push} />
        </div>
      </PullToRefresh>
    </section>
  );
}

/**
 * The card is drawn in full before a profile is held: `displayName` and `idLine` supply fallback
 * texts, and the VIP badge is left out. The picture is the default avatar from the settings, not
 * one from the profile, with an icon in its place when the image fails.
 */
function UserCard({
  state,
  onRetry,
  onRedeem,
}: {
  state: UserPageState;
  onRetry: () => void;
  onRedeem: () => void;
}) {
  const { profile } = state;
  return (
    <div className={`${styles.frosted} ${styles.userCard}`}>
      <div className={styles.userRow}>
        <span className={styles.avatarRing}>
          <AppImage
            imageUrl={UserSettings.defaultAvatarUrl}
            width={60}
            height={60}
            borderRadius={30}
            gifBehavior={AppGifBehavior.firstFrame}
            alt=""
            errorWidget={
              <span className={styles.avatarFallback}>
                <User size={34} color="#fff" aria-hidden="true" />
              </span>
            }
          />
        </span>
        <div className={styles.who}>
          <p className={styles.nameLine}>
            <span className={styles.name} data-testid="user-name">
              {displayName(profile)}
            </span>
            {profile?.isVip && <span className={styles.vipBadge}>VIP</span>}
          </p>
          <p className={styles.idLine} data-testid="user-id-line">
            {idLine(profile)}
          </p>
        </div>
        <button type="button" className={styles.redeemBox} onClick={onRedeem}>
          <span className={styles.redeemSmall}>官方口令</span>
          <span className={styles.redeemBig}>
            去兑换
            <ChevronRight size={14} aria-hidden="true" />
          </span>
        </button>
      </div>
      <ProfileStatus state={state} onRetry={onRetry} />
    </div>
  );
}

/**
 * The failure test does not look at the profile. A failed refresh leaves the earlier profile in
 * the state, so the card keeps its name and id and gains the error line below them.
 */
function ProfileStatus({ state, onRetry }: { state: UserPageState; onRetry: () => void }) {
  if (state.profilePhase === 'failed') {
    return (
      <p className={styles.loadLine} role="alert">
        资料加载失败
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      </p>
    );
  }
  // The spinner is for a load with nothing to show yet. A retry after a failed refresh also sets
  // `loading`, but a profile is still held then, so the error line goes and no spinner replaces
  // it.
  if (state.profilePhase === 'loading' && !state.profile) {
    return (
      <p className={styles.loadLine} role="status">
        <span className={styles.miniSpinner} aria-hidden="true" />
        资料加载中...
      </p>
    );
  }
  // Reached when the load is done, even if it answered without a profile, and while a held profile
  // is being loaded again.
  return null;
}

/**
 * Takes the membership from the shared notifier, so a change made elsewhere shows without a new
 * profile load. The profile is still needed as a gate: without one, `membershipTileText` gives
 * "开通会员" even if the notifier already reports a membership.
 */
function MembershipTile({ profile, onTap }: { profile?: UserProfile; onTap: () => void }) {
  const { isVip, vipExpireAt } = useViewModelState(useRegistry().balanceNotifier);
  const membership = { isVip, vipExpireAt };
  return (
    <button type="button" className={`${styles.frosted} ${styles.tile}`} onClick={onTap}>
      <Crown className={styles.tileIcon} size={26} color="#FFD700" aria-hidden="true" />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>VIP 订阅</span>
        <span className={styles.tileValue}>{membershipTileText(profile, membership)}</span>
      </span>
    </button>
  );
}

/**
 * The balance comes from the notifier that the model updates after a profile load, so the tile
 * takes no props.
 */
function EnergyTile() {
  const { balance } = useViewModelState(useRegistry().balanceNotifier);
  // Zero counts as normal: 0 keeps the plain style, while -5 is shown as "-5" with the negative
  // style added.
  const negative = balance < 0;
  return (
    <div className={`${styles.frosted} ${styles.tile}`}>
      <Coins className={styles.tileIcon} size={26} color="#F97316" aria-hidden="true" />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>能量</span>
        <span
          className={`${styles.energy} ${negative ? styles.energyNegative : ''}`}
          data-testid="energy-value"
        >
          {balance}
        </span>
      </span>
    </div>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for an HTML element and would not
 * render the component passed in.
 */
function MenuItem({
  icon: Icon,
  label,
  subtitle,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <ListRow
      icon={<Icon className={styles.menuIcon} size={20} aria-hidden="true" />}
      label={label}
      subtitle={subtitle}
      onTap={onTap}
      classes={{
        row: styles.menuItem,
        text: styles.menuText,
        subtitle: styles.menuSubtitle,
        chevron: styles.chevron,
      }}
    />
  );
}

/**
 * The create cell is written outside the mapped list, so it stays available while the list is
 * loading, empty or failed. Ids serve as React keys and must be unique within the list. They are
 * also encoded for the route, so an id such as "a/b" becomes "/agent/a%2Fb" and remains one path
 * segment.
 */
function CharacterGrid({
  state,
  onRetry,
  push,
}: {
  state: UserPageState;
  onRetry: () => void;
  push: (location: string) => void;
}) {
  const characters = useNotifier(CharacterData.charactersNotifier);
  return (
    <section className={styles.agents} aria-labelledby="agents-title">
      <h2 id="agents-title" className={styles.heading}>
        智能体
      </h2>
      <ul className={styles.grid}>
        <li>
          <button
            type="button"
            className={`${styles.frosted} ${styles.cell}`}
            onClick={() => push('/character/create')}
          >
            <span className={styles.createCircle}>
              <Plus size={30} aria-hidden="true" />
            </span>
            <span className={styles.cellName}>创建智能体</span>
          </button>
        </li>
        {characters.map((info) => (
          <li key={info.id}>
            <CharacterCell
              info={info}
              onOpen={() => push(`/agent/${encodeURIComponent(info.id)}`)}
            />
          </li>
        ))}
      </ul>
      <GridStatus state={state} empty={characters.length === 0} onRetry={onRetry} />
    </section>
  );
}

/**
 * Picks the one line under the grid, and the order of the tests matters. An error result from the
 * repository also empties the list, so testing `empty` first would tell the user there are no
 * characters when the load had failed.
 */
function GridStatus({
  state,
  empty,
  onRetry,
}: {
  state: UserPageState;
  empty: boolean;
  onRetry: () => void;
}) {
  // A load that throws leaves the earlier list in place, so this line can also stand below cells
  // that are still shown.
  if (state.rolesPhase === 'failed') {
    return (
      <p className={styles.gridNote} role="alert">
        智能体加载失败
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      </p>
    );
  }
  // With cells already on screen a reload stays silent; the spinner is for an empty grid.
  if (state.rolesPhase === 'loading' && empty) {
    return (
      <p className={styles.gridNote} role="status">
        <span className={styles.miniSpinner} aria-hidden="true" />
        加载中...
      </p>
    );
  }
  // By now the phase is `done`, or `loading` with cells present, so an empty list here means the
  // load succeeded and found nothing.
  if (empty) return <p className={styles.gridNote}>还没有智能体，点击上方创建一个吧</p>;
  return null;
}

function CharacterCell({ info, onOpen }: { info: CharacterInfo; onOpen: () => void }) {
  // Spreading splits by code point, so a name that starts with an emoji outside the basic plane is
  // not cut in half. "小明" gives "小", and an empty name gives "?". The result is seen just when the
  // avatar image fails.
  const initial = [...info.name][0] ?? '?';
  return (
    <button type="button" className={`${styles.frosted} ${styles.cell}`} onClick={onOpen}>
      <span className={styles.cellAvatar}>
        <AppImage
          imageUrl={info.avatarUrl}
          width={64}
          height={64}
          borderRadius={32}
          gifBehavior={AppGifBehavior.firstFrame}
          alt=""
          errorWidget={
            <span className={styles.cellInitial} aria-hidden="true">
              {initial}
            </span>
          }
        />
      </span>
      <span className={styles.cellName}>{info.name}</span>
    </button>
  );
}
