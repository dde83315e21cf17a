/*
 * Fills a yazl archive with one user's stored data as JSON, JSON Lines and picture entries. Small
 * tables are read whole and added as buffers, while conversations and memories go through
 * `addStream`, which pulls pages of rows as the archive consumes them. Those streamed entries
 * finish only while something reads the zip's output, so `writeExport` must run alongside that
 * reader. The caller ends the zip once it returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type yazl from 'yazl';
import type { AccountRepository } from '../../plugins/app/repositories/account-repository.js';
import { uploadsDir } from '../assets/service.js';
import { characterCard, type AuthoredRole } from './character-card.js';
import { INDEX_TEXT } from './export-index.js';

/** Rows read per query: what the export holds of a conversation at once. */
export const EXPORT_PAGE_ROWS = 500;
// Entries' text is buffered up to this before the archive reads it.
const ENTRY_BUFFER_BYTES = 64 * 1024;

export interface ExportSource {
  account: AccountRepository;
  dataDir: string;
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/**
 * Text that isn't valid JSON is exported as it is, so one odd row can't fail the whole archive:
 * '{"a":1}' becomes an object, 'abc' stays the string 'abc', and null stays null.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** An upload's file name in a `/assets/uploads/...` address, or null. */
function uploadOf(url: string): string | null {
  // Anchored at both ends and limited to one path segment, so the name joined to the uploads
  // directory holds no slash. '/assets/uploads/ab12.png' gives 'ab12.png';
  // '/assets/uploads/../x.png' gives null, because the name must start with a letter or digit.
  const match = /^\/assets\/uploads\/([A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]+)$/.exec(url);
  return match?.[1] ?? null;
}

/**
 * Builds the user's archive into `zip` entry by entry, each read only when the archive reaches
 * it, so a long conversation passes through in pages. Stops early once `signal` aborts.
 */
export async function writeExport(
  zip: yazl.ZipFile,
  source: ExportSource,
  userId: number,
  signal: AbortSignal,
): Promise<void> {
  const { account } = source;
  // One timestamp for all entries, however long the export takes.
  const mtime = new Date();
  const addText = (name: string, text: string) =>
    zip.addBuffer(Buffer.from(text, 'utf8'), name, { mtime });
  // One streamed entry at a time: the next one's reads wait until this one is written.
  const addStream = async (name: string, lines: () => AsyncGenerator<string>) => {
    // A listener added to an already aborted signal is never called, so this check must come
    // before the stream is made.
    if (signal.aborted) return;
    // `Readable.from` defaults to object mode, where the high water mark counts items. Turning
    // that off makes it count bytes. The generator starts only when the stream is first read, so
    // an entry's queries don't run before its turn.
    const stream = Readable.from(lines(), {
      objectMode: false,
      highWaterMark: ENTRY_BUFFER_BYTES,
    });
    // An abort noticed between entries ends the export quietly, but destroying a stream before its
    // end can make `finished` reject with a premature close. The caller has to cope with both
    // outcomes.
    const stop = () => stream.destroy();
    signal.addEventListener('abort', stop, { once: true });
    zip.addReadStream(stream, name, { mtime });
    try {
      // Resolves once the archive has drained this stream. If nobody reads the zip's output, it
      // waits until the signal aborts.
      await finished(stream);
    } finally {
      // The same signal serves every streamed entry, so without this an account with many
      // conversations would pile up one listener for each.
      signal.removeEventListener('abort', stop);
    }
  };

  addText('说明.txt', INDEX_TEXT);

  const profile = await account.profile(userId);
  // With no profile row the export ends normally, and the archive holds only the text index.
  if (!profile) return;
  addText(
    'profile.json',
    json({
      id: String(profile.id),
      username: profile.username,
      phoneNumber: profile.phone_number,
      shortid: profile.shortid,
      description: profile.description,
      createdAt: profile.created_at,
      lastLogin: profile.last_login,
      balance: profile.balance,
      tokens: profile.tokens,
      vipExpireAt: profile.vip_expire_at,
    }),
  );
  const redemptions = await account.redemptions(userId);
  addText(
    'redemptions.json',
    json(
      redemptions.map((r) => ({
        code: r.code,
        status: r.status,
        rewardType: r.reward_type,
        rewardValue: r.reward_value,
        rewards: parsed(r.actual_rewards),
        failReason: r.fail_reason,
        createdAt: r.created_at,
      })),
    ),
  );
  const checkins = await account.checkins(userId);
  addText(
    'checkins.json',
    json(
      checkins.map((c) => ({
        day: c.day,
        continuousDays: c.continuous_days,
        rewardTokens: c.reward_tokens,
        createdAt: c.created_at,
      })),
    ),
  );
  // Kept in a variable because two entries are made from it: the full list and the subset of
  // important dates. An item in one of those categories therefore appears in both files. Flags
  // stored as 0 or 1 become booleans.
  const schedules = (await account.schedules(userId)).map((s) => ({
    id: s.id,
    title: s.title,
    description: s.description,
    category: s.category,
    startTime: s.start_time,
    endTime: s.end_time,
    isAllDay: s.is_all_day === 1,
    repeatType: s.repeat_type,
    remindBeforeMinutes: s.remind_before_minutes,
    createdAt: s.created_at,
    updatedAt: s.updated_at,
  }));
  addText('schedules.json', json(schedules));
  addText(
    'important-dates.json',
    json(schedules.filter((s) => ['ANNIVERSARY', 'BIRTHDAY', 'HOLIDAY'].includes(s.category))),
  );

  const roles = await account.authoredRoles(userId);
  const pictures = uploadsDir(source.dataDir);
  for (const role of roles) {
    if (signal.aborted) return;
    addText(`characters/${role.id}.json`, json(characterCard(role as AuthoredRole, profile)));
    // Tracks file names within one character. If its avatar and background are the same upload,
    // the picture is written once, under the avatar's name.
    const seen = new Set<string>();
    for (const [kind, url] of [
      ['avatar', role.avatar_url],
      ['background', role.background_url],
    ] as const) {
      const file = uploadOf(url);
      if (!file || seen.has(file)) continue;
      seen.add(file);
      const full = path.join(pictures, file);
      // A picture gone from disk is skipped. yazl would report the missing path as an error event
      // on the zip, not as a rejection that could be caught here.
      if (fs.existsSync(full)) {
        zip.addFile(full, `characters/${role.id}-${kind}${path.extname(file)}`, { mtime });
      }
    }
  }

  const relations = await account.relations(userId);
  addText(
    'relations.json',
    json(
      relations.map((r) => ({
        roleId: r.role_id,
        roleName: r.role_name,
        inList: r.is_listed === 1,
        isFavorite: r.is_favorite === 1,
        intimacyLevel: r.intimacy_level,
        messageCount: r.message_count,
        allowDailyGreeting: r.allow_daily_greeting === 1,
        allowHolidayGreeting: r.allow_holiday_greeting === 1,
        permanentMemory: r.permanent_memory === 1,
        lastMessage: r.last_message,
        lastMessageTime: r.last_message_time,
        createdAt: r.created_at,
      })),
    ),
  );

  for (const session of await account.sessions(userId)) {
    await addStream(`conversations/${session.id}.jsonl`, async function* () {
      yield (
        JSON.stringify({
          session: {
            id: session.id,
            roleId: session.role_id,
            roleName: session.role_name,
            createdAt: session.created_at,
            updatedAt: session.updated_at,
          },
        }) + '\n'
      );
      // The id of the last message written. Paging by id rather than by offset relies on
      // `messagesAfter` returning rows in ascending id order, starting after this value.
      let after = 0;
      for (;;) {
        if (signal.aborted) return;
        const page = await account.messagesAfter(session.id, after, EXPORT_PAGE_ROWS);
        // Only an empty page ends the loop; a short one does not. 1200 messages are read as 500,
        // 500 and 200 rows, then a fourth query finds nothing.
        if (page.length === 0) return;
        // One query fetches the variants of the whole page, and the map below sorts them by
        // message, which avoids a query per message.
        const variants = await account.variantsOf(page.map((m) => m.id));
        const byMessage = new Map<number, typeof variants>();
        for (const v of variants)
          byMessage.set(v.message_id, [...(byMessage.get(v.message_id) ?? []), v]);
        let chunk = '';
        for (const m of page) {
          // The session id is dropped because the file's first line already carries it. The
          // remaining columns go out under their database names, so a column added to the query's
          // result also shows up in the export.
          const { session_id: _session, ...fields } = m;
          // Undefined for a message without variants, in which case the `variants` key is left out
          // rather than written as an empty list.
          const own = byMessage.get(m.id);
          chunk +=
            JSON.stringify({
              ...fields,
              ...(own
                ? {
                    variants: own.map((v) => ({
                      id: v.id,
                      content: v.content,
                      chosen: v.chosen === 1,
                      createdAt: v.created_at,
                      editedAt: v.edited_at,
                    })),
                  }
                : {}),
            }) + '\n';
        }
        yield chunk;
        // Must move forward after each page, or the same rows would be read again without end. The
        // page can't be empty here, since that case returned above.
        after = page[page.length - 1]!.id;
      }
    });
  }

  // Pages the same way as the messages, but by user. Without any memories the entry still exists
  // and is empty, whereas a conversation file has at least its session line.
  await addStream('memories.jsonl', async function* () {
    let after = 0;
    for (;;) {
      if (signal.aborted) return;
      const page = await account.memoriesAfter(userId, after, EXPORT_PAGE_ROWS);
      if (page.length === 0) return;
      yield (
        page
          .map((m) =>
            JSON.stringify({
              id: m.id,
              roleId: m.role_id,
              roleName: m.role_name,
              kind: m.kind,
              topic: m.topic,
              content: m.content,
              source: m.source,
              pinned: m.pinned === 1,
              createdAt: m.created_at,
              updatedAt: m.updated_at,
            }),
          )
          .join('\n') + '\n'
      );
      after = page[page.length - 1]!.id;
    }
  });
}
