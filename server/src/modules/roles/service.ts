import { randomUUID } from 'node:crypto';
import type { Queries } from '../../db/database.js';
import { nestingDepth } from '../../lib/nesting-depth.js';
import { ServiceError } from '../../lib/service-error.js';
import { canSeeRole } from '../../plugins/app/repositories/role-visibility.js';
import {
  cardGender,
  cardGreeting,
  cardIntro,
  cardJson,
  type CardData,
  type CardSpec,
} from './card-data.js';
import type { CardsRepository } from '../../plugins/app/repositories/cards-repository.js';
import type {
  RelationRow,
  RoleRow,
  RolesRepository,
} from '../../plugins/app/repositories/roles-repository.js';

/**
 * Raised both for a role that does not exist and for one hidden from the user, so the caller
 * cannot tell the two apart. A function, so that each throw makes its own error.
 */
export const roleNotFound = () => new ServiceError('not_found', '角色不存在');

export type { RelationRow, RoleRow };

/** The fields of a role that the creation wizard sends; every other member goes to `extra`. */
export interface RoleInput {
  name?: string;
  gender?: string;
  avatarUrl?: string;
  backgroundUrl?: string;
  description?: string;
  systemPrompt?: string;
  greeting?: string;
  isPublic?: boolean;
  /** 恋爱向: minors mode leaves it out of the marketplace and the greetings. */
  romantic?: boolean;
  personality?: Record<string, number>;
  tags?: string[];
  /** A character card's `data` object, kept whole beside the role. */
  card?: CardData;
  cardSpec?: CardSpec;
  /**
   * Members that match a reserved key are dropped silently; they do not cause an error.
   */
  [extra: string]: unknown;
}

const inputKeys = new Set([
  'name',
  'gender',
  'avatarUrl',
  'backgroundUrl',
  'description',
  'systemPrompt',
  'greeting',
  'isPublic',
  'personality',
  'tags',
  'card',
  'cardSpec',
  'romantic',
]);

// Keys of the role object the service computes; a client cannot set them through `extra`.
const reservedKeys = new Set([
  'id',
  'authorId',
  'createdAt',
  'updatedAt',
  'lastMessage',
  'lastMessageTime',
  'unreadCount',
  'intimacyLevel',
  'isFavorite',
  'sessionId',
  'hasCard',
  'departed',
]);

/**
 * Limit for all extra members together, measured on their JSON text in UTF-8. A Chinese character
 * takes three bytes, so about 5,400 of them fill the 16,384 bytes.
 */
export const EXTRA_MAX_BYTES = 16 * 1024;
/** Levels of objects and arrays one extra member may nest. */
export const EXTRA_MAX_DEPTH = 16;

/**
 * Undefined values are skipped because `update` spreads the result over the stored members, where
 * an undefined would wipe out the old value. A null is kept and stored.
 */
function extraOf(input: RoleInput): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!inputKeys.has(key) && !reservedKeys.has(key) && value !== undefined) extra[key] = value;
  }
  return extra;
}

/**
 * Returns the JSON text to store. Depth is tested before `JSON.stringify`, which recurses and
 * could exhaust the stack on a deeply nested value. The depth is counted from each member's own
 * value, so 16 levels pass and 17 are refused.
 */
function checkExtra(extra: Record<string, unknown>): string {
  if (
    Object.values(extra).some((value) => nestingDepth(value, EXTRA_MAX_DEPTH) > EXTRA_MAX_DEPTH)
  ) {
    throw new ServiceError('bad_input', '附加字段嵌套过深');
  }
  const json = JSON.stringify(extra);
  if (Buffer.byteLength(json) > EXTRA_MAX_BYTES) {
    throw new ServiceError('bad_input', '附加字段过大');
  }
  return json;
}

/**
 * The fallback covers only text that does not parse. Valid JSON of another shape comes back as it
 * is, since `T` is not checked at run time.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * What `roleObject` needs for one viewer. An undefined `relation` means the user has no relation
 * row for the role, an undefined `sessionId` that they have no session with it.
 */
export interface RoleView {
  readonly row: RoleRow;
  readonly relation: RelationRow | undefined;
  readonly sessionId: string | undefined;
}

/** The role object as the client reads it; the system prompt only to its owner or when public. */
export function roleObject(view: RoleView, viewerId: number): Record<string, unknown> {
  const { row, relation, sessionId } = view;
  const extra = parseJson<Record<string, unknown>>(row.extra, {});
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extra)) {
    if (!inputKeys.has(key) && !reservedKeys.has(key)) out[key] = value;
  }
  Object.assign(out, {
    id: row.id,
    name: row.name,
    ...(row.gender !== null ? { gender: row.gender } : {}),
    tags: parseJson<string[]>(row.tags, []),
    personality: parseJson<Record<string, number>>(row.personality, {}),
    description: row.description,
    avatarUrl: row.avatar_url,
    backgroundUrl: row.background_url,
    greeting: row.greeting,
    ...(row.author_id === viewerId || row.is_public ? { systemPrompt: row.system_prompt } : {}),
    ...(relation?.last_message != null ? { lastMessage: relation.last_message } : {}),
    ...(relation?.last_message_time != null ? { lastMessageTime: relation.last_message_time } : {}),
    unreadCount: relation?.unread_count ?? 0,
    intimacyLevel: relation?.intimacy_level ?? 0,
    isFavorite: relation?.is_favorite === 1,
    ...(sessionId !== undefined ? { sessionId } : {}),
    isPublic: row.is_public === 1,
    romantic: row.romantic === 1,
    ...(row.departed_at !== null ? { departed: true, departedAt: row.departed_at } : {}),
    hasCard: row.has_card === 1,
    authorId: row.author_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
  return out;
}

/**
 * Unlike `roleObject`, this always carries `lastMessage` and `lastMessageTime`, as null when there
 * is nothing. Without a relation row every flag is false and every number 0.
 */
export function relationObject(roleId: string, relation: RelationRow | undefined) {
  return {
    roleId,
    isFavorite: relation?.is_favorite === 1,
    intimacyLevel: relation?.intimacy_level ?? 0,
    unreadCount: relation?.unread_count ?? 0,
    allowDailyGreeting: relation?.allow_daily_greeting === 1,
    allowHolidayGreeting: relation?.allow_holiday_greeting === 1,
    lastMessage: relation?.last_message ?? null,
    lastMessageTime: relation?.last_message_time ?? null,
  };
}

/** A role the user may see: their own, one in their list, or a public one. */
function visibleTo<R extends Pick<RelationRow, 'is_listed'>>(
  userId: number,
  row: RoleRow,
  relation: R | undefined,
) {
  if (!canSeeRole(userId, row, relation?.is_listed)) throw roleNotFound();
  return { row, relation };
}

export class RoleService {
  constructor(
    private readonly roles: RolesRepository,
    private readonly cards: CardsRepository,
    private readonly now: () => Date,
    /** Characters one account may have written. */
    private readonly maxRolesPerUser = Number.MAX_SAFE_INTEGER,
  ) {}

  /**
   * UTC text of a fixed width, so that sorting the stored texts sorts them by time, which the
   * orderings by `updated_at` depend on.
   */
  private iso() {
    return this.now().toISOString();
  }

  /** Throws as `visible` does unless the user may see `row`, listed by them or not. */
  check(userId: number, row: RoleRow, listed: number | null): void {
    // A null `listed` comes from a left join that found no relation row, which is why it becomes
    // undefined and not 0.
    visibleTo(userId, row, listed === null ? undefined : { is_listed: listed });
  }

  /** `visibleIn` and `latestSessionIdIn` in one read. */
  async turnTargetIn(q: Queries, userId: number, roleId: string) {
    const found = await this.roles.turnTarget(q, userId, roleId);
    if (!found) throw roleNotFound();
    const { listed, session_id: sessionId, ...row } = found;
    visibleTo(userId, row, listed === null ? undefined : { is_listed: listed });
    return { row, sessionId: sessionId ?? undefined };
  }

  /**
   * The user's own session and its role (null when not theirs); `visible` throws as `visible`
   * does when the user may no longer see the role.
   */
  async sessionTargetIn(q: Queries, userId: number, sessionId: string) {
    const found = await this.roles.sessionTarget(q, userId, sessionId);
    if (!found) return null;
    const { listed, session_id, ...row } = found;
    return {
      row,
      sessionId: session_id,
      visible: () => visibleTo(userId, row, listed === null ? undefined : { is_listed: listed }),
    };
  }

  relation(userId: number, roleId: string): Promise<RelationRow | undefined> {
    return this.roles.relation(userId, roleId);
  }

  latestSessionId(userId: number, roleId: string): Promise<string | undefined> {
    return this.roles.latestSessionId(userId, roleId);
  }

  /** `latestSessionId` inside `atomically`. */
  latestSessionIdIn(q: Queries, userId: number, roleId: string): Promise<string | undefined> {
    return this.roles.latestSessionId(userId, roleId, q);
  }

  /**
   * A role the user may see: their own, one in their list, or a public one. Anything else
   * answers "not found", so private roles of others cannot be probed.
   */
  async visible(userId: number, roleId: string): Promise<{ row: RoleRow; relation?: RelationRow }> {
    const row = await this.roles.visibleRole(userId, roleId);
    if (!row) throw roleNotFound();
    return { row, relation: await this.roles.relation(userId, roleId) };
  }

  /** `visible` inside `atomically`. */
  async visibleIn(q: Queries, userId: number, roleId: string) {
    const row = await this.roles.visibleRole(userId, roleId, q);
    if (!row) throw roleNotFound();
    return { row, relation: await this.roles.relation(userId, roleId, q) };
  }

  async view(userId: number, roleId: string): Promise<Record<string, unknown>> {
    // Comes first because it throws for a role the user may not see; the session is then never
    // looked up.
    const { row, relation } = await this.visible(userId, roleId);
    const sessionId = await this.latestSessionId(userId, roleId);
    return roleObject({ row, relation, sessionId }, userId);
  }

  /** The user's list: roles they created plus roles they added, newest activity first. */
  async mine(userId: number, limit: number, offset: number) {
    const { rows, total } = await this.roles.listed(userId, limit, offset);
    const roles = rows.map((r) => {
      const relation =
        r.rel_user_id === null
          ? undefined
          : ({
              is_favorite: r.rel_is_favorite ?? 0,
              intimacy_level: r.rel_intimacy_level ?? 0,
              unread_count: r.rel_unread_count ?? 0,
              last_message: r.rel_last_message,
              last_message_time: r.rel_last_message_time,
            } as RelationRow);
      return roleObject({ row: r, relation, sessionId: r.session_id ?? undefined }, userId);
    });
    return { roles, total };
  }

  async create(userId: number, input: RoleInput) {
    const now = this.iso();
    const card = input.card;
    const gender = input.gender ?? (card && cardGender(card)) ?? null;
    const row: RoleRow = {
      id: randomUUID(),
      author_id: userId,
      name: input.name ?? '',
      gender,
      tags: JSON.stringify(input.tags ?? []),
      personality: JSON.stringify(input.personality ?? {}),
      // Unless the body says otherwise, 简介 comes from the card; its opening line always does.
      description: input.description ?? (card ? cardIntro(card) : ''),
      avatar_url: input.avatarUrl ?? '',
      background_url: input.backgroundUrl ?? '',
      greeting: (card && cardGreeting(card)) ?? input.greeting ?? '',
      system_prompt: input.systemPrompt ?? '',
      extra: checkExtra(extraOf(input)),
      has_card: card ? 1 : 0,
      // Private unless asked for: the wizard always says which.
      is_public: input.isPublic === true ? 1 : 0,
      romantic: input.romantic === true ? 1 : 0,
      hidden_at: null,
      departed_at: null,
      hot_score: 0,
      like_count: 0,
      collect_count: 0,
      created_at: now,
      updated_at: now,
    };
    const also = card
      ? [this.cards.saveQuery(row.id, input.cardSpec, cardJson(card, gender), now)]
      : [];
    if (!(await this.roles.insertUnderQuota(userId, row, this.maxRolesPerUser, also))) {
      throw new ServiceError('forbidden', `最多只能创建 ${this.maxRolesPerUser} 个角色`);
    }
    return roleObject({ row, relation: undefined, sessionId: undefined }, userId);
  }

  /** Replaces the fields the body carries; only the author may. */
  async update(userId: number, roleId: string, input: RoleInput) {
    const { row } = await this.visible(userId, roleId);
    if (row.author_id !== userId) throw new ServiceError('forbidden', '无权修改该角色');
    const extra = { ...parseJson<Record<string, unknown>>(row.extra, {}), ...extraOf(input) };
    const card = input.card;
    const gender = input.gender ?? (card && cardGender(card)) ?? row.gender;
    const greeting = (card && cardGreeting(card)) ?? input.greeting;
    const description = input.description ?? (card ? cardIntro(card) : undefined);
    const patch = {
      ...(input.name !== undefined ? { name: input.name } : {}),
      ...(gender !== row.gender ? { gender } : {}),
      ...(input.tags !== undefined ? { tags: JSON.stringify(input.tags) } : {}),
      ...(input.personality !== undefined
        ? { personality: JSON.stringify(input.personality) }
        : {}),
      ...(description !== undefined ? { description } : {}),
      ...(input.avatarUrl !== undefined ? { avatar_url: input.avatarUrl } : {}),
      ...(input.backgroundUrl !== undefined ? { background_url: input.backgroundUrl } : {}),
      ...(greeting !== undefined ? { greeting } : {}),
      ...(input.systemPrompt !== undefined ? { system_prompt: input.systemPrompt } : {}),
      ...(input.isPublic !== undefined ? { is_public: input.isPublic ? 1 : 0 } : {}),
      ...(input.romantic !== undefined ? { romantic: input.romantic ? 1 : 0 } : {}),
      extra: checkExtra(extra),
      updated_at: this.iso(),
    };
    if (card) {
      const data = cardJson(card, gender);
      await this.cards.saveWithRole(
        roleId,
        patch,
        { spec: input.cardSpec, data },
        patch.updated_at,
      );
    } else {
      await this.roles.update(roleId, patch);
    }
    return this.view(userId, roleId);
  }

  /** The author deletes the role with all that hangs on it; a lister only drops it from the list. */
  async remove(userId: number, roleId: string): Promise<'deleted' | 'unlisted'> {
    const { row, relation } = await this.visible(userId, roleId);
    if (row.author_id === userId) {
      await this.roles.delete(roleId);
      return 'deleted';
    }
    if (relation?.is_listed === 1) {
      await this.roles.unlist(userId, roleId, this.iso());
      return 'unlisted';
    }
    throw roleNotFound();
  }

  /** Creates the user's relation to the role when it does not exist yet. */
  async ensureRelation(userId: number, roleId: string): Promise<void> {
    await this.roles.ensureRelation(userId, roleId, this.iso());
  }

  /** `ensureRelation` inside `atomically`. */
  async ensureRelationIn(q: Queries, userId: number, roleId: string): Promise<void> {
    await this.roles.ensureRelation(userId, roleId, this.iso(), q);
  }

  /**
   * Following adds the role to the list when it is not there; unfollowing only clears the mark,
   * so the character stays on the home and message tabs (leaving the list is `remove`).
   */
  async setFavorite(userId: number, roleId: string, isFavorite: boolean) {
    await this.visible(userId, roleId);
    await this.roles.setFavorite(userId, roleId, isFavorite, this.iso());
    return relationObject(roleId, await this.relation(userId, roleId));
  }

  /**
   * Does not create a relation: a user without one gets the default values.
   */
  async readRelation(userId: number, roleId: string) {
    const { relation } = await this.visible(userId, roleId);
    return relationObject(roleId, relation);
  }

  async markRead(userId: number, roleId: string): Promise<void> {
    await this.visible(userId, roleId);
    await this.roles.markRead(userId, roleId);
  }

  /** Turning a greeting on needs intimacy 3 (daily) or 5 (holidays); turning it off never does. */
  async setPermissions(
    userId: number,
    roleId: string,
    flags: { allowDailyGreeting?: boolean; allowHolidayGreeting?: boolean },
  ): Promise<{ success: boolean; message: string }> {
    // Unknown members are stripped by validation, so an all-unknown body arrives empty.
    if (flags.allowDailyGreeting === undefined && flags.allowHolidayGreeting === undefined) {
      throw new ServiceError('bad_input', '缺少要修改的权限');
    }
    const { relation } = await this.visible(userId, roleId);
    const level = relation?.intimacy_level ?? 0;
    if (
      (flags.allowDailyGreeting === true && level < DAILY_GREETING_LEVEL) ||
      (flags.allowHolidayGreeting === true && level < HOLIDAY_GREETING_LEVEL)
    ) {
      return { success: false, message: '亲密度不足' };
    }
    await this.roles.setGreetings(userId, roleId, flags, this.iso());
    return { success: true, message: '设置已更新' };
  }
}

/**
 * Declared below the class that uses them, which works because `setPermissions` reads them only
 * when it is called, after the module has loaded.
 */
export const DAILY_GREETING_LEVEL = 3;
export const HOLIDAY_GREETING_LEVEL = 5;
