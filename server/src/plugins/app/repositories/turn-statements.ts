import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../../db/database.js';
import { preparedQuery } from '../../../db/prepared-query.js';
import { roleVisibleWithListed } from './role-visibility.js';
import { INTIMACY_MAX, MESSAGES_PER_LEVEL } from './sessions-repository.js';
import type { OpenedRow, TurnLine, TurnReply } from './turns-repository.js';

// The chat turn's statements of its own on PostgreSQL, one round trip each, which the turns
// repository chooses there; elsewhere it runs the same steps one statement at a time.

// The opening of a turn as one PostgreSQL statement, after the user's lock. `target` is the
// role the turn goes to, with the user's listing of it and the session the line goes to;
// `known` the turn of the client id. When that is new and the target may take it: the
// charge (none for members), its reservation, the session opened or touched, the line, its
// client id, the relation counted. It writes nothing when a check fails or the charge finds
// no energy; the columns answered say which. Membership is read here rather than from the
// lock's row: both are sent at once. Expiries are written by `toISOString`, whose text order
// is their time order.
function openStatement(db: Db, target: (p: TurnLine) => RawBuilder<unknown>) {
  return preparedQuery((p: TurnLine) => {
    const level = sql<number>`relations.intimacy_level +
      case when (relations.message_count + 1) % ${MESSAGES_PER_LEVEL} = 0 then 1 else 0 end`;
    const raw = sql<OpenedRow>`
      with member as (
        select exists (
          select 1 from users where id = ${p.userId} and vip_expire_at > ${p.at}
        ) as yes
      ), target as (${target(p)}
      ), known as (
        select * from chat_turns
        where user_id = ${p.userId} and client_message_id = ${p.clientId}::text
      ), fresh as (
        select target.*, coalesce(target.session_id, ${p.sessionId}) as sid from target
        where not exists (select 1 from known)
          and (${p.roleId}::text = '' or target.id = ${p.roleId}::text)
          and ${roleVisibleWithListed(p.userId, { roles: 'target', listed: 'target.listed' })}
      ), charged as (
        update users set balance = balance - 1
        where id = ${p.userId} and balance >= 1 and not (select yes from member)
          and exists (select 1 from fresh)
        returning id
      ), taken as (
        select fresh.* from fresh
        where (select yes from member) or exists (select 1 from charged)
      ), reserved as (
        insert into energy_reservations (id, user_id, created_at)
        select ${p.reservation}, id, ${p.at} from charged
      ), session as (
        insert into sessions (id, user_id, role_id, created_at, updated_at)
        select sid, ${p.userId}, id, ${p.at}, ${p.at} from taken
        on conflict (id) do update set updated_at = excluded.updated_at
        where sessions.user_id = excluded.user_id
        returning id
      ), line as (
        insert into messages (session_id, role, content, created_at)
        select id, 'user', ${p.text}, ${p.at} from session
        returning id
      ), turn as (
        insert into chat_turns
          (user_id, client_message_id, session_id, user_message_id, created_at, answering_until)
        select ${p.userId}, ${p.clientId}::text, session.id, line.id, ${p.at}, ${p.until}
        from line, session
        where ${p.clientId}::text is not null
      ), relation as (
        insert into relations (user_id, role_id, message_count, intimacy_level,
          last_message, last_message_time, created_at, updated_at)
        select ${p.userId}, id, 1, ${sql.lit(1 % MESSAGES_PER_LEVEL === 0 ? 1 : 0)},
          ${p.text}, ${p.at}, ${p.at}, ${p.at}
        from taken
        on conflict (user_id, role_id) do update set
          message_count = relations.message_count + 1,
          intimacy_level = least(${sql.lit(INTIMACY_MAX)}, ${level}),
          last_message = excluded.last_message,
          last_message_time = excluded.last_message_time,
          updated_at = excluded.updated_at
      )
      select target.*,
        known.session_id as known_session_id,
        (select yes from member) as member,
        (select id from session) as used_session,
        (select id from line) as message_id
      from (select 1) as one
      left join target on true
      left join known on true`;
    return { compile: () => raw.compile(db) };
  });
}

/** The opening of a turn to `roleId`, in the user's latest session with it. */
export const openWithRoleStatement = (db: Db) =>
  openStatement(
    db,
    (p) => sql`
    select roles.*, relations.is_listed as listed,
      (select sessions.id from sessions
        where sessions.role_id = roles.id and sessions.user_id = ${p.userId}
        order by sessions.updated_at desc, sessions.id desc limit 1) as session_id
    from roles
    left join relations on relations.role_id = roles.id and relations.user_id = ${p.userId}
    where roles.id = ${p.roleId}`,
  );

/** The opening of a turn in the user's session `sessionId`. */
export const openInSessionStatement = (db: Db) =>
  openStatement(
    db,
    (p) => sql`
    select roles.*, relations.is_listed as listed, sessions.id as session_id
    from sessions
    join roles on roles.id = sessions.role_id
    left join relations on relations.role_id = roles.id and relations.user_id = ${p.userId}
    where sessions.id = ${p.sessionId} and sessions.user_id = ${p.userId}`,
  );

// `storeReplyIn` as one PostgreSQL statement, a transaction of its own. Everything waits for
// the user's lock first; after that wait only updates, deletes and row locks read, and those
// see the rows as the transactions before left them. The session is touched (and held), the
// user's line held, the reservation settled, and with both still there the reply, its client
// id's answer and the relation's last line are stored; without them, the energy is given back.
export const storeReplyStatement = (db: Db) =>
  preparedQuery((p: TurnReply) => {
    const raw = sql<{ reply_id: number | null; session_id: string | null }>`
    with locked as (
      select id from users where id = ${p.userId} for update
    ), session as (
      update sessions set updated_at = ${p.at}
      where id = ${p.sessionId} and user_id = ${p.userId} and exists (select 1 from locked)
      returning id
    ), asked as (
      select id from messages
      where id = ${p.lineId} and exists (select 1 from session)
      for update
    ), settled as (
      delete from energy_reservations
      where id = ${p.reservation}::text and exists (select 1 from locked)
      returning user_id
    ), line as (
      insert into messages (session_id, role, content, created_at)
      select id, 'assistant', ${p.response}, ${p.at} from session
      where exists (select 1 from asked)
      returning id
    ), turn as (
      update chat_turns
      set reply_message_id = line.id, response = ${p.response}, answering_until = null
      from line
      where user_id = ${p.userId} and client_message_id = ${p.clientId}::text
    ), relation as (
      update relations
      set last_message = ${p.text}, last_message_time = ${p.at}, updated_at = ${p.at}
      where user_id = ${p.userId} and role_id = ${p.roleId} and exists (select 1 from line)
    ), refund as (
      update users set balance = balance + 1
      where id in (select user_id from settled) and not exists (select 1 from line)
    )
    select (select id from line) as reply_id, (select id from session) as session_id`;
    return { compile: () => raw.compile(db) };
  });
