// Operator command for redemption codes, on the database of CORVELLA_DATA_DIR. Safe while the
// service runs: the database is in WAL mode and waits for the service's writes.
//
//   codes create --code CODE [--energy N] [--tokens N] [--vip-days N] [--vip-hours N]
//                [--role ID]... [--uses N] [--expires ISO-8601]
//   codes list
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database.js';
import { ServiceError } from '../src/lib/service-error.js';
import { RedemptionsRepository } from '../src/plugins/app/repositories/redemptions-repository.js';
import { listCodes, createCode } from '../src/modules/redemption/service.js';
import { readSettings, SettingsError } from '../src/settings.js';

const USAGE = `usage:
  npm run -w server codes -- create --code CODE [--energy N] [--tokens N] [--vip-days N]
      [--vip-hours N] [--role ID]... [--uses N] [--expires ISO-8601]
  npm run -w server codes -- list`;

/**
 * Marks a mistake in the command line itself. The handler at the end of the file answers it with
 * the usage text and exit status 2, while other failures end with status 1.
 */
class UsageError extends Error {}

/**
 * Returns undefined for an option that was not given, so createCode can tell "left out" from a
 * number. The pattern allows digits only, so "-3", "1.5" and "1e3" are refused, and "0" fails the
 * second test.
 */
function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1) {
    throw new UsageError(`--${name} must be a positive integer`);
  }
  return Number(text);
}

function instant(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  // A zone is required: an expiry must name one instant wherever the command runs.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    throw new UsageError(
      '--expires must be an ISO-8601 date-time with a zone, e.g. 2027-01-01T00:00:00Z',
    );
  }
  // The pattern above checks only the shape. A month 13, as in 2027-13-01T00:00:00Z, passes it and
  // becomes an Invalid Date, which the next check catches.
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new UsageError(`--expires is not a date: ${text}`);
  return date;
}

/**
 * Resolves to the exit status instead of exiting itself, so the finally block closes the database
 * before the process ends.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Checked before parseArgs, because the set of allowed options depends on the command. With
  // strict parsing and no options, `list --code X` is an error.
  if (command !== 'create' && command !== 'list') throw new UsageError('unknown command');
  const { values } = parseArgs({
    args: rest,
    strict: true,
    options:
      command === 'create'
        ? {
            code: { type: 'string' },
            energy: { type: 'string' },
            tokens: { type: 'string' },
            'vip-days': { type: 'string' },
            'vip-hours': { type: 'string' },
            role: { type: 'string', multiple: true },
            uses: { type: 'string' },
            expires: { type: 'string' },
          }
        : {},
  });
  const settings = readSettings();
  // One connection is enough, as the command awaits its calls one after another.
  const db = await openDatabase(settings.dataDir, {
    sync: settings.sqliteSync,
    databaseUrl: settings.databaseUrl,
    poolSize: 1,
  });
  const repository = new RedemptionsRepository(db);
  try {
    if (command === 'list') {
      const codes = await listCodes(repository);
      for (const c of codes) {
        console.log(
          [
            c.code,
            JSON.stringify(c.rewardConfig),
            `used ${c.used}/${c.uses}`,
            `expires ${c.expiresAt ?? 'never'}`,
          ].join('\t'),
        );
      }
      if (codes.length === 0) console.log('no codes');
      return 0;
    }
    const v = values as Record<string, string | string[] | undefined>;
    const code = v.code as string | undefined;
    // Refuses an empty `--code ""` as well as a missing one. The database is open by now, and the
    // throw still passes through the finally block.
    if (!code) throw new UsageError('--code is required');
    const roleIds = (v.role as string[] | undefined) ?? [];
    if (roleIds.length > 0) {
      const found = await repository.existingRoleIds(roleIds);
      // Unknown roles only cause a warning. The full list, missing ids included, goes on to
      // createCode.
      const missing = roleIds.filter((id) => !found.includes(id));
      // A role may be created later; redemption skips roles that do not exist then.
      if (missing.length > 0) console.warn(`warning: no role with id ${missing.join(', ')} yet`);
    }
    // The arguments are evaluated before createCode starts, so a bad `--energy 0` or `--expires`
    // throws before anything is written. Options not given arrive as undefined, while roles arrive
    // as an empty array.
    await createCode(
      repository,
      {
        code,
        energy: count('energy', v.energy as string | undefined),
        tokens: count('tokens', v.tokens as string | undefined),
        vipDays: count('vip-days', v['vip-days'] as string | undefined),
        vipHours: count('vip-hours', v['vip-hours'] as string | undefined),
        roleIds,
        uses: count('uses', v.uses as string | undefined),
        expiresAt: instant(v.expires as string | undefined),
      },
      new Date(),
    );
    console.log(`created ${code}`);
    return 0;
  } finally {
    await db.destroy();
  }
}
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // parseArgs reports unknown or malformed options as a TypeError with a `code` property. A
    // plain TypeError from a bug has no such property and falls through to the full error print
    // below.
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err)) {
      console.error(`codes: ${err.message}\n${USAGE}`);
      process.exit(2);
    }
    // Expected refusals, such as a code that already exists, need only their message and no stack
    // trace.
    if (err instanceof ServiceError || err instanceof SettingsError) {
      console.error(`codes: ${err.message}`);
      process.exit(1);
    }
    console.error(err);
    process.exit(1);
  },
);
