import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { onPostgres, type TestService } from './harness.js';

/**
 * A row deleted by another connection whose transaction stays open until `commit`; `waiting`
 * settles once the service waits for it (on SQLite, after a moment: its writers retry a held
 * lock, so the order is the same either way).
 */
export async function deletionUnderWay(
  service: TestService,
  table: 'messages' | 'roles',
  id: number | string,
) {
  // The table is one of two names written here, never input.
  const deletion =
    table === 'messages' ? 'delete from messages where id = ' : 'delete from roles where id = ';
  if (onPostgres) {
    const outside = new pg.Client({ connectionString: service.settings.databaseUrl });
    await outside.connect();
    await outside.query('begin');
    await outside.query(`${deletion}$1`, [id]);
    return {
      waiting: async () => {
        for (;;) {
          const { rows } = await outside.query<{ n: number }>(
            `select count(*)::int as n from pg_stat_activity
             where datname = current_database() and wait_event_type = 'Lock'`,
          );
          if (rows[0]!.n > 0) return;
          await new Promise((r) => setTimeout(r, 5));
        }
      },
      commit: async () => {
        await outside.query('commit');
        await outside.end();
      },
    };
  }
  const outside = new SQLite(path.join(service.dataDir, 'corvella.db'));
  // Deleting a role takes its sessions along, as the service's own connection does.
  if (table === 'roles') outside.pragma('foreign_keys = ON');
  outside.exec('begin immediate');
  outside.prepare(`${deletion}?`).run(id);
  return {
    waiting: () => new Promise((r) => setTimeout(r, 50)),
    commit: async () => {
      outside.exec('commit');
      outside.close();
    },
  };
}
