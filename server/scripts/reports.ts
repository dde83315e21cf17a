// Operator command for users' reports, on the database of CORVELLA_DATA_DIR. Safe while the
// service runs: the database is in WAL mode and waits for the service's writes.
//
//   reports list
//   reports resolve --id N --action dismiss|hide
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database.js';
import { ReportsRepository } from '../src/plugins/app/repositories/reports-repository.js';
import { readSettings, SettingsError } from '../src/settings.js';

const USAGE = `usage:
  npm run -w server reports -- list
  npm run -w server reports -- resolve --id N --action dismiss|hide`;

/**
 * Separates a wrong command line, which prints the usage and exits with 2, from failures of the
 * work itself, which exit with 1.
 */
class UsageError extends Error {}

/**
 * Checks all arguments before opening the database, then returns the exit status so that the
 * finally block runs before process.exit.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'list' && command !== 'resolve') throw new UsageError('unknown command');
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options: command === 'resolve' ? { id: { type: 'string' }, action: { type: 'string' } } : {},
  });
  const v = values as Record<string, string | undefined>;
  // These starting values satisfy the type checker. The list branch returns without reading them,
  // and resolve replaces both.
  let id = 0;
  let action: 'dismiss' | 'hide' = 'dismiss';
  if (command === 'resolve') {
    // At most 15 digits keeps the id below 2^53, so Number(v.id) is exact. The first digit
    // excludes "0" and leading zeros.
    if (!v.id || !/^[1-9][0-9]{0,14}$/.test(v.id)) throw new UsageError('--id must be a report id');
    if (v.action !== 'dismiss' && v.action !== 'hide') {
      throw new UsageError('--action must be dismiss or hide');
    }
    id = Number(v.id);
    action = v.action;
  }
  const settings = readSettings();
  const db = await openDatabase(settings.dataDir, {
    sync: settings.sqliteSync,
    databaseUrl: settings.databaseUrl,
    poolSize: 1,
  });
  const reports = new ReportsRepository(db);
  try {
    if (command === 'list') {
      // Prints one tab-separated line per report. The text goes through JSON.stringify, so line
      // breaks and tabs inside it are escaped and cannot split the line.
      const open = await reports.listOpen();
      for (const r of open) {
        console.log(
          [
            `#${r.id}`,
            r.created_at,
            `${r.target_type} ${r.target_id}`,
            `character ${r.role_id ?? '-'} ${r.role_name ?? ''}${r.role_hidden_at ? ' (hidden)' : ''}`,
            `reporter ${r.user_id}`,
            r.reason,
            JSON.stringify(r.text ?? ''),
          ].join('\t'),
        );
      }
      if (open.length === 0) console.log('no open reports');
      return 0;
    }
    const roleId = await reports.resolve(id, action, new Date().toISOString());
    // Only undefined means that no open report matched, which gives status 1. A null role id still
    // counts as resolved, so this test must not become a plain falsy check.
    if (roleId === undefined) {
      console.error(`reports: no open report #${id}`);
      return 1;
    }
    console.log(
      action === 'hide'
        ? `resolved #${id}: character ${roleId ?? '-'} hidden from the marketplace`
        : `resolved #${id}: dismissed${roleId ? `, character ${roleId} shown again` : ''}`,
    );
    return 0;
  } finally {
    // Reached on the early returns and on a throw alike, so the connection is closed before the
    // handlers below exit.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // The `code` test picks out the TypeErrors parseArgs throws for bad options. Other TypeErrors
    // are printed in full with status 1.
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err)) {
      console.error(`reports: ${err.message}\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof SettingsError) {
      console.error(`reports: ${err.message}`);
      process.exit(1);
    }
    console.error(err);
    process.exit(1);
  },
);
